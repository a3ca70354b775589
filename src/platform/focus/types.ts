/**
 * Moves the focus to a drawn element (a component's ref), or to the first
 * focusable element inside it: the keyboard focus in a browser, the screen
 * reader's focus on the phone.
 */
export type MoveKeyboardFocus = (target: unknown) => void;
