/**
 * How much of the app's area the on-screen keyboard covers while it is open,
 * in logical pixels measured up from the top of the navigation bar (the part
 * a bottom safe-area inset does not already keep clear); 0 while it is
 * closed. The screen that reads it is drawn again when it changes.
 */
export type UseKeyboardOverlap = () => number;
