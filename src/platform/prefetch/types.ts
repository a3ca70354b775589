/**
 * Fetches, once the app is idle, what a first preview page needs that a
 * phone has on board: the icon font of its top bar, the text font of its
 * title and the PDF viewer's code. Returns at once and never fails.
 */
export type PrefetchWhenIdle = () => void;
