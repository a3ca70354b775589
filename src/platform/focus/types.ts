/** Moves the keyboard focus to a drawn element (a button's ref), where the platform has one. */
export type MoveKeyboardFocus = (target: unknown) => void;
