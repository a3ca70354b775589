// react-native-screens' native module:
// node_modules/react-native-screens/android/src/main/java/com/swmansion/rnscreens/ScreensModule.kt

/**
 * @param {any} _host the runtime's host (host/runtime.mjs)
 * @param {import('./native-module.mjs').ModuleKit} kit
 */
export function createScreensModules(_host, { module }) {
  return {
    // No JavaScript methods.
    RNSModule: () => module('RNSModule', {}),
  };
}
