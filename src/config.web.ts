import appInfo from './appInfo.json';

/** In the browser preview the portal is the preview server's own origin. */
export const portalStartUrl = new URL(appInfo.portalStartPath, globalThis.location?.origin ?? 'http://127.0.0.1').href;

// The browser's developer tools always reach the frame; nothing to switch.
export const webContentsDebugging = false;
