import { NavigationContainer, useNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ReactElement } from 'react';
import { Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, type Metrics, SafeAreaProvider } from 'react-native-safe-area-context';

import appInfo from './appInfo.json';
import { portalStartUrl, webContentsDebugging } from './config';
import type { RootStackParamList } from './navigation';
import { afterFirstFrame, ensureBindingReady, runApp } from './platform/binding/binding';
// Loaded at start, not at its first use: in the browser it notes from the
// first key or tap whether the keyboard is in use, for the focus ring.
import './platform/focus/focus';
import { removeLeftoverDownloads } from './platform/download/download';
import { initialiseDownloadService } from './platform/downloadService/downloadService';
import { removeCapturedFiles } from './platform/fileChooser/fileChooser';
import { requestStoragePermission } from './platform/permission/permission';
import { prefetchWhenIdle } from './platform/prefetch/prefetch';
import { removeServiceWorkers } from './platform/serviceWorkers/serviceWorkers';
import { declareTextFont } from './platform/textFont/textFont';
import { systemBack } from './platform/systemBack/systemBack';
import { setWebContentsDebuggingEnabled } from './platform/webview/processSettings';
import { paperSettings } from './icons';
import { chooseLaunch, type Launch } from './launch';
import { navigationTheme, paperTheme } from './theme';
import { afterFirstPortalPage } from './webview/firstPortalPage';
import { PdfPreviewPage, WebExampleSix } from './webview/view';

/** Prepares the device, one awaited step after another, then starts the frame. */
export async function main(): Promise<void> {
  ensureBindingReady();
  if (Platform.OS === 'android' && webContentsDebugging) {
    await setWebContentsDebuggingEnabled(true);
  }
  await initialiseDownloadService({ debug: false });
  // Nothing reads the answer: a refusal starts the app the same way.
  await requestStoragePermission();
  // The page to open: an App Link, or the page of a process Android ended.
  const launch = await chooseLaunch();
  // Before the portal's first page, which a worker could otherwise answer.
  await removeServiceWorkers();
  runApp(<MyApp launch={launch} />);
  // After the first frame, so that the file library's modules do not run
  // before it. Not awaited and never failing: files a killed run left in the
  // cache still go before the first download, which starts this itself if it
  // comes first and waits for it.
  afterFirstFrame(() => {
    // Before any text of the app's own: the portal's first frame has none.
    declareTextFont();
    void removeLeftoverDownloads();
    // Camera photos of an earlier run's file inputs, which no page can still send.
    void removeCapturedFiles();
    // A browser fetches the preview's font and viewer ahead; a phone has them.
    // Not before the portal's first page has finished, which it would slow.
    afterFirstPortalPage(() => prefetchWhenIdle());
  });
}

const Stack = createNativeStackNavigator<RootStackParamList>();

const documentTitle = { formatter: () => appInfo.title };

/**
 * Without first metrics the safe-area provider draws nothing until it has
 * measured the insets. Native builds know them at start; a browser window
 * starts from none and is measured right after.
 */
function startMetrics(): Metrics | null {
  if (initialWindowMetrics || Platform.OS !== 'web') return initialWindowMetrics;
  const { innerWidth: width, innerHeight: height } = window;
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}

export function MyApp({ launch = { url: portalStartUrl } }: { launch?: Launch }): ReactElement {
  const navigationRef = useNavigationContainerRef<RootStackParamList>();
  systemBack.useStackBack(navigationRef);
  return (
    <SafeAreaProvider initialMetrics={startMetrics()}>
      <PaperProvider theme={paperTheme} settings={paperSettings}>
        <NavigationContainer ref={navigationRef} theme={navigationTheme} documentTitle={documentTitle}>
          <Stack.Navigator initialRouteName="Portal" screenOptions={{ headerShown: false, title: appInfo.title }}>
            <Stack.Screen name="Portal">
              {() => <WebExampleSix startUrl={launch.url} notice={launch.notice} />}
            </Stack.Screen>
            <Stack.Screen name="PdfPreview" component={PdfPreviewPage} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
