/**
 * Makes the toolkit's text font, Roboto at the weights the app draws
 * (regular, and medium for the preview's title), available to draw with.
 * Returns at once and never fails; the font itself arrives when it is
 * first drawn, or when `preloadTextFont` asks for it.
 */
export type DeclareTextFont = () => void;

/** Fetches the font ahead, once the app is idle. Never fails. */
export type PreloadTextFont = () => void;
