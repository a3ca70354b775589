/**
 * Moves the keyboard focus to a drawn element (a component's ref), or to the
 * first focusable element inside it, where the platform has a keyboard focus.
 */
export type MoveKeyboardFocus = (target: unknown) => void;

/** Has the screen reader, where one is on, read `text` out now. */
export type Announce = (text: string) => void;
