import type { MoveKeyboardFocus } from './types';

const FOCUSABLE = 'button, a[href], input, [tabindex]:not([tabindex="-1"])';

/**
 * Escape, the preview's back action, is heard by the app's window and by the
 * portal documents it can reach; a focused element of the app keeps it heard.
 */
export const moveKeyboardFocus: MoveKeyboardFocus = (target) => {
  if (!(target instanceof HTMLElement)) return;
  // Paper's icon buttons hand their outer surface to a ref, not the button.
  const element = target.matches(FOCUSABLE) ? target : target.querySelector<HTMLElement>(FOCUSABLE);
  if (!element) return;
  // Their round surface also clips the browser's focus ring: draw it inside.
  if (element !== target) element.style.outlineOffset = '-6px';
  element.focus({ preventScroll: true });
};
