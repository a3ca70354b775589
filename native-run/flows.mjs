// Driving the recorded runtime as the phone's native side does, and reading
// the host tree it keeps: shared by the Android run's flows.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { root } from '../scripts/expo.mjs';
import { startBundle } from './runtime.mjs';

export const appInfo = JSON.parse(readFileSync(path.join(root, 'src/appInfo.json'), 'utf8'));
const reactNative = JSON.parse(readFileSync(path.join(root, 'node_modules/react-native/package.json'), 'utf8'));
const [major, minor, patch] = reactNative.version.split('.').map(Number);

export const origin = (process.env.EXPO_PUBLIC_PORTAL_ORIGIN || 'https://permits.velmora.example').replace(/\/$/, '');
export const START_URL = `${origin}/login/index_webview`;

/**
 * Starts a bundle as the phone does and runs it past its first frame.
 * @param {{ code: string, appConfig: string }} bundle
 * @param {{ dev: boolean, beforeClock?: (app: ReturnType<typeof startBundle>) => void, settle?: number }} options
 *   `beforeClock`: runs before any native answer has come; `settle`: the milliseconds run after the first frame
 */
export async function startApp(bundle, { dev, beforeClock, settle = 500 }) {
  const app = startBundle(bundle.code, {
    debug: dev,
    androidPackage: appInfo.androidPackage,
    appConfig: bundle.appConfig,
    reactNativeVersion: { major, minor, patch, prerelease: null },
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

/** DeviceEventManagerModule.emitHardwareBackPressed. */
export async function backPress(app) {
  app.callable('RCTDeviceEventEmitter').emit('hardwareBackPress');
  await app.advance(100);
}

/** A tap on a node: Fabric's touch start and end, 80 ms apart. */
export async function press(app, node) {
  const touch = { identifier: 0, pageX: 100, pageY: 100, locationX: 10, locationY: 10, target: node.tag };
  const event = (timestamp) => ({ touches: [], changedTouches: [{ ...touch, timestamp }], identifier: 0, timestamp });
  await app.sendEvent(node, 'topTouchStart', { ...event(1), touches: [{ ...touch, timestamp: 1 }] });
  await app.advance(80);
  await app.sendEvent(node, 'topTouchEnd', event(81));
  await app.advance(100);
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
