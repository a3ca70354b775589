import type { ViewProps } from 'react-native';

/**
 * Moves the keyboard focus to a drawn element (a component's ref), or to the
 * first focusable element inside it, where the platform has a keyboard focus.
 */
export type MoveKeyboardFocus = (target: unknown) => void;

/** Has the screen reader, where one is on, read `text` out now. */
export type Announce = (text: string) => void;

/**
 * The props of a view whose content an opaque panel covers while `covered`:
 * then no screen reader reaches it, nor (where there is one) the keyboard
 * focus. The view stays the same native view either way.
 */
export type CoveredViewProps = (covered: boolean) => ViewProps;
