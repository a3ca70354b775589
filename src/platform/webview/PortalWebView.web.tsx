import { memo, type ReactElement, useEffect, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { addressKind, handOff } from './handOff';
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

/**
 * Whether the server at `url` answers at all. The frame's page of another
 * site cannot be read, whether it is that site's or the browser's error
 * page; a request that gets no answer (refused, unknown host, a bad
 * certificate) is what makes the error page. Any answer counts, an error
 * status too: on the phone that is a page, not a failed load.
 */
async function answers(url: string): Promise<boolean> {
  try {
    await fetch(url, {
      method: 'HEAD',
      mode: 'no-cors',
      credentials: 'omit',
      cache: 'no-store',
      referrerPolicy: 'no-referrer',
      signal: AbortSignal.timeout(FOLLOW_LIMIT_MS),
    });
    return true;
  } catch {
    return false;
  }
}

/** Marks a frame navigation whose request the navigation hook has already answered. */
const ANSWERED = Object.freeze({ answered: true });

const ignore = () => {};

function isWebAddress(url: string): boolean {
  return /^https?:/i.test(url);
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

/** Whether a frame of the portal's own frame tree has this name (named targets reuse it). */
function hasFrameNamed(win: Window, name: string): boolean {
  try {
    if (win.name.toLowerCase() === name) return true;
  } catch {
    return false;
  }
  for (let i = 0; i < win.frames.length; i++) {
    const child = win.frames[i];
    if (child && hasFrameNamed(child, name)) return true;
  }
  return false;
}

/**
 * Whether a click on a link asks for a new window: a `_blank` or unknown
 * target (its own or the document's <base target>), or a modifier or middle
 * click, which would open a browser tab.
 */
function clickOpensWindow(event: MouseEvent, link: Element, portal: Window): boolean {
  if (event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1) return true;
  const target = (
    link.getAttribute('target') ??
    link.ownerDocument.querySelector('base[target]')?.getAttribute('target') ??
    ''
  )
    .trim()
    .toLowerCase();
  return opensWindow(target, portal);
}

function opensWindow(target: string, portal: Window): boolean {
  if (target === '' || target === '_self' || target === '_parent' || target === '_top') return false;
  return target === '_blank' || !hasFrameNamed(portal, target);
}

/**
 * The preview server's word that a frame navigation brought no document (an
 * attachment, 204 or 205): the browser keeps the page and tells no page, so
 * the server sets this cookie when it answers, valued with the run's key, the
 * address and a count (preview/frame-documents.mjs). The key comes in its own
 * cookie with the app's page; neither cookie ever reaches the portal's server,
 * so it cannot make up a signal.
 */
const FRAME_ENDED_COOKIE = 'preview-frame-ended';
const FRAME_KEY_COOKIE = 'preview-frame-key';

function endedAddress(value: string, key: string | undefined): string | null {
  if (!key || !value.startsWith(`${key}~`)) return null;
  try {
    return decodeURIComponent(value.slice(key.length + 1, value.lastIndexOf('~')));
  } catch {
    return null;
  }
}

/** Calls `onEnded` with the address of each frame navigation the server says ended without a document. */
function watchNavigationsEnded(onEnded: (url: string) => void): () => void {
  const store = window.cookieStore;
  if (!store) return ignore;
  let watching = true;
  const onChange = (event: CookieChangeEvent) => {
    for (const cookie of event.changed) {
      if (cookie.name !== FRAME_ENDED_COOKIE || !cookie.value) continue;
      const value = cookie.value;
      // Gone at once: the portal's own requests never carry it.
      store.delete(FRAME_ENDED_COOKIE).catch(ignore);
      store
        .get(FRAME_KEY_COOKIE)
        .then((key) => {
          const url = watching ? endedAddress(value, key?.value) : null;
          if (url) onEnded(url);
        })
        .catch(ignore);
    }
  };
  store.addEventListener('change', onChange);
  return () => {
    watching = false;
    store.removeEventListener('change', onChange);
  };
}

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
  /** A load of the portal's frame has been reported and its end not yet. */
  private loadUnderWay = false;
  /** Counts the portal frame's loads, so that a late answer about one is dropped. */
  private loads = 0;
  /** A reload was asked and has not brought a page yet. */
  private reloading = false;
  /** The destination before the load under way, which stays when that load brings no page. */
  private destinationBefore: string;
  lastDestination: string;

  private readonly root: FrameWatcher;

  constructor(
    readonly frame: HTMLIFrameElement,
    private readonly events: WebViewEvents,
    private readonly isMainFrame: boolean,
    root?: FrameWatcher,
  ) {
    this.root = root ?? this;
    this.lastDestination = frame.src;
    this.destinationBefore = frame.src;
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
    const sawStart = this.loadUnderWay;
    this.loadUnderWay = false;
    this.reloading = false;
    const load = ++this.loads;
    if (win) {
      this.hasShownPage = true;
      this.lastDestination = win.location.href;
    }
    const url = this.lastDestination;
    this.events.onPageFinished(url);
    if (win) return;
    if (isSameOrigin(url)) {
      this.reportFailure(url);
    } else if (sawStart && isWebAddress(url)) {
      // Another site's page, or the browser's error page in its place.
      void answers(url).then((answered) => {
        if (!answered && load === this.loads) this.reportFailure(url);
      });
    }
  }

  // The phone's order for a failed load: page finished, resource error, page finished.
  private reportFailure(url: string): void {
    this.events.onResourceError(`The page at ${url} could not be loaded`, url);
    this.events.onPageFinished(url);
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
    this.watchNewWindows(win, doc, signal);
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
      if (!this.subFrames.has(frame)) this.subFrames.set(frame, new FrameWatcher(frame, this.events, false, this.root));
    }
  }

  /**
   * New-window requests of a portal document (target="_blank" links, modifier
   * clicks, window.open) become navigation requests of the portal's own frame,
   * as on the phone: no second tab. Other schemes keep the browser's handling.
   */
  private watchNewWindows(win: Window, doc: Document, signal: AbortSignal): void {
    const portal = this.root.frame.contentWindow;
    const onClick = (event: MouseEvent) => {
      // The page's own handlers have run; one that took the click keeps it.
      if (event.defaultPrevented || (event.button !== 0 && event.button !== 1) || !portal) return;
      const link = (event.target as Element | null)?.closest?.('a[href], area[href]');
      if (!link || !clickOpensWindow(event, link, portal)) return;
      const url = (link as HTMLAnchorElement).href;
      if (addressKind(url) === 'hand-off') {
        event.preventDefault();
        this.root.handOff(url);
        return;
      }
      if (!isWebAddress(url)) return;
      event.preventDefault();
      this.root.openWindow(url);
    };
    win.addEventListener('click', onClick, { signal });
    win.addEventListener('auxclick', onClick, { signal });

    const open = win.open;
    win.open = (url?: string | URL, target?: string, features?: string) => {
      const name = (target ?? '').trim().toLowerCase() || '_blank';
      if (!portal || !opensWindow(name, portal)) return open.call(win, url, target, features);
      const address = url === undefined || String(url) === '' ? '' : new URL(String(url), doc.baseURI).href;
      if (addressKind(address) === 'hand-off') {
        if (win.navigator.userActivation?.isActive) this.root.handOff(address);
        return null;
      }
      if (address !== '' && !isWebAddress(address) && address !== 'about:blank')
        return open.call(win, url, target, features);
      // The phone lets a page open a window only from a user's action
      // (javaScriptCanOpenWindowsAutomatically is off), and a blank one shows nothing.
      if (!win.navigator.userActivation?.isActive || !isWebAddress(address)) return null;
      this.root.openWindow(address);
      return null;
    };
  }

  /**
   * A link for another app. No app answers in a browser (the desktop's own
   * programs are not the phone's), so the fallback page opens in this frame,
   * asked of the hook as a link is, and without one the resident is told.
   */
  handOff(url: string): void {
    void handOff(url, {
      openApp: async () => false,
      openInView: (page) => this.openWindow(page),
      noApp: () => this.events.onLinkNeedsApp?.(),
    });
  }

  /** A new-window request, answered by the navigation hook and opened in this frame. */
  openWindow(url: string): void {
    if (this.events.onNavigationRequest({ url, isMainFrame: true }) !== 'allow') return;
    const win = sameOriginWindow(this.frame);
    if (!win?.navigation) {
      this.frame.contentWindow?.location.assign(url);
      return;
    }
    const { committed, finished } = win.navigation.navigate(url, { info: ANSWERED });
    committed?.catch(ignore);
    finished?.catch(ignore);
  }

  private onNavigate(event: NavigateEvent): void {
    if (addressKind(event.destination.url) === 'hand-off') {
      // Kept from the browser, which would hand it to a program of the desktop's.
      if (event.cancelable) event.preventDefault();
      this.root.handOff(event.destination.url);
      return;
    }
    // tel:, mailto:, sms: and geo: load nothing in the frame and never reach
    // the hook on the phone either: the browser handles them.
    if (event.hashChange || !isWebAddress(event.destination.url)) return;
    const asks = event.info !== ANSWERED;
    if (asks && (event.navigationType === 'push' || event.navigationType === 'replace')) {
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
      this.startLoad(event.destination.url);
    }
  }

  private startLoad(destination: string): void {
    if (!this.loadUnderWay) this.destinationBefore = this.lastDestination;
    this.lastDestination = destination;
    this.loadUnderWay = true;
    this.events.onProgress(10);
  }

  /**
   * A navigation of the portal's frame to `url` brought no document (a
   * download): the page stays, and the load ends as the phone's web view
   * reports it, with progress 100 and no page finished.
   */
  endedWithoutDocument(url: string): void {
    // The server never sees a fragment: a link to "x.pdf#page=2" ends as "x.pdf".
    if (!this.isMainFrame || !this.loadUnderWay || url !== withoutFragment(this.lastDestination)) return;
    this.loadUnderWay = false;
    this.lastDestination = this.destinationBefore;
    cancelAnimationFrame(this.following);
    this.following = 0;
    this.events.onProgress(100);
    if (this.reloading) {
      // The reload of a failed page brought no page: the failed one stays, as
      // on the phone, and so does its panel.
      this.reloading = false;
      this.events.onResourceError(`The page at ${url} was not loaded again`, url);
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

  /** A new page in the frame's history, as the phone's loadUrl makes one. */
  load(url: string): void {
    this.frame.contentWindow?.location.assign(url);
    this.followLoad();
    this.startLoad(url);
  }

  reload(): void {
    this.reloading = true;
    const win = sameOriginWindow(this.frame);
    if (win) {
      win.location.reload();
      return;
    }
    // The frame's src does not follow navigation inside it: load the last destination again.
    this.frame.contentWindow?.location.replace(this.lastDestination);
    this.followLoad();
    this.startLoad(this.lastDestination);
  }
}

function createController(watcher: FrameWatcher): WebViewController {
  return {
    reload: async () => watcher.reload(),
    canGoBack: async () => watcher.canGoBack(),
    goBack: () => watcher.goBack(),
    load: async (url) => watcher.load(url),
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
    const stopWatchingEnds = watchNavigationsEnded((url) => watcher.endedWithoutDocument(url));
    events.onCreated(createController(watcher));
    return () => {
      stopWatchingEnds();
      watcher.dispose();
    };
  }, [events]);

  // Scripts run (no sandbox); the user agent, debugging and gesture settings
  // belong to the browser and cannot be set on a frame. A browser tells a page
  // nothing when a frame's renderer dies, so that case has no counterpart here.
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

/**
 * The frame's history (back steps) and its link taps (PDF previews) are read
 * through the Navigation API; without it the preview would half work.
 */
export const MISSING_NAVIGATION_API =
  'This preview needs a browser with the Navigation API (window.navigation), such as a current Chrome, ' +
  'Edge or Chromium. Open this address in one of them.';

function MissingNavigationApi({ config, events }: FrameLayerProps): ReactElement {
  // No page will load: the loading indicator must not stay over the sentence.
  useEffect(() => events.onPageFinished(config.startUrl), [config, events]);
  return (
    <View style={[styles.fill, styles.centred]} testID="browser-unsupported">
      <Text style={styles.sentence} accessibilityRole="alert">
        {MISSING_NAVIGATION_API}
      </Text>
    </View>
  );
}

export function PortalWebView({ config, events }: PortalWebViewProps): ReactElement {
  const stable = useStableEvents(events);
  if (!globalThis.window?.navigation) return <MissingNavigationApi config={config} events={stable} />;
  return <FrameLayer config={config} events={stable} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  sentence: { fontSize: 16, lineHeight: 24, textAlign: 'center', maxWidth: 480 },
});
