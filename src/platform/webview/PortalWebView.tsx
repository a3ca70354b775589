import { memo, type ReactElement, useMemo, useState } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewNavigation,
  WebViewNavigationEvent,
  WebViewProgressEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { getAndroidWebViewImplementation, isContentsDebuggingEnabled } from './processSettings';
import type { PortalWebViewProps, WebViewConfig, WebViewController, WebViewEvents } from './types';
import { useStableEvents } from './useStableEvents';

type HistoryState = { current: boolean | undefined };

function createController(view: WebView, canGoBack: HistoryState): WebViewController {
  return {
    reload: async () => view.reload(),
    // The view has no ask-the-view call: answer from its latest report.
    canGoBack: async () => {
      if (canGoBack.current === undefined) {
        throw new Error('The web view has not reported its history yet');
      }
      return canGoBack.current;
    },
    goBack: async () => view.goBack(),
  };
}

interface NativeLayerProps {
  config: WebViewConfig;
  events: WebViewEvents;
}

function createNativeHandlers(events: WebViewEvents) {
  const canGoBack: HistoryState = { current: undefined };
  return {
    attach(view: WebView | null) {
      if (view) events.onCreated(createController(view, canGoBack));
    },
    onNavigationStateChange(state: WebViewNavigation) {
      canGoBack.current = state.canGoBack;
    },
    onLoadProgress({ nativeEvent }: WebViewProgressEvent) {
      canGoBack.current = nativeEvent.canGoBack;
      events.onProgress(Math.round(nativeEvent.progress * 100));
    },
    onLoadEnd({ nativeEvent }: WebViewNavigationEvent | WebViewErrorEvent) {
      canGoBack.current = nativeEvent.canGoBack;
      events.onPageFinished(nativeEvent.url);
    },
    onError(event: WebViewErrorEvent) {
      // Otherwise the library swaps the page for its own error view.
      event.preventDefault();
      events.onResourceError(event.nativeEvent.description);
    },
    onShouldStartLoadWithRequest(request: ShouldStartLoadRequest): boolean {
      const decision = events.onNavigationRequest({ url: request.url, isMainFrame: request.isTopFrame ?? true });
      return decision === 'allow';
    },
  };
}

interface NativeLayerProps {
  config: WebViewConfig;
  events: WebViewEvents;
}

// Memoised with props that never change, and handlers made once, so a redraw
// of the screen never reaches the native view: no new source, no settings
// sent, no reload.
const NativeLayer = memo(function NativeLayer({ config, events }: NativeLayerProps): ReactElement {
  const [{ attach, ...handlers }] = useState(() => createNativeHandlers(events));
  const source = useMemo(() => ({ uri: config.startUrl }), [config.startUrl]);

  return (
    <WebView
      ref={attach}
      style={styles.fill}
      containerStyle={styles.fill}
      source={source}
      javaScriptEnabled={config.javaScriptEnabled}
      webviewDebuggingEnabled={config.debuggingEnabled || isContentsDebuggingEnabled()}
      allowsBackForwardNavigationGestures={config.backForwardGestures}
      allowsInlineMediaPlayback={config.inlineMediaPlayback}
      userAgent={config.userAgent}
      mediaPlaybackRequiresUserAction={config.mediaPlaybackRequiresUserAction}
      onShouldStartLoadWithRequest={handlers.onShouldStartLoadWithRequest}
      onNavigationStateChange={handlers.onNavigationStateChange}
      onLoadProgress={handlers.onLoadProgress}
      onLoadEnd={handlers.onLoadEnd}
      onError={handlers.onError}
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
