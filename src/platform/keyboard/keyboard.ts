import { useEffect, useState } from 'react';
import { Keyboard, type KeyboardEvent } from 'react-native';

import type { UseKeyboardOverlap } from './types';

/**
 * Edge-to-edge (on for every Android version with React Native 0.85) leaves
 * the window its full height while the keyboard is open: adjustResize gives
 * insets instead. React Native reports the keyboard in keyboardDidShow and
 * keyboardDidHide; on Android 11+ the height is the IME inset less the
 * system bars' (ReactAndroid/.../ReactRootView.java, checkForKeyboardEvents),
 * which is what covers a view padded by the bottom safe-area inset. The
 * events come only when the keyboard opens or closes, not when it changes
 * height while open. A floating keyboard has no inset: its height comes out
 * negative there, and covers nothing.
 */
export const useKeyboardOverlap: UseKeyboardOverlap = () => {
  // Read after the first frame: at start no keyboard is open, and the
  // keyboard module's setup need not run before the portal's first frame.
  const [overlap, setOverlap] = useState(0);
  useEffect(() => {
    setOverlap(overlapOf(Keyboard.metrics()?.height));
    const shown = Keyboard.addListener('keyboardDidShow', (event: KeyboardEvent) =>
      setOverlap(overlapOf(event.endCoordinates.height)),
    );
    const hidden = Keyboard.addListener('keyboardDidHide', () => setOverlap(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return overlap;
};

function overlapOf(height: number | undefined): number {
  return height !== undefined && Number.isFinite(height) && height > 0 ? height : 0;
}
