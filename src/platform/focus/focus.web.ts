import type { MoveKeyboardFocus } from './types';

/**
 * Escape, the preview's back action, is heard by the app's window and by the
 * portal documents it can reach; a focused element of the app keeps it heard.
 */
export const moveKeyboardFocus: MoveKeyboardFocus = (target) => {
  if (target instanceof HTMLElement) target.focus({ preventScroll: true });
};
