import { useNavigation } from '@react-navigation/native';
import { type ReactElement, useCallback, useMemo, useState } from 'react';
import { Platform, StyleSheet, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, IconButton, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { webContentsDebugging } from '../config';
import type { RootStackNavigation } from '../navigation';
import { setAndroidWebViewImplementation } from '../platform/webview/processSettings';
import { PortalWebView } from '../platform/webview/PortalWebView';
import type {
  NavigationDecision,
  NavigationRequest,
  WebViewConfig,
  WebViewController,
  WebViewEvents,
} from '../platform/webview/types';
import { ICONS } from '../icons';
import { MATERIAL_BLUE } from '../theme';

/** The controller of the live web view; set by each created event, never emptied. */
export let webViewController: WebViewController | undefined;

export interface WebExampleSixProps {
  startUrl: string;
}

export interface WebExampleSixState {
  isLoading: boolean;
  hasLoadError: boolean;
}

/** What the portal screen hands to the navigation-request handler at each build. */
export interface PortalHandle {
  setState: (update: (state: WebExampleSixState) => WebExampleSixState) => void;
  navigation: RootStackNavigation;
}

/** Answers every navigation request of the portal's web view. */
export function interceptNavigation(_request: NavigationRequest, _portal: PortalHandle): NavigationDecision {
  return 'allow';
}

function initState(): WebExampleSixState {
  if (Platform.OS === 'android') setAndroidWebViewImplementation('surface-composed');
  return { isLoading: true, hasLoadError: false };
}

// Paper draws the ring's stroke at a tenth of its size: 40 gives a stroke of 4.
const INDICATOR_SIZE = 40;

export function WebExampleSix({ startUrl }: WebExampleSixProps): ReactElement {
  const [state, setState] = useState<WebExampleSixState>(initState);
  const navigation = useNavigation<RootStackNavigation>();

  const config = useMemo<WebViewConfig>(
    () => ({
      startUrl,
      javaScriptEnabled: true,
      debuggingEnabled: webContentsDebugging,
      backForwardGestures: false,
      inlineMediaPlayback: true,
      userAgent: '',
      mediaPlaybackRequiresUserAction: true,
    }),
    [startUrl],
  );

  const events = useMemo<WebViewEvents>(() => {
    const portal: PortalHandle = { setState, navigation };
    return {
      onCreated: (controller) => {
        webViewController = controller;
      },
      onPageFinished: () => setState((s) => ({ ...s, isLoading: false })),
      onProgress: () => setState((s) => ({ ...s, isLoading: true })),
      onResourceError: () => setState((s) => ({ ...s, hasLoadError: true })),
      onNavigationRequest: (request) => interceptNavigation(request, portal),
    };
  }, [navigation]);

  const refreshData = useCallback(async (): Promise<void> => {
    // The reload's outcome comes back as the web view's own events.
    void webViewController?.reload();
    setState((s) => ({ ...s, hasLoadError: false }));
  }, []);

  return (
    <SafeAreaView edges={['top', 'right', 'bottom', 'left']} style={styles.fill}>
      <Scaffold>
        <View style={styles.stack}>
          <PortalWebView config={config} events={events} />
          {state.isLoading ? <LoadingLayer /> : null}
          {state.hasLoadError ? <RefreshPanel onRefresh={refreshData} /> : null}
        </View>
      </Scaffold>
    </SafeAreaView>
  );
}

function Scaffold({ children }: { children: ReactElement }): ReactElement {
  const theme = useTheme();
  return <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>{children}</View>;
}

function LoadingLayer(): ReactElement {
  return (
    <View style={styles.centredLayer} pointerEvents="box-none" testID="loading-layer">
      <ActivityIndicator animating size={INDICATOR_SIZE} accessibilityLabel="Loading" />
    </View>
  );
}

function RefreshPanel({ onRefresh }: { onRefresh: () => Promise<void> }): ReactElement {
  // The window's size is read at each build, so the panel follows a rotation.
  const { width, height } = useWindowDimensions();
  return (
    <View
      testID="refresh-panel"
      style={[styles.panel, { width, height }]}
      // Touches on the panel never reach the page beneath.
      onStartShouldSetResponder={() => true}
    >
      <IconButton
        icon={ICONS.refresh}
        size={35}
        iconColor={MATERIAL_BLUE[500]}
        accessibilityLabel="Reload the page"
        onPress={() => {
          void onRefresh();
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  stack: { flex: 1, overflow: 'hidden' },
  centredLayer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  panel: {
    position: 'absolute',
    left: 0,
    top: 0,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
