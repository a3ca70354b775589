// react-native-safe-area-context's native module:
// node_modules/react-native-safe-area-context/android/src/main/java/com/th3rdwave/safeareacontext/SafeAreaContextModule.kt

import { insetsDp } from '../screen/phone-screen.mjs';

/**
 * @param {any} host the runtime's host (host/runtime.mjs)
 * @param {import('./native-module.mjs').ModuleKit} kit
 */
export function createSafeAreaModules(host, { module }) {
  const window = host.screen;
  return {
    // The window and its system bars' insets (SafeAreaUtils.kt), in dp. The metrics (SafeAreaContextModule.kt)
    // also carry the insets adapted to the display's rounded corners (SafeAreaCornerAdaptation.kt):
    // the recorded screen's corners are square (no RoundedCorner), which leaves them the insets.
    RNCSafeAreaContext: () =>
      module('RNCSafeAreaContext', {
        constants: {
          initialWindowMetrics: {
            insets: insetsDp(window),
            verticalCornerAdaptedInsets: insetsDp(window),
            horizontalCornerAdaptedInsets: insetsDp(window),
            frame: { x: 0, y: 0, width: window.width, height: window.height },
          },
        },
      }),
  };
}
