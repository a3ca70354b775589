// React Native's own native modules (C++ and Java), as the app's bundle
// reaches them. Files named "RN/..." are under
// node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react;
// C++ modules under node_modules/react-native/ReactCommon/react/nativemodule/.
// Each module names the file it follows.
import { createRequire } from 'node:module';

/** The schemes the app's manifest names in <queries> (plugins/withLinkQueries.js). */
const { LINK_SCHEMES: QUERIED_SCHEMES } = createRequire(import.meta.url)('../../plugins/withLinkQueries.js');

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
 * PermissionsModule.requestPermission's answers: one already granted comes at
 * once (checkSelfPermission); otherwise the activity asks and the answer comes
 * with onRequestPermissionsResult: after the user's choice (denied, with a
 * rationale to show next time) or at once when the system refuses unasked
 * (never_ask_again); with no activity, a rejection (IllegalStateException).
 */
export const PERMISSION_STATES = Object.freeze({
  granted: { answer: 'granted', ms: 0 },
  denied: { answer: 'denied', ms: 1500 },
  never_ask_again: { answer: 'never_ask_again', ms: 1 },
  no_activity: { answer: 'E_INVALID_ACTIVITY', ms: 0 },
});

/**
 * @param {any} host the runtime's host (host/runtime.mjs)
 * @param {import('./native-module.mjs').ModuleKit} kit
 */
export function createReactNativeModules(host, { module, answer, refuse, listenerMethods }) {
  const { toJs } = host;
  const debug = host.debug;
  const window = host.screen;
  /** What NativeDOM.linkRootNode was given: the root node's reference and the document element's handle. */
  let documentElement = /** @type {{ reference: { rootTag: number }, instanceHandle: unknown } | null} */ (null);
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
  // "never_ask_again". Tests may set another state (PERMISSION_STATES).
  const permissions = {
    state: /** @type {keyof typeof PERMISSION_STATES} */ ('never_ask_again'),
    /** The former name of `state`. */
    get answer() {
      return this.state;
    },
    set answer(value) {
      this.state = value;
    },
  };
  /**
   * The app's Linking targets: whether an app on the phone takes each address
   * (an activity that VIEWs it), and whether starting it fails. `initialUrl`:
   * the data of the VIEW intent that started the activity (an App Link), which
   * IntentModule.getInitialURL reads, or null for the launcher's; set it
   * before the clock runs.
   */
  const intents = {
    canOpen: (/** @type {string} */ _url) => true,
    openFails: (/** @type {string} */ _url) => false,
    initialUrl: /** @type {string | null} */ (null),
    /**
     * A VIEW intent for the running activity: ReactHostImpl.onNewIntent hands
     * its data to DeviceEventManagerModule.emitNewIntentReceived ("url").
     */
    receive(/** @type {string} */ url) {
      host.schedule(0, () => host.emitDeviceEvent('url', { url }));
    },
  };
  // RN/ReactActivity.java: invokeDefaultOnBackPressed is ComponentActivity's
  // onBackPressed, which since Android 12 moves a root activity's task to the
  // background instead of finishing it: the JavaScript and the views live on.
  // RN/modules/appstate/AppStateModule.kt: onHostPause and onHostResume set
  // its appState and send "appStateDidChange"; `pause` and `resume` are the
  // activity's own (the camera app in front, the resident coming back).
  const activity = {
    state: /** @type {'resumed' | 'background'} */ ('resumed'),
    movedToBack: 0,
    pause() {
      activity.state = 'background';
      host.schedule(0, () => host.emitDeviceEvent('appStateDidChange', { app_state: 'background' }));
    },
    resume() {
      activity.state = 'resumed';
      host.schedule(0, () => host.emitDeviceEvent('appStateDidChange', { app_state: 'active' }));
    },
  };
  const appState = () => (activity.state === 'resumed' ? 'active' : 'background');
  /** The status bar as StatusBarModule leaves it: `icons` null until a style is set (the theme's). */
  const statusBar = { icons: /** @type {'dark' | 'light' | null} */ (null), hidden: false };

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
    // The flags a stable release build overrides (DefaultNewArchitectureEntryPoint.kt loads
    // ReactNativeFeatureFlagsOverrides_RNOSS_Stable_Android, which is
    // ReactNativeNewArchitectureFeatureFlagsDefaults.kt), and bridgeless, which is on by
    // default (ReactNativeFeatureFlagsDefaults.kt); every other flag is the JavaScript
    // default, which the Kotlin and generated C++ defaults equal. 0.88 has no
    // enableFabricRenderer or useTurboModules flags any more.
    NativeReactNativeFeatureFlagsCxx: () =>
      new Proxy(
        {
          enableBridgelessArchitecture: () => true,
          useNativeViewConfigsInBridgelessMode: () => true,
          useTurboModuleInterop: () => true,
        },
        { get: (flags, key) => (typeof key === 'string' ? flags[key] : undefined) },
      ),
    NativeMicrotasksCxx: () =>
      module('NativeMicrotasksCxx', {
        methods: { queueMicrotask: (callback) => host.queueMicrotask(callback) },
        quiet: ['queueMicrotask'],
      }),
    // The document's root node (ReactCommon/react/nativemodule/dom/NativeDOM.cpp): an opaque reference,
    // given the document element's instance handle. Nodes measure as the runtime's layout of the
    // committed tree places them. React Native 0.88 dispatches every view event through EventTarget
    // (enableNativeEventTargetEventDispatching), which walks up the tree with getParentNode.
    NativeDOMCxx: () =>
      module('NativeDOMCxx', {
        methods: {
          linkRootNode: (rootTag, instanceHandle) => {
            documentElement = { reference: { rootTag }, instanceHandle };
            return documentElement.reference;
          },
          // NativeDOM::getParentNode: the document (a number) has none; the root node's parent is the
          // document (its surface id); a top-level node's is the root node, with the handle linkRootNode
          // gave it (null before); a node not in the current tree has none.
          getParentNode: (reference) => {
            if (typeof reference === 'number') return undefined;
            if (documentElement && reference === documentElement.reference) return reference.rootTag;
            const parent = host.parentOf(reference);
            if (parent === undefined) return undefined;
            return parent === null ? (documentElement?.instanceHandle ?? null) : parent.instanceHandle;
          },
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
        quiet: ['measure', 'measureInWindow', 'getBoundingClientRect', 'getParentNode'],
        unfaked: [
          'compareDocumentPosition',
          'getChildNodes',
          'getElementById',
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
    // RN/modules/accessibilityinfo/AccessibilityInfoModule.kt: no screen reader is on, so
    // announceForAccessibility sends nothing; the calls are what TalkBack would read.
    AccessibilityInfo: () =>
      module('AccessibilityInfo', {
        methods: { announceForAccessibility() {} },
        unfaked: [
          'isReduceMotionEnabled',
          'isInvertColorsEnabled',
          'isHighTextContrastEnabled',
          'isTouchExplorationEnabled',
          'isAccessibilityServiceEnabled',
          'setAccessibilityFocus',
          'getRecommendedTimeoutMillis',
          'isGrayscaleEnabled',
        ],
      }),
    // RN/modules/appstate/AppStateModule.kt: initialAppState is the activity's state when the
    // module is made; activity.pause and activity.resume send "appStateDidChange".
    AppState: () =>
      module('AppState', {
        constants: { initialAppState: appState() },
        methods: {
          getCurrentAppState: (success) => host.callJs('getCurrentAppState', success, toJs({ app_state: appState() })),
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
    // RN/modules/statusbar/StatusBarModule.kt. HEIGHT, the status bar's in dp, is its one
    // constant, and setStyle and setHidden its methods (0.88 dropped the colour and
    // translucency, which edge-to-edge ignored). setStyle("dark-content") sets
    // APPEARANCE_LIGHT_STATUS_BARS (dark icons), any other style clears it (light icons):
    // views/view/WindowUtil.kt, setStatusBarStyle.
    StatusBarManager: () =>
      module('StatusBarManager', {
        constants: { HEIGHT: window.statusBarPx / window.scale },
        methods: {
          setStyle(style) {
            statusBar.icons = style === 'dark-content' ? 'dark' : 'light';
          },
          setHidden(hidden) {
            statusBar.hidden = Boolean(hidden);
          },
        },
      }),
    // RN/modules/intent/IntentModule.kt: Linking's module; other schemes go to the phone's apps through it.
    IntentAndroid: () =>
      module('IntentAndroid', {
        methods: {
          // resolveActivity finds no app: false, not a rejection. Since Android 11
          // it sees only the apps the manifest's <queries> make visible (package
          // visibility): an installed app of another scheme is not found.
          canOpenURL: (url) =>
            url
              ? answer(intents.canOpen(url) && QUERIED_SCHEMES.includes(url.slice(0, url.indexOf(':'))))
              : refuse('E_INVALID', `Invalid URL: ${url}`),
          // startActivity is not filtered by package visibility: any app that
          // takes the address starts; sendOSIntent throws
          // (ActivityNotFoundException) when none does.
          openURL: (url) =>
            !url
              ? refuse('E_INVALID', `Invalid URL: ${url}`)
              : intents.openFails(url) || !intents.canOpen(url)
                ? refuse('E_UNEXPECTED', `Could not open URL '${url}': No Activity found to handle Intent`)
                : answer(true),
          getInitialURL: () => answer(intents.initialUrl),
        },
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
            activity.state = 'background';
            activity.movedToBack += 1;
            // AppStateModule.onHostPause
            host.schedule(0, () => host.emitDeviceEvent('appStateDidChange', { app_state: 'background' }));
          },
        },
      }),
    // RN/modules/permissions/PermissionsModule.kt (PERMISSION_STATES).
    PermissionsAndroid: () => {
      const ask = () => {
        const { answer: result, ms } = PERMISSION_STATES[permissions.state];
        return result === 'E_INVALID_ACTIVITY'
          ? refuse('E_INVALID_ACTIVITY', 'Tried to use permissions API while not attached to an Activity.')
          : answer(result, ms);
      };
      return module('PermissionsAndroid', {
        methods: {
          checkPermission: () => answer(permissions.state === 'granted'),
          requestPermission: () => ask(),
          shouldShowRequestPermissionRationale: () =>
            permissions.state === 'no_activity'
              ? refuse('E_INVALID_ACTIVITY', 'Tried to use permissions API while not attached to an Activity.')
              : answer(permissions.state === 'denied'),
        },
        unfaked: ['requestMultiplePermissions'],
      });
    },
    // RN/animated/NativeAnimatedModule.kt: the native driver's operations, queued and flushed.
    NativeAnimatedModule: () =>
      module('NativeAnimatedModule', {
        methods: Object.fromEntries(ANIMATED_METHODS.map((method) => [method, () => {}])),
        quiet: ANIMATED_METHODS,
        // The codegen spec's optional member, which the Kotlin module lacks; NativeAnimatedHelper.js
        // probes for it only with the C++ animated backend on.
        absent: ['connectAnimatedNodeToShadowNodeFamily'],
      }),
    // RN/modules/blob/BlobModule.kt
    BlobModule: () =>
      module('BlobModule', {
        constants: { BLOB_URI_SCHEME: 'content', BLOB_URI_HOST: null },
        methods: { addNetworkingHandler() {}, createFromParts() {}, release() {} },
        unfaked: ['addWebSocketHandler', 'removeWebSocketHandler', 'sendOverSocket'],
        quiet: ['release'],
      }),
  };

  return { modules, permissions, statusBar, intents, activity };
}
