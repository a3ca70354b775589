import { useSyncExternalStore } from 'react';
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
export const useKeyboardOverlap: UseKeyboardOverlap = () => useSyncExternalStore(subscribe, getOverlap, getOverlap);

// The overlap as last reported; kept fresh while a screen listens.
let overlap = 0;
const getOverlap = () => overlap;

function subscribe(onChange: () => void): () => void {
  const update = (height: number | undefined) => {
    overlap = overlapOf(height);
    onChange();
  };
  // Read here, after the first frame, not while it is drawn: at start no
  // keyboard is open, and the keyboard module need not run before it.
  update(Keyboard.metrics()?.height);
  const shown = Keyboard.addListener('keyboardDidShow', (event: KeyboardEvent) => update(event.endCoordinates.height));
  const hidden = Keyboard.addListener('keyboardDidHide', () => update(0));
  return () => {
    shown.remove();
    hidden.remove();
  };
}

function overlapOf(height: number | undefined): number {
  return height !== undefined && Number.isFinite(height) && height > 0 ? height : 0;
}
