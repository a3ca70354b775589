// The native modules of the recorded runtime: a fake for exactly each module
// the app touches, each following the library's own Android code (named above
// it). A module or method not here fails the run with its name.
import { strictObject } from './runtime.mjs';
import { insetsDp } from './screen.mjs';

// Native files named "RN/..." are under react-native/ReactAndroid/src/main/java/com/facebook/react.

/** NativeAnimatedModule's methods (RN/animated/NativeAnimatedModule.kt): queued operations, no answers. */
const ANIMATED_METHODS = [
  'startOperationBatch',
  'finishOperationBatch',
  'createAnimatedNode',
  'updateAnimatedNodeConfig',
  'getValue',
  'startListeningToAnimatedNodeValue',
  'stopListeningToAnimatedNodeValue',
  'connectAnimatedNodes',
  'disconnectAnimatedNodes',
  'startAnimatingNode',
  'stopAnimation',
  'setAnimatedNodeValue',
  'setAnimatedNodeOffset',
  'flattenAnimatedNodeOffset',
  'extractAnimatedNodeOffset',
  'connectAnimatedNodeToView',
  'disconnectAnimatedNodeFromView',
  'restoreDefaultValues',
  'dropAnimatedNode',
  'addAnimatedEventToView',
  'removeAnimatedEventFromView',
  'queueAndExecuteBatchedOperations',
  'addListener',
  'removeListeners',
];

/**
 * @param {any} host what the runtime hands its modules: its clock (schedule, now), the
 *   app's realm (toJs, JsPromise, inContext, callJs, callable), and its records (record, fail)
 */
export function createNativeModules(host) {
  const { toJs, fail } = host;

  /** A promise of the context's realm, settled as a task of the clock (native answers come later). */
  const answer = (value, delay = 0) =>
    new host.JsPromise((resolve) => host.schedule(delay, () => resolve(toJs(value))));
  const refuse = (code, message, delay = 0) =>
    new host.JsPromise((_resolve, reject) =>
      host.schedule(delay, () => {
        const error = new Error(message);
        Object.assign(error, { code });
        reject(error);
      }),
    );

  /** Event emitters' bookkeeping calls; the native side only counts listeners. */
  const listenerMethods = { addListener() {}, removeListeners() {} };

  /**
   * @param {string} name
   * @param {{ constants?: Record<string, unknown>, methods?: Record<string, (...args: any[]) => unknown>, quiet?: string[], unfaked?: string[], absent?: string[] }} spec
   *   `unfaked`: methods of the module's spec that the app is not expected to call: a call fails the run
   *   `absent`: members that callers probe for and the native module does not have
   */
  const module = (name, { constants = {}, methods = {}, quiet = [], unfaked = [], absent = [] }) => {
    const target = { getConstants: () => toJs(constants) };
    for (const key of absent) target[key] = undefined;
    for (const method of unfaked) {
      target[method] = () => {
        throw fail(`${name}.${method} was called; the recorded runtime has no fake for it`);
      };
    }
    for (const [key, value] of Object.entries(constants))
      Object.defineProperty(target, key, { get: () => toJs(value) });
    for (const [method, impl] of Object.entries(methods)) {
      target[method] = (...args) => {
        if (!quiet.includes(method)) host.record(name, method, args);
        return impl(...args);
      };
    }
    return strictObject(`native module ${name}`, target, fail);
  };

  const debug = host.debug;
  const pkg = host.androidPackage;
  const dataDir = `/data/user/0/${pkg}`;
  const externalDir = `/storage/emulated/0/Android/data/${pkg}/files`;
  const window = host.screen;
  const physical = {
    width: Math.round(window.width * window.scale),
    height: Math.round(window.height * window.scale),
    scale: window.scale,
    fontScale: window.fontScale,
    densityDpi: window.scale * 160,
  };
  // RN/modules/permissions/PermissionsModule.kt: on Android 13 and later the
  // system refuses WRITE_EXTERNAL_STORAGE without a prompt (the manifest asks
  // for it up to API 32 only), and with no rationale to show the answer is
  // "never_ask_again". Tests may set another answer.
  const permissions = { answer: 'never_ask_again' };
  /** The status bar as StatusBarModule leaves it: `icons` null until a style is set (the theme's). */
  const statusBar = { icons: /** @type {'dark' | 'light' | null} */ (null), hidden: false };
  const blob = createBlobUtil(host, { cacheDir: `${dataDir}/cache`, dataDir, externalDir, answer, refuse });

  /** @type {Record<string, () => any>} */
  const modules = {
    // C++ modules of React Native itself (ReactCommon/react/nativemodule/...).
    NativePerformanceCxx: () =>
      module('NativePerformanceCxx', {
        methods: {
          now: () => host.now(),
          reportMark() {},
          reportMeasure() {},
          getMarkTime: () => null,
          clearMarks() {},
          clearMeasures() {},
          getEntries: () => toJs([]),
          getEntriesByName: () => toJs([]),
          getEntriesByType: () => toJs([]),
          getEventCounts: () => toJs([]),
          getSimpleMemoryInfo: () => toJs({}),
          getReactNativeStartupTiming: () => toJs({}),
          getSupportedPerformanceEntryTypes: () => toJs(['mark', 'measure', 'event', 'longtask']),
        },
        quiet: ['now', 'reportMark', 'reportMeasure', 'getMarkTime', 'clearMarks', 'clearMeasures'],
      }),
    // Flags the app's build sets for the new architecture
    // (ReactNativeNewArchitectureFeatureFlagsDefaults.kt); every other flag is
    // the JavaScript default, which the generated C++ defaults equal.
    NativeReactNativeFeatureFlagsCxx: () =>
      new Proxy(
        {
          enableBridgelessArchitecture: () => true,
          enableFabricRenderer: () => true,
          useTurboModules: () => true,
          useTurboModuleInterop: () => true,
        },
        { get: (flags, key) => (typeof key === 'string' ? flags[key] : undefined) },
      ),
    NativeMicrotasksCxx: () =>
      module('NativeMicrotasksCxx', {
        methods: { queueMicrotask: (callback) => host.queueMicrotask(callback) },
        quiet: ['queueMicrotask'],
      }),
    // The document's root node (ReactCommon/react/nativemodule/dom/NativeDOM.cpp): an opaque reference.
    // Nodes measure as the runtime's layout of the committed tree places them.
    NativeDOMCxx: () =>
      module('NativeDOMCxx', {
        methods: {
          linkRootNode: (rootTag) => ({ rootTag }),
          measure: (node, callback) => host.callJs('measure', callback, ...host.measureBox(node)),
          measureInWindow: (node, callback) => {
            const [, , width, height, x, y] = host.measureBox(node);
            host.callJs('measureInWindow', callback, x, y, width, height);
          },
          getBoundingClientRect: (node) => {
            const [, , width, height, x, y] = host.measureBox(node);
            return toJs([x, y, width, height]);
          },
          setNativeProps: (node, props) => host.setNativeProps(node, props),
        },
        quiet: ['measure', 'measureInWindow', 'getBoundingClientRect'],
        unfaked: [
          'compareDocumentPosition',
          'getChildNodes',
          'getElementById',
          'getParentNode',
          'isConnected',
          'getBorderWidth',
          'getInnerSize',
          'getScrollPosition',
          'getScrollSize',
          'getTagName',
          'getTextContent',
          'hasPointerCapture',
          'releasePointerCapture',
          'setPointerCapture',
          'getOffset',
          'measureLayout',
        ],
      }),
    // RN/modules/appstate/AppStateModule.kt: the activity is in front.
    AppState: () =>
      module('AppState', {
        constants: { initialAppState: 'active' },
        methods: {
          getCurrentAppState: (success) => host.callJs('getCurrentAppState', success, toJs({ app_state: 'active' })),
          ...listenerMethods,
        },
        quiet: ['addListener', 'removeListeners'],
      }),
    // RN/modules/websocket/WebSocketModule.kt: a development build's tools try to connect
    // to a server on the computer; there is none, so OkHttp's onFailure reports it.
    WebSocketModule: () =>
      module('WebSocketModule', {
        methods: {
          connect: (url, _protocols, _options, id) =>
            host.schedule(10, () =>
              host.emitDeviceEvent('websocketFailed', { id, message: `Failed to connect to ${new URL(url).host}` }),
            ),
          close() {},
          ...listenerMethods,
        },
        unfaked: ['send', 'sendBinary', 'ping'],
        quiet: ['addListener', 'removeListeners'],
      }),
    // RN/modules/debug/DevSettingsModule.kt and RN/devsupport/LogBoxModule.kt: a debug build's
    // developer support. LogBox's show is the on-screen list of warnings and errors.
    ...(debug && {
      DevSettings: () =>
        module('DevSettings', {
          methods: { addMenuItem() {}, setHotLoadingEnabled() {}, setProfilingEnabled() {}, ...listenerMethods },
          unfaked: [
            'reload',
            'reloadWithReason',
            'onFastRefresh',
            'toggleElementInspector',
            'openDebugger',
            'setIsShakeToShowDevMenuEnabled',
          ],
          quiet: ['addListener', 'removeListeners'],
        }),
      LogBox: () => module('LogBox', { methods: { show() {}, hide() {} } }),
      // RN/modules/devloading/DevLoadingModule.kt: the banner at the top of a debug build.
      DevLoadingView: () => module('DevLoadingView', { methods: { showMessage() {}, hide() {} } }),
    }),
    // RN/modules/network/NetworkingModule.kt: XMLHttpRequest and fetch. The app makes no
    // request of its own; one to the computer (a development build's tools) finds no server.
    Networking: () => {
      let nextRequest = 1;
      return module('Networking', {
        methods: {
          sendRequest(query, callback) {
            const id = nextRequest++;
            host.callJs('sendRequest', callback, id);
            host.schedule(10, () =>
              host.emitDeviceEvent('didCompleteNetworkResponse', [id, `Failed to connect to ${query.url}`, false]),
            );
          },
          abortRequest() {},
          ...listenerMethods,
        },
        unfaked: ['clearCookies'],
        quiet: ['addListener', 'removeListeners'],
      });
    },
    // RN/modules/sound/SoundManagerModule.kt: the click a press plays.
    SoundManager: () => module('SoundManager', { methods: { playTouchSound() {} }, quiet: ['playTouchSound'] }),
    // RN/modules/statusbar/StatusBarModule.kt. HEIGHT is the status bar's in dp; the
    // background colour is the window's statusBarColor as "#RRGGBB" text, transparent
    // edge-to-edge. setStyle("dark-content") sets APPEARANCE_LIGHT_STATUS_BARS (dark
    // icons), any other style clears it (light icons); setColor and setTranslucent
    // are ignored edge-to-edge (isEdgeToEdgeFeatureFlagOn, views/view/WindowUtil.kt).
    StatusBarManager: () =>
      module('StatusBarManager', {
        constants: { HEIGHT: window.statusBarPx / window.scale, DEFAULT_BACKGROUND_COLOR: '#000000' },
        methods: {
          setStyle(style) {
            statusBar.icons = style === 'dark-content' ? 'dark' : 'light';
          },
          setColor() {},
          setTranslucent() {},
          setHidden(hidden) {
            statusBar.hidden = Boolean(hidden);
          },
        },
      }),
    // RN/modules/intent/IntentModule.kt: Linking's module; other schemes go to the phone's apps through it.
    IntentAndroid: () =>
      module('IntentAndroid', {
        methods: { canOpenURL: () => answer(true), openURL: () => answer(true), getInitialURL: () => answer(null) },
        unfaked: ['openSettings', 'sendIntent'],
      }),
    // Looked up when their modules load; the app never calls them.
    // RN/modules/blob/FileReaderModule.kt, RN/modules/dialog/DialogModule.kt
    // RN/modules/image/ImageLoaderModule.kt: Image needs it when it loads (the web view's wrapper imports Image).
    ImageLoader: () =>
      module('ImageLoader', {
        unfaked: ['abortRequest', 'getSize', 'getSizeWithHeaders', 'prefetchImage', 'queryCache'],
      }),
    FileReaderModule: () => module('FileReaderModule', { unfaked: ['readAsDataURL', 'readAsText'] }),
    DialogManagerAndroid: () =>
      module('DialogManagerAndroid', {
        constants: {
          buttonClicked: 'buttonClicked',
          dismissed: 'dismissed',
          buttonPositive: -1,
          buttonNegative: -2,
          buttonNeutral: -3,
        },
        unfaked: ['showAlert'],
      }),
    NativeIdleCallbacks: () =>
      module('NativeIdleCallbacks', {
        methods: {
          requestIdleCallback: (callback) =>
            host.schedule(1, () =>
              host.callJs('requestIdleCallback', callback, toJs({ didTimeout: false, timeRemaining: () => 50 })),
            ),
          cancelIdleCallback: (id) => host.cancel(id),
        },
        quiet: ['requestIdleCallback', 'cancelIdleCallback'],
      }),
    // RN/modules/core/ExceptionsManagerModule.kt: a fatal error ends the app
    // in a release build, a development build shows it in a red box.
    ExceptionsManager: () =>
      module('ExceptionsManager', {
        methods: {
          reportException: (data) => host.exception(data),
          reportFatalException: (message, stack) => host.exception({ message, stack, isFatal: true }),
          reportSoftException: (message, stack) => host.exception({ message, stack, isFatal: false }),
          dismissRedbox() {},
        },
      }),
    // RN/modules/systeminfo/AndroidInfoModule.kt (an API 36 phone)
    PlatformConstants: () =>
      module('PlatformConstants', {
        constants: {
          Version: 36,
          Release: '16',
          Serial: 'unknown',
          Fingerprint: 'recorded/runtime',
          Model: 'Recorded Runtime',
          Manufacturer: 'Recorded',
          Brand: 'recorded',
          ...(debug ? { ServerHost: 'localhost:8081' } : {}),
          isTesting: false,
          reactNativeVersion: host.reactNativeVersion,
          uiMode: 'normal',
        },
      }),
    // RN/modules/deviceinfo/DeviceInfoModule.kt, DisplayMetricsHolder.kt
    DeviceInfo: () =>
      module('DeviceInfo', {
        constants: {
          Dimensions: { windowPhysicalPixels: physical, screenPhysicalPixels: physical },
          isIPhoneX_deprecated: false,
        },
      }),
    // RN/modules/i18nmanager/I18nManagerModule.kt; the manifest has no RTL support.
    I18nManager: () =>
      module('I18nManager', {
        constants: { isRTL: false, doLeftAndRightSwapInRTL: true, localeIdentifier: 'en_GB' },
        methods: { allowRTL() {}, forceRTL() {}, swapLeftAndRightInRTL() {} },
      }),
    // RN/modules/appearance/AppearanceModule.kt: the system's night mode, unless the app overrides it.
    Appearance: () =>
      module('Appearance', {
        methods: { getColorScheme: () => window.colorScheme, setColorScheme() {}, ...listenerMethods },
      }),
    // RN/modules/debug/SourceCodeModule.kt
    // A development build loads its bundle from Metro (expo-dev-client), a release build from its assets.
    SourceCode: () =>
      module('SourceCode', {
        constants: {
          scriptURL: debug
            ? 'http://10.0.2.2:8081/index.ts.bundle?platform=android&dev=true&minify=false'
            : 'assets://index.android.bundle',
        },
      }),
    // RN/modules/core/DeviceEventManagerModule.kt: invokeDefaultBackPressHandler
    // finishes the activity (ReactActivity's default back handling).
    DeviceEventManager: () =>
      module('DeviceEventManager', {
        methods: {
          invokeDefaultBackPressHandler() {
            host.exitApp();
          },
        },
      }),
    // RN/modules/permissions/PermissionsModule.kt: the system's answer (above), a moment later.
    PermissionsAndroid: () =>
      module('PermissionsAndroid', {
        methods: {
          checkPermission: () => answer(permissions.answer === 'granted'),
          requestPermission: () => answer(permissions.answer, 1),
          requestMultiplePermissions: (names) =>
            answer(Object.fromEntries(names.map((n) => [n, permissions.answer])), 1),
          shouldShowRequestPermissionRationale: () => answer(false),
        },
      }),
    // RN/animated/NativeAnimatedModule.kt: the native driver's operations, queued and flushed.
    NativeAnimatedModule: () =>
      module('NativeAnimatedModule', {
        methods: Object.fromEntries(ANIMATED_METHODS.map((method) => [method, () => {}])),
        quiet: ANIMATED_METHODS,
      }),
    // RN/modules/blob/BlobModule.kt
    BlobModule: () =>
      module('BlobModule', {
        constants: { BLOB_URI_SCHEME: 'content', BLOB_URI_HOST: null },
        methods: { addNetworkingHandler() {}, createFromParts() {}, release() {} },
        unfaked: ['addWebSocketHandler', 'removeWebSocketHandler', 'sendOverSocket'],
        quiet: ['release'],
      }),
    // react-native-safe-area-context/android/src/main/java/com/th3rdwave/safeareacontext/SafeAreaContextModule.kt:
    // the window and its system bars' insets (SafeAreaUtils.kt), in dp.
    RNCSafeAreaContext: () =>
      module('RNCSafeAreaContext', {
        constants: {
          initialWindowMetrics: {
            insets: insetsDp(window),
            frame: { x: 0, y: 0, width: window.width, height: window.height },
          },
        },
      }),
    // react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebViewModuleImpl.java
    RNCWebViewModule: () =>
      module('RNCWebViewModule', {
        methods: {
          isFileUploadSupported: () => answer(true),
          shouldStartLoadWithLockIdentifier: (shouldStart, lockIdentifier) =>
            host.webViewDecision(lockIdentifier, shouldStart),
        },
      }),
    // @kesha-antonov/react-native-background-downloader/android/src/main/java/com/eko/RNBackgroundDownloaderModuleImpl.kt
    RNBackgroundDownloader: () =>
      module('RNBackgroundDownloader', {
        constants: {
          documents: `${dataDir}/files`,
          TaskRunning: 0,
          TaskSuspended: 1,
          TaskCanceling: 2,
          TaskCompleted: 3,
        },
        methods: {
          setLogsEnabled() {},
          setNotificationGroupingConfig() {},
          getExistingDownloadTasks: () => answer([]),
          getExistingUploadTasks: () => answer([]),
          ...listenerMethods,
        },
        unfaked: [
          'download',
          'pauseTask',
          'resumeTask',
          'stopTask',
          'updateTaskHeaders',
          'completeHandler',
          'setMaxParallelDownloads',
          'setAllowsCellularAccess',
          'upload',
          'pauseUploadTask',
          'resumeUploadTask',
          'stopUploadTask',
        ],
        quiet: ['addListener', 'removeListeners'],
      }),
    ReactNativeBlobUtil: () => module('ReactNativeBlobUtil', blob.spec),
    // react-native-screens/android/src/main/java/com/swmansion/rnscreens/ScreensModule.kt: no JavaScript methods.
    RNSModule: () => module('RNSModule', {}),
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

  /** @type {string[]} */
  const loadedFonts = [];
  // Expo's JSI classes (expo-modules-core/common/cpp): made in the app's realm, since its modules extend them.
  const expo = host.inContext(`(() => {
    class EventEmitter {
      #listeners = new Map();
      addListener(name, listener) {
        if (!this.#listeners.has(name)) this.#listeners.set(name, new Set());
        this.#listeners.get(name).add(listener);
        return { remove: () => this.removeListener(name, listener) };
      }
      removeListener(name, listener) { this.#listeners.get(name)?.delete(listener); }
      removeAllListeners(name) { this.#listeners.delete(name); }
      emit(name, ...args) { for (const listener of [...(this.#listeners.get(name) ?? [])]) listener(...args); }
      listenerCount(name) { return this.#listeners.get(name)?.size ?? 0; }
    }
    class NativeModule extends EventEmitter {}
    class SharedObject extends EventEmitter { release() {} }
    class SharedRef extends SharedObject {}
    return { EventEmitter, NativeModule, SharedObject, SharedRef, modules: {} };
  })()`);
  /** A class of a module's own (Class(...) in Kotlin), made in the app's realm. */
  const sharedObjectClass = (name) =>
    host.inContext(`(SharedObject) => class ${name} extends SharedObject {}`)(expo.SharedObject);
  Object.assign(expo.modules, {
    // expo-splash-screen/android/src/main/java/expo/modules/splashscreen/SplashScreenModule.kt
    ExpoSplashScreen: module('ExpoSplashScreen', {
      methods: {
        preventAutoHideAsync: () => answer(true),
        internalPreventAutoHideAsync: () => answer(null),
        hide() {},
        hideAsync: () => answer(null),
        internalMaybeHideAsync: () => answer(null),
      },
      unfaked: ['setOptions'],
    }),
    // expo-font/android/src/main/java/expo/modules/font/FontLoaderModule.kt: the icon font
    // (an asset of the bundle) is registered by family name.
    ExpoFontLoader: module('ExpoFontLoader', {
      methods: {
        getLoadedFonts: () => toJs(loadedFonts),
        loadAsync: (family) => {
          loadedFonts.push(family);
          return answer(null, 5);
        },
      },
      absent: ['isLoaded', 'unloadAllAsync', 'unloadAsync'],
    }),
    // expo-modules-core/android/src/main/java/expo/modules/kotlin/defaultmodules/JSLoggerModule.kt:
    // the native side's log lines, as events; none are sent here.
    ExpoModulesCoreJSLogger: module('ExpoModulesCoreJSLogger', {
      methods: { addListener: () => toJs({}) && { remove() {} } },
      quiet: ['addListener'],
    }),
    ExpoFontUtils: module('ExpoFontUtils', { unfaked: ['renderToImageAsync'] }),
    // expo-asset/android/src/main/java/expo/modules/asset/AssetModule.kt: an asset of the
    // app (the icon font) is copied from its resources into the cache once.
    ExpoAsset: module('ExpoAsset', {
      methods: {
        downloadAsync: (uri, md5Hash, type) =>
          answer(
            String(uri).startsWith('file:') && !String(uri).startsWith('file:///android_res/')
              ? uri
              : `file://${dataDir}/cache/ExponentAsset-${md5Hash}.${type}`,
            5,
          ),
      },
    }),
    // expo-keep-awake/android/src/main/java/expo/modules/keepawake/KeepAwakeModule.kt: a
    // development build keeps the screen on (expo/src/launch/withDevTools.tsx).
    ExpoKeepAwake: module('ExpoKeepAwake', {
      methods: { activate: () => answer(null), deactivate: () => answer(null), isActivated: () => answer(false) },
      absent: ['addListenerForTag'],
    }),
    // expo/android/src/main/java/expo/modules/fetch/ExpoFetchModule.kt: the fetch of a
    // development build's tools; its classes are only extended here, never used.
    ExpoFetchModule: Object.assign(module('ExpoFetchModule', { unfaked: ['unstable_createBlobData'] }), {
      NativeRequest: sharedObjectClass('NativeRequest'),
      NativeResponse: sharedObjectClass('NativeResponse'),
    }),
    // expo-constants/android/src/main/java/expo/modules/constants/ConstantsService.kt:
    // the manifest is the app config, as JSON text.
    ExponentConstants: module('ExponentConstants', {
      constants: {
        sessionId: '00000000-0000-4000-8000-000000000000',
        executionEnvironment: 'bare',
        statusBarHeight: window.statusBarPx / window.scale,
        deviceName: 'Recorded Runtime',
        systemFonts: ['normal', 'notoserif', 'sans-serif', 'serif', 'monospace'],
        systemVersion: '16',
        manifest: host.appConfig,
        platform: { android: {} },
      },
      // expo-constants/src/Constants.ts reads them; the bare app has neither.
      absent: ['name', 'appOwnership'],
      unfaked: ['getWebViewUserAgentAsync'],
    }),
  });

  return { turboModule, legacyModules, expo, asked, permissions, blob, statusBar };
}

/**
 * react-native-blob-util's module (android/src/main/java/com/ReactNativeBlobUtil/):
 * the phone's files in memory, and downloads of the documents a test serves.
 * ReactNativeBlobUtilReq.java: the state event with the answer's status and
 * headers, then the body written to the file, with progress events
 * (Response/ReactNativeBlobUtilFileResp.java) that ReactNativeBlobUtilProgressConfig
 * lets through once per interval and always at the end; then the callback
 * (null, "path", path). ReactNativeBlobUtilFS.java: stat's size is a string,
 * readFile "ascii" gives Java's signed bytes, unlink answers (null, true), or
 * an error for a path that is not there; ls names files and folders alike.
 */
function createBlobUtil(host, { cacheDir, dataDir, externalDir, answer, refuse }) {
  const { toJs } = host;
  /** @type {Map<string, Uint8Array>} */
  const files = new Map();
  /** @type {Map<string, { status: number, headers: Record<string, string>, body: Uint8Array, chunks: number, chunkMs: number }>} */
  const documents = new Map();
  /** @type {Map<string, { interval: number, lastTick: number }>} */
  const progress = new Map();
  const cancelled = new Set();
  // The app's folders a phone has: its files and cache folders, and the
  // external files folders, which getExternalFilesDir creates when
  // getSystemfolders asks for them (the module's constants).
  const typedFolders = ['DCIM', 'Pictures', 'Music', 'Download', 'Movies', 'Ringtones'];
  const folders = new Set([
    `${dataDir}/files`,
    cacheDir,
    externalDir,
    ...typedFolders.map((name) => `${externalDir}/${name}`),
  ]);
  const emit = host.emitDeviceEvent;
  const later = (delay, run) => host.schedule(delay, run);
  const unfaked = (method) => () => {
    throw host.fail(`ReactNativeBlobUtil.${method} was called; the recorded runtime has no fake for it`);
  };
  const stat = (path) => {
    if (files.has(path)) {
      return {
        filename: path.split('/').pop(),
        path,
        type: 'file',
        size: String(files.get(path)?.length ?? 0),
        lastModified: String(EPOCH_MODIFIED),
      };
    }
    if (folders.has(path) || [...files.keys()].some((name) => name.startsWith(`${path}/`))) {
      return {
        filename: path.split('/').pop(),
        path,
        type: 'directory',
        size: '4096',
        lastModified: String(EPOCH_MODIFIED),
      };
    }
    return null;
  };

  function fetchBlob(options, taskId, method, url, _headers, _body, callback) {
    const respond = (...args) => later(0, () => host.callJs('fetchBlob callback', callback, ...args.map(toJs)));
    const doc = documents.get(url);
    if (!doc) {
      later(20, () =>
        respond(`Unable to resolve host "${new URL(url).host}": No address associated with hostname`, null, null),
      );
      return;
    }
    const path = options.path;
    const info = {
      status: doc.status,
      state: '2',
      taskId,
      timeout: false,
      redirects: [url],
      headers: doc.headers,
      respType: 'blob',
    };
    later(20, () => {
      if (cancelled.has(taskId)) return;
      emit('ReactNativeBlobUtilState', info);
      files.set(path, new Uint8Array(0));
      const total = doc.headers['Content-Length'] === undefined ? -1 : doc.body.length;
      const size = Math.ceil(doc.body.length / doc.chunks);
      const writeChunk = (index) => {
        if (cancelled.has(taskId)) {
          respond('Download interrupted.', null, null);
          return;
        }
        const written = Math.min(doc.body.length, (index + 1) * size);
        files.set(path, doc.body.slice(0, written));
        const share = total === -1 ? (written === doc.body.length ? 1 : 0) : written / total;
        const config = progress.get(taskId);
        if (config && (host.now() - config.lastTick > config.interval || share >= 1)) {
          config.lastTick = host.now();
          emit('ReactNativeBlobUtilProgress', {
            taskId,
            written: total === -1 && share < 1 ? 0 : written,
            total: total === -1 ? (share < 1 ? -1 : written) : total,
          });
        }
        if (written < doc.body.length) later(doc.chunkMs, () => writeChunk(index + 1));
        else respond(null, 'path', path, info);
      };
      later(doc.chunkMs, () => writeChunk(0));
    });
  }

  const spec = {
    constants: {
      DocumentDir: `${dataDir}/files`,
      CacheDir: cacheDir,
      DCIMDir: `${externalDir}/DCIM`,
      PictureDir: `${externalDir}/Pictures`,
      MusicDir: `${externalDir}/Music`,
      DownloadDir: `${externalDir}/Download`,
      MovieDir: `${externalDir}/Movies`,
      RingtoneDir: `${externalDir}/Ringtones`,
      SDCardDir: externalDir,
      SDCardApplicationDir: externalDir.replace(/\/files$/, ''),
      MainBundleDir: dataDir,
      LibraryDir: '',
      ApplicationSupportDir: '',
      LegacyDCIMDir: '/storage/emulated/0/DCIM',
      LegacyPictureDir: '/storage/emulated/0/Pictures',
      LegacyMusicDir: '/storage/emulated/0/Music',
      LegacyDownloadDir: '/storage/emulated/0/Download',
      LegacyMovieDir: '/storage/emulated/0/Movies',
      LegacyRingtoneDir: '/storage/emulated/0/Ringtones',
      LegacySDCardDir: '/storage/emulated/0',
    },
    methods: {
      addListener() {},
      removeListeners() {},
      fetchBlob,
      fetchBlobForm: unfaked('fetchBlobForm'),
      enableProgressReport(taskId, interval) {
        progress.set(taskId, { interval, lastTick: -Infinity });
      },
      cancelRequest(taskId, callback) {
        cancelled.add(taskId);
        later(0, () => host.callJs('cancelRequest callback', callback, null, taskId));
      },
      ls(path) {
        const prefix = `${path}/`;
        const names = [...files.keys(), ...folders]
          .filter((name) => name.startsWith(prefix))
          .map((name) => name.slice(prefix.length).split('/')[0]);
        return stat(path) ? answer([...new Set(names)]) : refuse('ENOENT', `No such file '${path}'`);
      },
      stat(path, callback) {
        const found = stat(path);
        later(0, () =>
          found
            ? host.callJs('stat callback', callback, null, toJs(found))
            : host.callJs(
                'stat callback',
                callback,
                `failed to stat path \`${path}\` because it does not exist or it is not a folder`,
              ),
        );
      },
      // deleteRecursive: a path that is not there fails File.delete().
      unlink(path, callback) {
        const existed = stat(path) !== null;
        const inside = (name) => name === path || name.startsWith(`${path}/`);
        for (const name of [...files.keys()]) if (inside(name)) files.delete(name);
        for (const name of [...folders]) if (inside(name)) folders.delete(name);
        later(0, () =>
          existed
            ? host.callJs('unlink callback', callback, null, true)
            : host.callJs('unlink callback', callback, `Failed to delete '${path}'`, false),
        );
      },
      slice(src, dest, start, end) {
        const data = files.get(src);
        if (!data) return refuse('ENOENT', `No such file '${src}'`);
        files.set(dest, data.slice(start, end));
        return answer(dest);
      },
      readFile(path, encoding) {
        const data = files.get(path);
        if (!data) return refuse('ENOENT', `No such file '${path}'`);
        if (encoding !== 'ascii')
          throw host.fail(`ReactNativeBlobUtil.readFile with encoding ${encoding} is not faked`);
        return answer([...new Int8Array(data.buffer, data.byteOffset, data.length)]);
      },
    },
    quiet: ['addListener', 'removeListeners'],
  };

  return {
    spec,
    files,
    /** Serves a document at `url`: its body arrives in `chunks` pieces, `chunkMs` apart. */
    serve(url, { status = 200, headers = {}, body, chunks = 4, chunkMs = 150 }) {
      documents.set(url, {
        status,
        headers: { 'Content-Length': String(body.length), ...headers },
        body,
        chunks,
        chunkMs,
      });
    },
  };
}

const EPOCH_MODIFIED = Date.UTC(2026, 0, 5, 8, 0, 0);
