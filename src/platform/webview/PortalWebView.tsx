import {
  type ComponentProps,
  type ElementRef,
  forwardRef,
  memo,
  type ReactElement,
  useCallback,
  useMemo,
  useState,
} from 'react';
import { Platform, StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';
import RNCWebView, { Commands } from 'react-native-webview/lib/RNCWebViewNativeComponent';
import { createOnShouldStartLoadWithRequest, defaultOriginWhitelist } from 'react-native-webview/lib/WebViewShared';
import type {
  ShouldStartLoadRequest,
  ShouldStartLoadRequestEvent,
  WebViewErrorEvent,
  WebViewNavigation,
  WebViewNavigationEvent,
  WebViewOpenWindowEvent,
  WebViewProgressEvent,
  WebViewRenderProcessGoneEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { getAndroidWebViewImplementation } from './processSettings';
import type { PortalWebViewProps, WebViewConfig, WebViewController, WebViewEvents } from './types';
import { useStableEvents } from './useStableEvents';

type HistoryState = { current: boolean | undefined };
type NativeNode = { current: ElementRef<typeof RNCWebView> | null };

/**
 * The library's own native view, with its host node kept for the one command
 * the wrapper's ref does not offer: loadUrl.
 */
function createNativeComponent(node: NativeNode): typeof RNCWebView {
  const PortalNativeWebView = forwardRef<ElementRef<typeof RNCWebView>, ComponentProps<typeof RNCWebView>>(
    function PortalNativeWebView(props, ref) {
      const attach = useCallback(
        (instance: ElementRef<typeof RNCWebView> | null) => {
          node.current = instance;
          if (typeof ref === 'function') ref(instance);
          else if (ref) ref.current = instance;
        },
        [ref],
      );
      return <RNCWebView {...props} ref={attach} />;
    },
  );
  return PortalNativeWebView as unknown as typeof RNCWebView;
}

// The wrapper shows this while its own state says "loading" (WebView.android.tsx:
// reload() sets it, and only a matching finish or a progress of 1 clears it).
// The portal screen has its own indicator, so the wrapper draws nothing.
const renderNoLoadingView = () => null as unknown as ReactElement;

interface NativeHandlerOptions {
  events: WebViewEvents;
  /** For a view made anew after its renderer died: the page it loads on its first reload. */
  parkedUrl: string | undefined;
  onRendererGone(url: string | undefined): void;
}

function createNativeHandlers({ events, parkedUrl, onRendererGone }: NativeHandlerOptions) {
  const node: NativeNode = { current: null };
  // A new view has no history; a view that has not loaded yet has not told it either.
  const canGoBack: HistoryState = { current: parkedUrl === undefined ? undefined : false };
  let parked = parkedUrl;
  let lastUrl: string | undefined;

  const loadUrl = (url: string) => {
    if (node.current) Commands.loadUrl(node.current, url);
  };

  // A new-window request (target="_blank", window.open) comes as the open-window
  // event once the view has made a window for it (RNCWebChromeClient.onCreateWindow);
  // without the event Android hands the address to the system browser, without
  // the portal's session. It gets the checks of any navigation request: other
  // schemes go to the phone's apps (WebViewShared.createOnShouldStartLoadWithRequest),
  // the rest to the navigation hook. An allowed address is loaded in this view
  // with loadUrl, which adds a history entry as a link would; Android asks
  // shouldOverrideUrlLoading only of loads the page starts, so the hook is
  // asked once. The source stays as it is: a changed source would be sent
  // again at each of the wrapper's redraws.
  const openWindow = createOnShouldStartLoadWithRequest(
    (shouldStart, url) => {
      if (shouldStart) loadUrl(url);
    },
    defaultOriginWhitelist,
    (request) => events.onNavigationRequest({ url: request.url, isMainFrame: true }) === 'allow',
  );

  return {
    nativeComponent: createNativeComponent(node),
    attach(view: WebView | null) {
      if (!view) return;
      events.onCreated({
        reload: async () => {
          if (parked === undefined) {
            view.reload();
            return;
          }
          const url = parked;
          parked = undefined;
          loadUrl(url);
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
      events.onProgress(Math.round(nativeEvent.progress * 100));
    },
    onLoadEnd({ nativeEvent }: WebViewNavigationEvent | WebViewErrorEvent) {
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
    onOpenWindow({ nativeEvent }: WebViewOpenWindowEvent) {
      // The library's check reads only the event's nativeEvent.
      const request = { ...nativeEvent, url: nativeEvent.targetUrl, isTopFrame: true };
      openWindow({ nativeEvent: request } as unknown as ShouldStartLoadRequestEvent);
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
  const [{ attach, nativeComponent, ...handlers }] = useState(() =>
    createNativeHandlers({ events, parkedUrl, onRendererGone }),
  );
  const nativeConfig = useMemo(() => ({ component: nativeComponent }), [nativeComponent]);
  // A view made anew after its renderer died loads nothing until the refresh
  // button asks: a page that crashed its renderer is not loaded again unasked.
  const source = useMemo(
    () => (parkedUrl === undefined ? { uri: config.startUrl } : undefined),
    [config.startUrl, parkedUrl],
  );

  return (
    <WebView
      ref={attach}
      nativeConfig={nativeConfig}
      style={styles.fill}
      containerStyle={styles.fill}
      source={source}
      javaScriptEnabled={config.javaScriptEnabled}
      webviewDebuggingEnabled={config.debuggingEnabled}
      allowsBackForwardNavigationGestures={config.backForwardGestures}
      allowsInlineMediaPlayback={config.inlineMediaPlayback}
      userAgent={config.userAgent}
      mediaPlaybackRequiresUserAction={config.mediaPlaybackRequiresUserAction}
      // On, as by default: with it off, a new-window request replaces the
      // page without asking anyone (the library's docs call that unsafe).
      setSupportMultipleWindows
      renderLoading={renderNoLoadingView}
      onShouldStartLoadWithRequest={handlers.onShouldStartLoadWithRequest}
      onOpenWindow={handlers.onOpenWindow}
      onNavigationStateChange={handlers.onNavigationStateChange}
      onLoadProgress={handlers.onLoadProgress}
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
  if (Platform.OS === 'android' && getAndroidWebViewImplementation() === undefined) {
    // The screen makes the choice before its first build; a view without it is a wiring fault.
    throw new Error('The Android web-view implementation was not chosen before the web view was built');
  }
  const stable = useStableEvents(events);
  return <NativeLayer config={config} events={stable} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
