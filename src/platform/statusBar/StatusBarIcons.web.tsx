import type { StatusBarIcons as StatusBarIconsType } from './types';

// A browser tab has no status bar of the app's own.
export const StatusBarIcons: StatusBarIconsType = () => null;
