// Driving the recorded runtime as the phone's native side does, and reading
// the host tree it keeps: shared by the Android run's flows.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { appInfo, portalOrigin, portalStartUrl, root } from '../tools/project.mjs';
import { startBundle } from './host/runtime.mjs';

export { appInfo };
const reactNative = JSON.parse(readFileSync(path.join(root, 'node_modules/react-native/package.json'), 'utf8'));
const [major, minor, patch] = reactNative.version.split('.').map(Number);

export const origin = portalOrigin();
export const START_URL = portalStartUrl();

/**
 * Starts a bundle as the phone does and runs it past its first frame.
 * @param {{ code: string, appConfig: string }} bundle
 * @param {{ dev: boolean, beforeClock?: (app: ReturnType<typeof startBundle>) => void, settle?: number, epochMs?: number, screen?: import('./screen/phone-screen.mjs').Screen }} options
 *   `beforeClock`: runs before any native answer has come; `settle`: the milliseconds run after the first frame;
 *   `epochMs`: Date.now() at the process's start (a later process of the same phone); `screen`: the phone's screen
 */
export async function startApp(bundle, { dev, beforeClock, settle = 500, epochMs, screen }) {
  const app = startBundle(bundle.code, {
    debug: dev,
    androidPackage: appInfo.androidPackage,
    appConfig: bundle.appConfig,
    reactNativeVersion: { major, minor, patch, prerelease: null },
    epochMs,
    screen,
  });
  beforeClock?.(app);
  await app.advance(0);
  await app.runApplication();
  await app.advance(settle);
  return app;
}

/** RNCWebViewClient.createWebViewEvent: what every navigation event carries. */
export function navigation(url, { loading = false, canGoBack = false } = {}) {
  return { url, loading, title: '', canGoBack, canGoForward: false };
}

/**
 * RNCWebChromeClient.onProgressChanged: the view's address (the page on screen)
 * and history, and the progress as a share; no loading flag.
 */
export function progressEvent(url, progress, { canGoBack = false } = {}) {
  return { url, title: '', canGoBack, canGoForward: false, progress };
}

/** DeviceEventManagerModule.emitHardwareBackPressed. */
export async function backPress(app) {
  app.callable('RCTDeviceEventEmitter').emit('hardwareBackPress');
  await app.advance(100);
}

/**
 * A finger's tap on a node: at the centre of its frame as laid out, landing on
 * whatever view is hit-tested there (a view drawn over it takes the touch).
 */
export async function press(app, node) {
  const box = app.layout()?.byTag.get(node.tag);
  assert.ok(box, `node ${node.tag} is laid out`);
  await app.tap(box.x + box.width / 2, box.y + box.height / 2);
}

export function findAll(app, viewName, from) {
  const found = [];
  const visit = (node) => {
    if (viewName === '*' || node.viewName === viewName) found.push(node);
    node.children.forEach(visit);
  };
  if (from) from.children.forEach(visit);
  else (app.root ?? []).forEach(visit);
  return found;
}

export function webView(app) {
  const views = findAll(app, 'RNCWebView');
  assert.equal(views.length, 1, 'one native web view');
  return views[0];
}

export const webViewCommands = (app) =>
  app.commands.filter(({ viewName }) => viewName === 'RNCWebView').map(({ command }) => command);

export const byTestId = (app, testID) => findAll(app, '*').find((node) => node.props.testID === testID);
