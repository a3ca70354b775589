import { memo, type ReactElement, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { PortalWebViewProps, WebViewConfig, WebViewController, WebViewEvents } from './types';
import { useStableEvents } from './useStableEvents';

/** The frame's own window, or null while it shows a page we may not touch. */
function sameOriginWindow(frame: HTMLIFrameElement): Window | null {
  try {
    // A refused or dropped connection leaves Chromium's error page, which like
    // a foreign page has no document for us.
    return frame.contentDocument ? frame.contentWindow : null;
  } catch {
    return null;
  }
}

function isSameOrigin(url: string): boolean {
  return URL.canParse(url) && new URL(url).origin === window.location.origin;
}

// A navigation that never loads (a download, say) is not followed for ever.
const FOLLOW_LIMIT_MS = 30_000;

function forwardEscape(event: KeyboardEvent): void {
  if (event.key !== 'Escape') return;
  window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', repeat: event.repeat, bubbles: true }));
}

/**
 * Watches one frame: its navigation requests, and for the portal's own frame
 * also its loads, progress and failures. Sub-frames of portal pages are
 * watched for navigation requests only, as on Android.
 */
class FrameWatcher {
  private readonly subFrames = new Map<HTMLIFrameElement, FrameWatcher>();
  private readonly aborts = new AbortController();
  private documentAbort: AbortController | null = null;
  private watched: Document | null = null;
  private following = 0;
  private followUntil = 0;
  private hasShownPage = false;
  lastDestination: string;

  constructor(
    readonly frame: HTMLIFrameElement,
    private readonly events: WebViewEvents,
    private readonly isMainFrame: boolean,
  ) {
    this.lastDestination = frame.src;
    frame.addEventListener('load', () => this.onLoad(), { signal: this.aborts.signal });
    this.watchDocument();
    // The portal's first page, or a sub-frame that is still loading.
    if (isMainFrame || this.watched?.readyState !== 'complete') this.followLoad();
  }

  dispose(): void {
    this.aborts.abort();
    this.documentAbort?.abort();
    cancelAnimationFrame(this.following);
    for (const watcher of this.subFrames.values()) watcher.dispose();
    this.subFrames.clear();
  }

  private onLoad(): void {
    cancelAnimationFrame(this.following);
    this.following = 0;
    const win = sameOriginWindow(this.frame);
    this.watchDocument();
    if (this.watched) this.watchSubFrames(this.watched);
    if (!this.isMainFrame) return;
    if (win) {
      this.hasShownPage = true;
      this.lastDestination = win.location.href;
    } else if (isSameOrigin(this.lastDestination)) {
      this.events.onResourceError(`The page at ${this.lastDestination} could not be loaded`);
    }
    this.events.onProgress(100);
    this.events.onPageFinished(win ? win.location.href : this.lastDestination);
  }

  /**
   * While a navigation is under way, looks for its new document at each
   * frame, so that a page already on screen is watched before it has
   * finished loading (its load event waits for all of its sub-frames).
   */
  private followLoad(): void {
    this.followUntil = performance.now() + FOLLOW_LIMIT_MS;
    if (this.following) return;
    const step = () => {
      this.watchDocument();
      this.following = performance.now() < this.followUntil ? requestAnimationFrame(step) : 0;
    };
    this.following = requestAnimationFrame(step);
  }

  // Each document has a new window, so listeners are attached again per document.
  private watchDocument(): void {
    const win = sameOriginWindow(this.frame);
    const doc = win?.document ?? null;
    if (doc === this.watched) return;
    this.documentAbort?.abort();
    this.documentAbort = null;
    this.watched = doc;
    if (!win || !doc) return;
    this.documentAbort = new AbortController();
    const { signal } = this.documentAbort;
    win.navigation?.addEventListener('navigate', (event) => this.onNavigate(event), { signal });
    // Keys pressed in the portal stay in its document; Escape is the app's
    // back action, so it is handed on to the app's window.
    doc.addEventListener('keydown', forwardEscape, { signal });
    if (doc.readyState === 'loading') {
      doc.addEventListener('DOMContentLoaded', () => this.watchSubFrames(doc), { signal, once: true });
    } else {
      this.watchSubFrames(doc);
    }
  }

  private watchSubFrames(doc: Document): void {
    const frames = new Set(Array.from(doc.querySelectorAll('iframe')));
    for (const [frame, watcher] of this.subFrames) {
      if (!frames.has(frame)) {
        watcher.dispose();
        this.subFrames.delete(frame);
      }
    }
    for (const frame of frames) {
      if (!this.subFrames.has(frame)) this.subFrames.set(frame, new FrameWatcher(frame, this.events, false));
    }
  }

  private onNavigate(event: NavigateEvent): void {
    if (event.hashChange) return;
    if (event.navigationType === 'push' || event.navigationType === 'replace') {
      const decision = this.events.onNavigationRequest({
        url: event.destination.url,
        isMainFrame: this.isMainFrame,
      });
      if (decision === 'block' && event.cancelable) {
        event.preventDefault();
        return;
      }
    }
    this.followLoad();
    if (this.isMainFrame) {
      this.lastDestination = event.destination.url;
      this.events.onProgress(10);
    }
  }

  canGoBack(): boolean {
    const win = sameOriginWindow(this.frame);
    if (!win) {
      // An error or foreign page that followed one of ours has ours before it.
      return this.hasShownPage;
    }
    if (!win.navigation) throw new Error('This browser does not tell the frame’s history');
    return win.navigation.canGoBack;
  }

  goBack(): Promise<void> {
    const win = sameOriginWindow(this.frame);
    if (!win) {
      // The page shown cannot be reached; the newest entry of the joint
      // session history is then the frame's own, so this steps the frame back.
      window.history.back();
      this.followLoad();
      return Promise.resolve();
    }
    if (!win.navigation) throw new Error('This browser does not tell the frame’s history');
    const { committed, finished } = win.navigation.back();
    // A later navigation may interrupt this one; only its start is reported.
    finished?.catch(() => {});
    return committed ? committed.then(() => undefined) : Promise.resolve();
  }

  reload(): void {
    const win = sameOriginWindow(this.frame);
    if (win) {
      win.location.reload();
      return;
    }
    // The frame's src does not follow navigation inside it: load the last destination again.
    this.frame.contentWindow?.location.replace(this.lastDestination);
    this.followLoad();
    this.events.onProgress(10);
  }
}

function createController(watcher: FrameWatcher): WebViewController {
  return {
    reload: async () => watcher.reload(),
    canGoBack: async () => watcher.canGoBack(),
    goBack: () => watcher.goBack(),
  };
}

interface FrameLayerProps {
  config: WebViewConfig;
  events: WebViewEvents;
}

// Memoised with props that never change, so a redraw never touches the frame.
const FrameLayer = memo(function FrameLayer({ config, events }: FrameLayerProps): ReactElement {
  const frameRef = useRef<HTMLIFrameElement>(null);
  useEffect(() => {
    const frame = frameRef.current;
    if (!frame) return;
    const watcher = new FrameWatcher(frame, events, true);
    events.onCreated(createController(watcher));
    return () => watcher.dispose();
  }, [events]);

  // Scripts run (no sandbox); the user agent, debugging and gesture settings
  // belong to the browser and cannot be set on a frame.
  return (
    <View style={styles.fill}>
      <iframe
        ref={frameRef}
        src={config.startUrl}
        title="Portal"
        data-testid="portal-frame"
        style={{ border: 0, width: '100%', height: '100%', display: 'block' }}
      />
    </View>
  );
});

export function PortalWebView({ config, events }: PortalWebViewProps): ReactElement {
  const stable = useStableEvents(events);
  return <FrameLayer config={config} events={stable} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
