/** Build-time settings, inlined by the bundler from EXPO_PUBLIC_* variables. */
import appInfo from './appInfo.json';

// The same default makes the App Links of the manifest (app.config.ts).
const DEFAULT_PORTAL_ORIGIN = appInfo.defaultPortalOrigin;

const portalOrigin = (process.env.EXPO_PUBLIC_PORTAL_ORIGIN || DEFAULT_PORTAL_ORIGIN).replace(/\/$/, '');

export const portalStartUrl = `${portalOrigin}${appInfo.portalStartPath}`;

/**
 * Remote debugging of the web contents: on in development builds, off in
 * release builds unless the build asks for it.
 */
export const webContentsDebugging = parseSwitch(process.env.EXPO_PUBLIC_WEBVIEW_DEBUGGING, __DEV__);

function parseSwitch(value: string | undefined, fallback: boolean): boolean {
  if (value === '1') return true;
  if (value === '0') return false;
  return fallback;
}
