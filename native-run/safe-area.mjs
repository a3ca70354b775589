// react-native-safe-area-context's native module:
// node_modules/react-native-safe-area-context/android/src/main/java/com/th3rdwave/safeareacontext/SafeAreaContextModule.kt

/**
 * @param {any} host the runtime's host (runtime.mjs)
 * @param {import('./native-module.mjs').ModuleKit} kit
 */
export function createSafeAreaModules(host, { module }) {
  const window = host.screen;
  return {
    // The window and its insets (status bar 48 px, gesture bar 24 px at density 2.75).
    RNCSafeAreaContext: () =>
      module('RNCSafeAreaContext', {
        constants: {
          initialWindowMetrics: {
            insets: {
              top: window.statusBarPx / window.scale,
              right: 0,
              bottom: window.navigationBarPx / window.scale,
              left: 0,
            },
            frame: { x: 0, y: 0, width: window.width, height: window.height },
          },
        },
      }),
  };
}
