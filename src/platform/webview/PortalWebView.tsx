import { memo, type ReactElement, useCallback, useState } from 'react';
import { Linking, StyleSheet } from 'react-native';
// The package's entry only: Metro resolves it through the "react-native" field
// (src/), Jest through "main" (lib/), and the wrapper then brings its own
// native view module. A deep import of lib/ beside it would put a second
// module registering RNCWebView into the phone's bundle, which throws
// "Tried to register two views with the same name" on the first draw.
import { WebView as LibraryWebView } from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewNavigation,
  WebViewNavigationEvent,
  WebViewProgressEvent,
  WebViewRenderProcessGoneEvent,
  WebViewSourceUri,
} from 'react-native-webview/lib/WebViewTypes';

import { addressKind, handOff, type HandOffSteps } from './handOff';
import type {
  DocumentNotSavedReason,
  PortalWebViewProps,
  WebViewConfig,
  WebViewController,
  WebViewEvents,
} from './types';
import { useStableEvents } from './useStableEvents';

// react-native-webview 14's index.d.ts gives WebView's extra props the
// default `undefined`, and `WebViewProps & undefined` is never: every prop
// would be refused. Typed once here with no extra props.
const WebView: typeof LibraryWebView<object> = LibraryWebView;

type HistoryState = { current: boolean | undefined };

// The wrapper shows this while its own state says "loading" (WebView.android.tsx:
// reload() sets it, and only a matching finish or a progress of 1 clears it).
// The portal screen has its own indicator, so the wrapper draws nothing.
const renderNoLoadingView = () => null as unknown as ReactElement;

/**
 * Types of a data: address the web view shows as a page; any other type is
 * a download, which its downloader drops: DownloadManager.Request takes
 * http(s) only ("Unsupported URI, aborting download", RNCWebViewManagerImpl.kt).
 */
const SHOWN_DATA_TYPE = /^data:(text\/html|text\/plain|image\/[\w.+-]+)?[;,]/i;

/**
 * Every address reaches the handler below, which sorts it (handOff.ts). With
 * a narrower list the wrapper would send the rest to Linking.canOpenURL and
 * drop it when that is false (WebViewShared.tsx,
 * createOnShouldStartLoadWithRequest), as it is for any app the manifest's
 * queries do not name (IntentModule.kt: resolveActivity is filtered by package
 * visibility): an ID app's sign-in link would do nothing.
 */
const ORIGIN_WHITELIST = ['*'];

/** What the web view loads itself: what the wrapper's default list passes, and blob: and data: documents. */
const LOADED_BY_VIEW = /^(https?:\/\/|blob:|data:|about:blank)/i;

/**
 * tel:, mailto:, sms: and geo: go where the wrapper sends an address outside
 * its list (WebViewShared.tsx): the manifest's queries name them, so
 * canOpenURL tells whether the phone has an app for them.
 */
function openWithPhoneApp(url: string): void {
  Linking.canOpenURL(url)
    .then((supported) => {
      if (supported) return Linking.openURL(url);
      console.warn(`Can't open url: ${url}`);
      return undefined;
    })
    .catch((error: unknown) => console.warn('Error opening URL: ', error));
}

/**
 * IntentModule.openURL starts ACTION_VIEW with the plain address whatever the
 * manifest's queries say (startActivity is not filtered by package
 * visibility), and rejects when no activity takes it.
 */
async function openInOtherApp(url: string): Promise<boolean> {
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}

/**
 * Tells when a load ends as a download the web view's downloader drops. A
 * navigation that becomes a download commits nothing: progress 10 and 100,
 * and no topLoadingStart (it comes from doUpdateVisitedHistory, at a page's
 * commit, RNCWebViewClient) nor finish; a form's POST
 * never reaches shouldOverrideUrlLoading, so a download with no request
 * asked before it, and no load the app started itself (its first source, an
 * App Link, a reload), is a form's answer, fetched again by GET without the form.
 */
function createDropWatch(report: (reason: DocumentNotSavedReason) => void, firstUrl: string | undefined) {
  let asked: string | undefined = firstUrl;
  let loading = false;
  let pageStarted = false;
  const settle = () => {
    asked = undefined;
    loading = false;
    pageStarted = false;
  };
  return {
    asked(url: string) {
      asked = url;
      pageStarted = false;
    },
    pageStarted() {
      pageStarted = true;
    },
    progress(share: number) {
      if (share < 1) {
        loading = true;
        return;
      }
      // Android may report 100 again after the page finished: no load then.
      if (loading && !pageStarted) {
        if (asked === undefined) report('form-answer');
        else if (/^blob:/i.test(asked)) report('made-by-page');
      }
      if (!pageStarted) settle();
    },
    finished: settle,
  };
}

interface NativeHandlerOptions {
  events: WebViewEvents;
  /** For a view made anew after its renderer died: the page it loads on its first reload. */
  parkedUrl: string | undefined;
  onRendererGone(url: string | undefined): void;
  /** Hands the view a source to load: a parked view's first reload, or an address given to the app. */
  load(url: string): void;
  /** The source the view is made with, if any. */
  firstUrl: string | undefined;
}

function createNativeHandlers({ events, parkedUrl, onRendererGone, load, firstUrl }: NativeHandlerOptions) {
  // A new view has no history; a view that has not loaded yet has not told it either.
  const canGoBack: HistoryState = { current: parkedUrl === undefined ? undefined : false };
  let parked = parkedUrl;
  let lastUrl: string | undefined;
  const drops = createDropWatch((reason) => events.onDocumentNotSaved?.(reason), firstUrl);
  // A reload asked and no page of it seen yet. One that becomes a download
  // commits nothing: no start, no finish, no error, only progress 10 and 100
  // (RNCWebViewClient: onPageStarted and doUpdateVisitedHistory never come).
  let reloadUnanswered = false;
  // A new page of the view's history, which the view loads without asking the hook.
  const loadPage = (url: string) => {
    parked = undefined;
    drops.asked(url);
    load(url);
  };
  const handOffSteps: HandOffSteps = {
    openApp: openInOtherApp,
    // The fallback stands for the link the resident tapped: the hook is asked, as for a link.
    openInView: (url) => {
      if (events.onNavigationRequest({ url, isMainFrame: true }) === 'allow') loadPage(url);
    },
    noApp: () => events.onLinkNeedsApp?.(),
  };

  return {
    attach(view: InstanceType<typeof WebView> | null) {
      if (!view) return;
      events.onCreated({
        reload: async () => {
          if (parked === undefined) {
            reloadUnanswered = true;
            drops.asked(lastUrl ?? '');
            view.reload();
            return;
          }
          const url = parked;
          parked = undefined;
          drops.asked(url);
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
        load: async (url) => loadPage(url),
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
      drops.progress(nativeEvent.progress);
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
      drops.pageStarted();
    },
    onLoadEnd({ nativeEvent }: WebViewNavigationEvent | WebViewErrorEvent) {
      reloadUnanswered = false;
      if (parked !== undefined) return;
      canGoBack.current = nativeEvent.canGoBack;
      lastUrl = nativeEvent.url;
      drops.finished();
      events.onPageFinished(nativeEvent.url);
    },
    onError(event: WebViewErrorEvent) {
      // Otherwise the library swaps the page for its own error view.
      event.preventDefault();
      if (parked !== undefined) return;
      events.onResourceError(event.nativeEvent.description, event.nativeEvent.url);
    },
    onShouldStartLoadWithRequest(request: ShouldStartLoadRequest): boolean {
      // Addresses for other apps never load here and never reach the hook.
      const kind = addressKind(request.url);
      if (kind === 'phone-app') {
        openWithPhoneApp(request.url);
        return false;
      }
      if (kind === 'hand-off') {
        void handOff(request.url, handOffSteps);
        return false;
      }
      // The view's own, never loaded as a page (about:srcdoc, say): blocked, as the wrapper's list did.
      if (!LOADED_BY_VIEW.test(request.url)) return false;
      const isMainFrame = request.isTopFrame ?? true;
      if (/^(blob|data):/i.test(request.url)) {
        // A frame's own document is the page's business; only the view's page can become a download.
        if (!isMainFrame) return true;
        if (/^data:/i.test(request.url) && !SHOWN_DATA_TYPE.test(request.url)) {
          // Dropped for certain: say so now, and load nothing.
          events.onDocumentNotSaved?.('made-by-page');
          return false;
        }
        drops.asked(request.url);
        return true;
      }
      if (isMainFrame) drops.asked(request.url);
      const decision = events.onNavigationRequest({ url: request.url, isMainFrame });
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
    createNativeHandlers({
      events,
      parkedUrl,
      onRendererGone,
      // The wrapper sends a source only when it differs from the last one: an
      // address given again (the page has moved on since) is spelt with its
      // method, which loads the same (RNCWebViewManagerImpl.kt loadSource).
      load: (uri) => setSource((last) => (last?.uri === uri && !last.method ? { uri, method: 'GET' } : { uri })),
      firstUrl: parkedUrl === undefined ? config.startUrl : undefined,
    }),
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
      originWhitelist={ORIGIN_WHITELIST}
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
