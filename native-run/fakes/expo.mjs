// Expo's native modules and JSI classes, as the app's bundle reaches them
// through the \`expo\` global. Each module names its Kotlin file, under
// node_modules/<package>/android/src/main/java/expo/modules/.
import { appDirs } from './native-module.mjs';

/**
 * @param {any} host the runtime's host (host/runtime.mjs)
 * @param {import('./native-module.mjs').ModuleKit} kit
 */
export function createExpoModules(host, { module, answer }) {
  const { toJs } = host;
  const { dataDir } = appDirs(host.androidPackage);
  const window = host.screen;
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
      // A family of several faces at once (expo-font 58); the icon font is one face.
      unfaked: ['loadFontFamilyAsync'],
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

  return expo;
}
