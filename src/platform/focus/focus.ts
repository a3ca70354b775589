import type { MoveKeyboardFocus } from './types';

// No-op: the phone's back action is a system key that needs no focus.
export const moveKeyboardFocus: MoveKeyboardFocus = () => {};
