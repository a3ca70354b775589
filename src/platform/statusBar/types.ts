import type { ReactElement } from 'react';

/** `dark`: dark icons, for a light screen behind the status bar; `light`: light icons, for a dark or coloured one. */
export type StatusBarIconStyle = 'dark' | 'light';

/**
 * Sets the status bar's icons while it is drawn. The latest one drawn wins
 * and, once it goes, the one before it holds again, so each screen draws one
 * for what lies behind the bar. Draws nothing itself.
 */
export type StatusBarIcons = (props: { style: StatusBarIconStyle }) => ReactElement | null;
