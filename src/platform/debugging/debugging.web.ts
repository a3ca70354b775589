import type { SetWebContentsDebuggingEnabled } from './types';

// No-op: the browser's own developer tools already reach the frame.
export const setWebContentsDebuggingEnabled: SetWebContentsDebuggingEnabled = async () => {};
