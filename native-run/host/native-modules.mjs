// The native side the app's bundle reaches: each library's fakes (fakes/),
// wired to the host, and the modules a phone does not have.
import { createBackgroundDownloaderModules } from '../fakes/react-native-background-downloader.mjs';
import { createBlobUtil } from '../fakes/react-native-blob-util.mjs';
import { createExpoModules } from '../fakes/expo.mjs';
import { moduleKit } from '../fakes/native-module.mjs';
import { createReactNativeModules } from '../fakes/react-native.mjs';
import { createSafeAreaModules } from '../fakes/react-native-safe-area-context.mjs';
import { createScreensModules } from '../fakes/react-native-screens.mjs';
import { createPdfView } from '../fakes/react-native-pdf.mjs';
import { createWebView } from '../fakes/react-native-webview.mjs';

/**
 * The native modules the app's bundle can reach, one library to a file (each
 * names the Android code it follows). A module not here fails the run with its
 * name; one the phone does not have is answered null.
 * @param {any} host
 */
export function createNativeModules(host) {
  const { fail } = host;
  const kit = moduleKit(host);
  const reactNative = createReactNativeModules(host, kit);
  const blob = createBlobUtil(host, kit);
  const webView = createWebView(host, kit, blob);
  const pdfView = createPdfView(host, blob);
  /** @type {Record<string, () => any>} */
  const modules = {
    ...reactNative.modules,
    ...createSafeAreaModules(host, kit),
    ...webView.modules,
    ...createBackgroundDownloaderModules(host, kit),
    ...blob.modules,
    ...createScreensModules(host, kit),
  };
  /** Modules the phone does not have: looked up, and answered null as a phone does. */
  const ABSENT = new Set([
    'RNVectorIconsManager',
    'RNVectorIconsModule',
    'LinkingManager',
    'ExpoUpdates',
    'ExpoGo',
    'EXDevLauncher',
    'NativeUnimoduleProxy',
    'RedBox',
    'NativeReactNativeDevToolsRuntimeSettingsCxx',
    'ReactDevToolsRuntimeSettingsModule',
    'ReactDevToolsSettingsManager',
    // Keyboard's module on iOS only: on Android ReactRootView's global layout listener
    // sends keyboardDidShow and keyboardDidHide as device events (checkForKeyboardEvents).
    'KeyboardObserver',
    // AccessibilityInfo's module on iOS only; Android's is AccessibilityInfo.
    'AccessibilityManager',
    // ScrollView's, asked with TurboModuleRegistry.get: React Native's Android side has none.
    'FrameRateLogger',
    // expo-status-bar's module is Apple's only (its expo-module.config.json); on Android the
    // package is an activity listener, and requireOptionalNativeModule ends at the TurboModule lookup.
    'ExpoStatusBar',
  ]);

  const asked = [];
  const cache = new Map();
  function turboModule(name) {
    asked.push(name);
    if (cache.has(name)) return cache.get(name);
    let found = null;
    if (Object.hasOwn(modules, name)) found = modules[name]();
    else if (!ABSENT.has(name)) fail(`unknown native module ${name}`);
    cache.set(name, found);
    return found;
  }

  const legacyModules = new Proxy(
    {},
    {
      get(_target, key) {
        if (typeof key === 'symbol') return undefined;
        return turboModule(key);
      },
    },
  );
  const expo = createExpoModules(host, kit);

  return {
    turboModule,
    legacyModules,
    expo,
    asked,
    permissions: reactNative.permissions,
    intents: reactNative.intents,
    activity: reactNative.activity,
    blob,
    statusBar: reactNative.statusBar,
    web: webView.web,
    pdf: pdfView.pdf,
    /** The fakes of native views, by view name: Fabric's mounting layer drives them. */
    viewManagers: /** @type {Record<string, any>} */ ({ ...webView.views, ...pdfView.views }),
  };
}
