import { useFocusEffect, useNavigation, useRoute } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { type ReactElement, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RootStackNavigation, RootStackParamList } from '../navigation';
import { reportUncaughtError, writeLine } from '../platform/console/console';
import { coveredViewProps, moveKeyboardFocus } from '../platform/focus/focus';
import { useKeyboardOverlap } from '../platform/keyboard/keyboard';
import { StatusBarIcons } from '../platform/statusBar/StatusBarIcons';
import { systemBack } from '../platform/systemBack/systemBack';
import { isContentsDebuggingEnabled } from '../platform/webview/processSettings';
import { PortalWebView } from '../platform/webview/PortalWebView';
import type {
  NavigationDecision,
  NavigationRequest,
  WebViewConfig,
  WebViewController,
  WebViewEvents,
} from '../platform/webview/types';
import type { Notice } from '../launch';
import { DownloadView } from './DownloadView';
import { portalPageFinished } from './firstPortalPage';
import { NoticeBar } from './NoticeBar';
import { PreviewHeader } from './PreviewHeader';
import { RefreshPanel } from './RefreshPanel';
import { NOT_SAVED_TEXT, useResidentWork } from './residentWork';

/** The notice for a link only another app can open, when the phone has none that takes it. */
export const NO_APP_TEXT = 'This link needs an app that is not on this phone.';

/** The controller of the live web view; set by each created event, never emptied. */
export let webViewController: WebViewController | undefined;

export interface WebExampleSixProps {
  startUrl: string;
  /** A sentence for the resident at start (a photo lost with an ended process). */
  notice?: Notice;
}

export interface WebExampleSixState {
  isLoading: boolean;
  hasLoadError: boolean;
}

type SetPortalState = (update: (state: WebExampleSixState) => WebExampleSixState) => void;

/** What the portal screen hands to the navigation-request handler at each build. */
export interface PortalHandle {
  /** The page-stack key of the portal screen; preview pages find its state by it. */
  key: string;
  navigation: RootStackNavigation;
}

// Preview pages reach the state of the portal that opened them through this;
// route params must stay plain data.
const portalStates = new Map<string, SetPortalState>();

/**
 * Answers every navigation request of the portal's web view, at once. An
 * address ending exactly in ".pdf" also opens a preview page; the web view
 * still goes on with it beneath the page.
 */
export function interceptNavigation(request: NavigationRequest, portal: PortalHandle): NavigationDecision {
  if (!request.url.endsWith('.pdf')) return 'allow';
  writeLine(`this is PDF: ${request.url}`);
  portal.navigation.push('PdfPreview', { url: request.url, portalKey: portal.key });
  return 'allow';
}

/**
 * The back action on the portal page: steps the web view back when it has an
 * earlier page and answers false (stay); answers true (close) on the first page.
 */
async function _exitApp(): Promise<boolean> {
  const controller = webViewController;
  // Before the web view exists there is no history to go back through.
  if (!controller) return true;
  if (await controller.canGoBack()) {
    writeLine('onwill goback');
    void webViewController?.goBack();
    return false;
  }
  return true;
}

function usePortalBackInterceptor(): void {
  useFocusEffect(
    useCallback(() => {
      const subscription = systemBack.addListener(() => {
        _exitApp().then((mayClose) => {
          if (mayClose) systemBack.exitApp();
        }, reportUncaughtError);
        // The answer comes later; until then the app stays.
        return true;
      });
      return () => subscription.remove();
    }, []),
  );
}

function initState(): WebExampleSixState {
  return { isLoading: true, hasLoadError: false };
}

// Paper draws the ring's stroke at a tenth of its size: 40 gives a stroke of 4.
const INDICATOR_SIZE = 40;

export function WebExampleSix({ startUrl, notice: startNotice }: WebExampleSixProps): ReactElement {
  const [state, setState] = useState<WebExampleSixState>(initState);
  const [notice, setNotice] = useState<Notice | undefined>(startNotice);
  const onPortalPage = useResidentWork(() => webViewController);
  const navigation = useNavigation<RootStackNavigation>();
  const { key } = useRoute();
  usePortalBackInterceptor();

  useEffect(() => {
    portalStates.set(key, setState);
    return () => {
      portalStates.delete(key);
    };
  }, [key]);

  const config = useMemo<WebViewConfig>(
    () => ({
      startUrl,
      javaScriptEnabled: true,
      // Switched once by the start-up sequence, before any web view exists.
      debuggingEnabled: isContentsDebuggingEnabled(),
      backForwardGestures: false,
      inlineMediaPlayback: true,
      userAgent: '',
      mediaPlaybackRequiresUserAction: true,
    }),
    [startUrl],
  );

  const events = useMemo<WebViewEvents>(() => {
    const portal: PortalHandle = { key, navigation };
    return {
      onCreated: (controller) => {
        webViewController = controller;
      },
      onPageFinished: (url) => {
        onPortalPage(url);
        setState((s) => ({ ...s, isLoading: false }));
        portalPageFinished();
      },
      // 100 is the end of the load: a navigation that becomes a download
      // reports 10 and 100 and never a page finished. Android may also report
      // 100 after page finished; that is no load under way either.
      onProgress: (progress) => {
        setState((s) => ({ ...s, isLoading: progress < 100 }));
      },
      // The panel stays until the refresh button: a back step or another page
      // that loads leaves it.
      onResourceError: () => {
        setState((s) => ({ ...s, hasLoadError: true }));
      },
      onNavigationRequest: (request) => interceptNavigation(request, portal),
      // A new object each time: the bar is drawn anew and read out again.
      onDocumentNotSaved: (reason) => setNotice({ text: NOT_SAVED_TEXT[reason] }),
      onLinkNeedsApp: () => setNotice({ text: NO_APP_TEXT }),
    };
  }, [key, navigation, onPortalPage]);

  const refreshData = useCallback(async (): Promise<void> => {
    // The reload's outcome comes back as the web view's own events.
    void webViewController?.reload();
    setState((s) => ({ ...s, hasLoadError: false }));
  }, []);

  // The window keeps its full height under the keyboard (edge-to-edge): the
  // layers make room for it themselves, so the page can bring a field into view.
  const keyboardOverlap = useKeyboardOverlap();

  return (
    <SafeAreaView edges={['top', 'right', 'bottom', 'left']} style={styles.fill}>
      <Scaffold>
        <View style={[styles.stack, { marginBottom: keyboardOverlap }]} testID="portal-layers">
          {/* The page and its spinner, out of a screen reader's reach while the panel covers them. */}
          <View style={styles.fill} testID="covered-layers" {...coveredViewProps(state.hasLoadError)}>
            <PortalWebView config={config} events={events} />
            {state.isLoading ? <LoadingLayer /> : null}
          </View>
          {state.hasLoadError ? <RefreshPanel onRefresh={refreshData} /> : null}
          {notice ? (
            <NoticeBar key={noticeKey(notice)} text={notice.text} onDismiss={() => setNotice(undefined)} />
          ) : null}
        </View>
      </Scaffold>
      {/* After the web view, so that the status bar's and the colour scheme's
          modules run after its node; its style is set in the same commit. */}
      <StatusBarIcons style="dark" />
    </SafeAreaView>
  );
}

const noticeKeys = new WeakMap<Notice, number>();
let lastNoticeKey = 0;
/** One key per notice shown, so that a notice given again is a new bar. */
function noticeKey(notice: Notice): number {
  let key = noticeKeys.get(notice);
  if (key === undefined) noticeKeys.set(notice, (key = ++lastNoticeKey));
  return key;
}

function Scaffold({ children }: { children: ReactNode }): ReactElement {
  const theme = useTheme();
  return <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>{children}</View>;
}

function LoadingLayer(): ReactElement {
  return (
    <View style={styles.centred} pointerEvents="box-none" testID="loading-layer">
      <ActivityIndicator animating size={INDICATOR_SIZE} accessibilityLabel="Loading" />
    </View>
  );
}

type PdfPreviewProps = NativeStackScreenProps<RootStackParamList, 'PdfPreview'>;

/** The preview's back button: the portal's indicator goes first, then the page closes. */
export function closePreview(setPortalState: SetPortalState | undefined, navigation: { goBack(): void }): void {
  setPortalState?.((s) => ({ ...s, isLoading: false }));
  // The back button is only reachable while this page is the top one.
  navigation.goBack();
}

const PREVIEW_BODY_EDGES = ['right', 'bottom', 'left'] as const;

export function PdfPreviewPage({ route, navigation }: PdfPreviewProps): ReactElement {
  const { url, portalKey } = route.params;
  const backButton = useRef<View>(null);
  // The tap left the focus in the portal's frame, where the app may not hear
  // keys (a page of another origin): the back action must reach the app.
  useEffect(() => moveKeyboardFocus(backButton.current), []);

  return (
    <Scaffold>
      <PreviewHeader onBack={() => closePreview(portalStates.get(portalKey), navigation)} backButtonRef={backButton} />
      {/* The top bar pads for the status bar; the document keeps clear of the
          navigation bar below and, in landscape, of the sides. */}
      <SafeAreaView edges={PREVIEW_BODY_EDGES} style={styles.fill}>
        <DownloadView url={url} />
      </SafeAreaView>
    </Scaffold>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  stack: { flex: 1, overflow: 'hidden' },
  centred: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
