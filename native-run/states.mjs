// The states a resident meets, reached on the phone's own bundle in the
// recorded runtime as the phone's native side would reach them: the geometry
// tests and `npm run screens` both start from here.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { root } from '../scripts/expo.mjs';
import { startBundle } from './runtime.mjs';

const appInfo = JSON.parse(readFileSync(path.join(root, 'src/appInfo.json'), 'utf8'));
const reactNative = JSON.parse(readFileSync(path.join(root, 'node_modules/react-native/package.json'), 'utf8'));
const [major, minor, patch] = reactNative.version.split('.').map(Number);

export const ORIGIN = (process.env.EXPO_PUBLIC_PORTAL_ORIGIN || 'https://permits.velmora.example').replace(/\/$/, '');
export const START_URL = `${ORIGIN}/login/index_webview`;
export const PDF_URL = `${ORIGIN}/documents/permit-7.pdf`;
/** A document on a host the phone cannot resolve: the download fails and says so. */
export const UNREACHABLE_PDF_URL = 'https://unreachable.velmora.example/documents/permit-7.pdf';

/**
 * Starts a bundle on a screen and runs it to its first frame.
 * @param {{ code: string, appConfig: string }} bundle @param {{ dev: boolean }} variant
 * @param {import('./phone-screen.mjs').Screen} [screen]
 */
export async function launch(bundle, { dev }, screen) {
  const app = startBundle(bundle.code, {
    debug: dev,
    androidPackage: appInfo.androidPackage,
    appConfig: bundle.appConfig,
    reactNativeVersion: { major, minor, patch, prerelease: null },
    screen,
  });
  await app.advance(0);
  await app.runApplication();
  await app.advance(500);
  return app;
}

/** RNCWebViewClient.createWebViewEvent: what every navigation event carries. */
export function navigation(url, { loading = false, canGoBack = false } = {}) {
  return { url, loading, title: '', canGoBack, canGoForward: false };
}

/** @param {Awaited<ReturnType<typeof launch>>} app */
export function findAll(app, viewName) {
  const found = [];
  const visit = (node) => {
    if (viewName === '*' || node.viewName === viewName) found.push(node);
    node.children.forEach(visit);
  };
  (app.root ?? []).forEach(visit);
  return found;
}

export const byTestId = (app, testID) => findAll(app, '*').find((node) => node.props.testID === testID);
const webView = (app) => findAll(app, 'RNCWebView')[0];
const texts = (app) => findAll(app, 'RCTRawText').map((node) => String(node.props.text));

let nextLock = 1;
/** RNCWebViewClient.shouldOverrideUrlLoading, answered through RNCWebViewMessagingModule. */
async function askNavigation(app, url) {
  const view = webView(app);
  app.callable('RNCWebViewMessagingModule').onShouldStartLoadWithRequest({
    nativeEvent: { ...navigation(url, { loading: true }), target: view.tag, lockIdentifier: nextLock++ },
    messagingModuleName: view.props.messagingModuleName,
  });
  await app.advance(0);
}

async function loaded(app) {
  await app.sendEvent(webView(app), 'topLoadingFinish', navigation(START_URL));
  await app.advance(100);
}

/** RNCWebViewClient's failed load of `url`: its error, then its finish (both not loading). */
export async function failLoad(app, view, url = START_URL) {
  await app.sendEvent(view, 'topLoadingError', {
    ...navigation(url),
    code: -2,
    description: 'net::ERR_NAME_NOT_RESOLVED',
    domain: 'undefined',
  });
  await app.sendEvent(view, 'topLoadingFinish', navigation(url));
}

async function failed(app) {
  const view = webView(app);
  await app.sendEvent(view, 'topLoadingFinish', navigation(START_URL));
  await failLoad(app, view);
  // The icon font loads before the button's glyph shows.
  await app.advance(100);
}

/** Opens the preview of `url` from the loaded first page, then runs until `until` holds (at most 2 s). */
async function preview(app, url, until) {
  await loaded(app);
  if (url === PDF_URL) {
    const body = new Uint8Array(4000).fill(0x20);
    body.set(new TextEncoder().encode('%PDF-1.7\n'));
    app.native.blob.serve(url, { headers: { 'Content-Type': 'application/pdf' }, body, chunks: 4, chunkMs: 150 });
  }
  await askNavigation(app, url);
  for (let i = 0; i < 40 && !until(app); i++) await app.advance(50);
  if (!until(app)) throw new Error(`the preview of ${url} never reached its state (texts: ${texts(app).join(', ')})`);
  // The back icon's font.
  await app.advance(20);
}

/**
 * Each state: how it is reached from the first frame, and what it shows.
 * @type {{ name: string, title: string, reach: (app: Awaited<ReturnType<typeof launch>>) => Promise<void>, blankPage?: boolean }[]}
 */
export const STATES = [
  // Before its first page the web view shows nothing.
  { name: 'first-frame', title: 'first frame, under the spinner', reach: async () => {}, blankPage: true },
  { name: 'loaded', title: 'page loaded', reach: loaded },
  { name: 'refresh-panel', title: 'refresh panel', reach: failed },
  {
    name: 'refresh-panel-keyboard',
    title: 'refresh panel with the keyboard open',
    reach: async (app) => {
      await failed(app);
      await app.showKeyboard();
    },
  },
  {
    name: 'preview-downloading',
    title: 'preview, downloading',
    reach: (app) =>
      preview(app, PDF_URL, (a) => texts(a).some((text) => /^[1-9]\d*\.0 %$/.test(text) && text !== '100.0 %')),
  },
  {
    name: 'download-error',
    title: 'preview, download error',
    reach: (app) =>
      preview(app, UNREACHABLE_PDF_URL, (a) =>
        texts(a).some((text) => /[a-z]{3,}/i.test(text) && text !== 'Preview PDF'),
      ),
  },
  {
    name: 'viewer',
    title: 'preview, document shown',
    reach: (app) => preview(app, PDF_URL, (a) => findAll(a, 'RNPDFPdfView').length > 0),
  },
];
