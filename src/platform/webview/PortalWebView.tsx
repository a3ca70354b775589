import { memo, type ReactElement, useCallback, useState } from 'react';
import { StyleSheet } from 'react-native';
// The package's entry only: Metro resolves it through the "react-native" field
// (src/), Jest through "main" (lib/), and the wrapper then brings its own
// native view module. A deep import of lib/ beside it would put a second
// module registering RNCWebView into the phone's bundle, which throws
// "Tried to register two views with the same name" on the first draw.
import { WebView } from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewNavigation,
  WebViewNavigationEvent,
  WebViewProgressEvent,
  WebViewRenderProcessGoneEvent,
  WebViewSourceUri,
} from 'react-native-webview/lib/WebViewTypes';

import type { PortalWebViewProps, WebViewConfig, WebViewController, WebViewEvents } from './types';
import { useStableEvents } from './useStableEvents';

type HistoryState = { current: boolean | undefined };

// The wrapper shows this while its own state says "loading" (WebView.android.tsx:
// reload() sets it, and only a matching finish or a progress of 1 clears it).
// The portal screen has its own indicator, so the wrapper draws nothing.
const renderNoLoadingView = () => null as unknown as ReactElement;

interface NativeHandlerOptions {
  events: WebViewEvents;
  /** For a view made anew after its renderer died: the page it loads on its first reload. */
  parkedUrl: string | undefined;
  onRendererGone(url: string | undefined): void;
  /** Hands the view a source to load: once, for a parked view's first reload. */
  load(url: string): void;
}

function createNativeHandlers({ events, parkedUrl, onRendererGone, load }: NativeHandlerOptions) {
  // A new view has no history; a view that has not loaded yet has not told it either.
  const canGoBack: HistoryState = { current: parkedUrl === undefined ? undefined : false };
  let parked = parkedUrl;
  let lastUrl: string | undefined;
  // A reload asked and no page of it seen yet. One that becomes a download
  // commits nothing: no start, no finish, no error, only progress 10 and 100
  // (RNCWebViewClient: onPageStarted and doUpdateVisitedHistory never come).
  let reloadUnanswered = false;

  return {
    attach(view: WebView | null) {
      if (!view) return;
      events.onCreated({
        reload: async () => {
          if (parked === undefined) {
            reloadUnanswered = true;
            view.reload();
            return;
          }
          const url = parked;
          parked = undefined;
          load(url);
        },
        // The view has no ask-the-view call: answer from its latest report.
        canGoBack: async () => {
          if (canGoBack.current === undefined) {
            throw new Error('The web view has not reported its history yet');
          }
          return canGoBack.current;
        },
        goBack: async () => view.goBack(),
      } satisfies WebViewController);
    },
    onNavigationStateChange(state: WebViewNavigation) {
      canGoBack.current = state.canGoBack;
    },
    onLoadProgress({ nativeEvent }: WebViewProgressEvent) {
      // A parked view shows nothing yet; a blank page of its own is not the portal's.
      if (parked !== undefined) return;
      canGoBack.current = nativeEvent.canGoBack;
      const progress = Math.round(nativeEvent.progress * 100);
      events.onProgress(progress);
      if (progress === 100 && reloadUnanswered) {
        // The reload brought no page: the failed one it was asked for stays on
        // screen, so it is reported again and the panel comes back.
        reloadUnanswered = false;
        events.onResourceError('The page was not loaded again', nativeEvent.url);
      }
    },
    // Only notes that the reload brought a page: a page start changes nothing on screen.
    onLoadStart() {
      reloadUnanswered = false;
    },
    onLoadEnd({ nativeEvent }: WebViewNavigationEvent | WebViewErrorEvent) {
      reloadUnanswered = false;
      if (parked !== undefined) return;
      canGoBack.current = nativeEvent.canGoBack;
      lastUrl = nativeEvent.url;
      events.onPageFinished(nativeEvent.url);
    },
    onError(event: WebViewErrorEvent) {
      // Otherwise the library swaps the page for its own error view.
      event.preventDefault();
      if (parked !== undefined) return;
      events.onResourceError(event.nativeEvent.description, event.nativeEvent.url);
    },
    onShouldStartLoadWithRequest(request: ShouldStartLoadRequest): boolean {
      const decision = events.onNavigationRequest({ url: request.url, isMainFrame: request.isTopFrame ?? true });
      return decision === 'allow';
    },
    // Android killed or lost the view's renderer; the view is dead for good
    // (RNCWebViewClient.onRenderProcessGone only keeps the app alive).
    onRenderProcessGone({ nativeEvent }: WebViewRenderProcessGoneEvent) {
      const url = (nativeEvent as { url?: string | null }).url ?? lastUrl;
      onRendererGone(url || undefined);
    },
  };
}

interface LiveViewProps {
  config: WebViewConfig;
  events: WebViewEvents;
  parkedUrl: string | undefined;
  onRendererGone(url: string | undefined): void;
}

// Handlers and settings are made once per native view, so a redraw of the
// screen never reaches it: no new source, no settings sent, no reload.
function LiveView({ config, events, parkedUrl, onRendererGone }: LiveViewProps): ReactElement {
  // A view made anew after its renderer died loads nothing until the refresh
  // button asks: a page that crashed its renderer is not loaded again unasked.
  // Its source is then set once; the wrapper sends the native view a source
  // only when it changes (RNCWebViewManagerImpl.kt loads it after the update).
  const [source, setSource] = useState<WebViewSourceUri | undefined>(() =>
    parkedUrl === undefined ? { uri: config.startUrl } : undefined,
  );
  const [{ attach, ...handlers }] = useState(() =>
    createNativeHandlers({ events, parkedUrl, onRendererGone, load: (uri) => setSource({ uri }) }),
  );

  return (
    <WebView
      ref={attach}
      style={styles.fill}
      containerStyle={styles.fill}
      source={source}
      javaScriptEnabled={config.javaScriptEnabled}
      webviewDebuggingEnabled={config.debuggingEnabled}
      allowsBackForwardNavigationGestures={config.backForwardGestures}
      allowsInlineMediaPlayback={config.inlineMediaPlayback}
      userAgent={config.userAgent}
      mediaPlaybackRequiresUserAction={config.mediaPlaybackRequiresUserAction}
      // Off: a new-window request (target="_blank", window.open) then opens
      // in this view's top frame instead of a new window (Blink's
      // create_window.cc, CreateWindowHelper), a navigation that reaches
      // shouldOverrideUrlLoading like a link: the navigation hook is asked
      // once and a PDF opens one preview. With it on (the library's default,
      // RNCWebViewManagerImpl.kt), RNCWebChromeClient.onCreateWindow makes a
      // second WebView per request with a plain WebViewClient that nothing
      // destroys; its onRenderProcessGone answers false, so a lost renderer
      // would end the app.
      setSupportMultipleWindows={false}
      renderLoading={renderNoLoadingView}
      onShouldStartLoadWithRequest={handlers.onShouldStartLoadWithRequest}
      onNavigationStateChange={handlers.onNavigationStateChange}
      onLoadProgress={handlers.onLoadProgress}
      onLoadStart={handlers.onLoadStart}
      onLoadEnd={handlers.onLoadEnd}
      onError={handlers.onError}
      onRenderProcessGone={handlers.onRenderProcessGone}
    />
  );
}

interface NativeLayerProps {
  config: WebViewConfig;
  events: WebViewEvents;
}

/** One native view at a time; a view whose renderer died is replaced by a new one. */
const NativeLayer = memo(function NativeLayer({ config, events }: NativeLayerProps): ReactElement {
  const [view, setView] = useState<{ generation: number; parkedUrl?: string }>({ generation: 0 });
  const onRendererGone = useCallback(
    (url: string | undefined) => {
      const lost = url ?? config.startUrl;
      events.onResourceError('The web view’s renderer is gone', lost);
      // The new view's created event replaces the controller.
      setView((current) => ({ generation: current.generation + 1, parkedUrl: lost }));
    },
    [config.startUrl, events],
  );
  return (
    <LiveView
      key={view.generation}
      config={config}
      events={events}
      parkedUrl={view.parkedUrl}
      onRendererGone={onRendererGone}
    />
  );
});

export function PortalWebView({ config, events }: PortalWebViewProps): ReactElement {
  const stable = useStableEvents(events);
  return <NativeLayer config={config} events={stable} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
