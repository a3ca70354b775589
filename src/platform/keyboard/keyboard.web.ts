import type { UseKeyboardOverlap } from './types';

// A desktop browser has no on-screen keyboard, and a phone's browser moves
// its own viewport to the focused field (react-native-web's Keyboard sends no
// events either).
export const useKeyboardOverlap: UseKeyboardOverlap = () => 0;
