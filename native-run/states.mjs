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
 * Starts a bundle on a screen and runs it to its first frame. The fake web
 * view loads the start page by itself (webview.mjs); `pages` is what the
 * portal's server answers, served before the clock runs.
 * @param {{ code: string, appConfig: string }} bundle @param {{ dev: boolean }} variant
 * @param {import('./phone-screen.mjs').Screen} [screen]
 * @param {{ pages?: Record<string, import('./webview.mjs').PageSpec> }} [options]
 */
export async function launch(bundle, { dev }, screen, { pages = {} } = {}) {
  const app = startBundle(bundle.code, {
    debug: dev,
    androidPackage: appInfo.androidPackage,
    appConfig: bundle.appConfig,
    reactNativeVersion: { major, minor, patch, prerelease: null },
    screen,
  });
  for (const [url, page] of Object.entries(pages)) app.native.web.serve(url, page);
  await app.advance(0);
  await app.runApplication();
  await app.advance(500);
  return app;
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
const texts = (app) => findAll(app, 'RCTRawText').map((node) => String(node.props.text));

/** Runs the clock until `until` holds, at most 2 s; `what` names the state in the error. */
async function runUntil(app, until, what) {
  for (let i = 0; i < 40 && !until(app); i++) await app.advance(50);
  if (!until(app)) throw new Error(`${what} never came (texts: ${texts(app).join(', ')})`);
}

const spinnerGone = (app) => byTestId(app, 'loading-layer') === undefined;

async function loaded(app) {
  await runUntil(app, spinnerGone, 'the start page');
  await app.advance(100);
}

/** The start page fails to load: the portal cannot be reached. */
const UNREACHABLE = { [START_URL]: { error: { code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' } } };

async function failed(app) {
  await runUntil(app, (a) => byTestId(a, 'refresh-panel') !== undefined, 'the refresh panel');
  // The icon font loads before the button's glyph shows.
  await app.advance(100);
}

/** Taps a link to `url` on the loaded first page, then runs until `until` holds. */
async function preview(app, url, until) {
  await loaded(app);
  if (url === PDF_URL) {
    const body = new Uint8Array(4000).fill(0x20);
    body.set(new TextEncoder().encode('%PDF-1.7\n'));
    app.native.blob.serve(url, { headers: { 'Content-Type': 'application/pdf' }, body, chunks: 4, chunkMs: 150 });
  }
  app.native.web.live().navigate(url);
  await runUntil(app, until, `the preview of ${url}`);
  // The back icon's font.
  await app.advance(20);
}

/**
 * Each state: what the portal answers (`pages`, for `launch`), how it is
 * reached from the first frame, and what it shows.
 * @type {{ name: string, title: string, pages?: Record<string, import('./webview.mjs').PageSpec>, reach: (app: Awaited<ReturnType<typeof launch>>) => Promise<void>, blankPage?: boolean }[]}
 */
export const STATES = [
  // A slow portal: its first page is still loading, and the web view shows nothing yet.
  {
    name: 'first-frame',
    title: 'first frame, under the spinner',
    pages: { [START_URL]: { loadMs: 10_000 } },
    reach: async () => {},
    blankPage: true,
  },
  { name: 'loaded', title: 'page loaded', reach: loaded },
  { name: 'refresh-panel', title: 'refresh panel', pages: UNREACHABLE, reach: failed },
  {
    name: 'refresh-panel-keyboard',
    title: 'refresh panel with the keyboard open',
    pages: UNREACHABLE,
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
