// The states a resident meets, reached on the phone's own bundle in the
// recorded runtime as the phone's native side would reach them: the geometry
// tests and `npm run screens` both start from here.
import { readFileSync } from 'node:fs';

import { appInfo, byTestId, findAll, origin as ORIGIN, START_URL, startApp } from './flows.mjs';

export { ORIGIN, START_URL };
export const PDF_URL = `${ORIGIN}/documents/permit-7.pdf`;
/** A document on a host the phone cannot resolve: the download fails and says so. */
export const UNREACHABLE_PDF_URL = 'https://unreachable.velmora.example/documents/permit-7.pdf';
/** A document protected by a password (test-documents/README.md): the viewer, given none, cannot draw it. */
export const PROTECTED_PDF_URL = `${ORIGIN}/documents/permit-7-protected.pdf`;

/** @typedef {{ files: Map<string, Uint8Array>, modified: Map<string, number> }} Disk */

/**
 * Starts a bundle on a screen and runs it to its first frame. The fake web
 * view loads the start page by itself (fakes/react-native-webview.mjs); `pages` is what the
 * portal's server answers, served before the clock runs. `earlier` is a
 * process of the same phone before this one (given a way to start it): what
 * it leaves on disk, and when this one starts.
 * @param {{ code: string, appConfig: string }} bundle @param {{ dev: boolean }} variant
 * @param {import('./screen/phone-screen.mjs').Screen} [screen]
 * @param {{ pages?: Record<string, import('./fakes/react-native-webview.mjs').PageSpec>, earlier?: Earlier }} [options]
 * @returns {Promise<ReturnType<typeof import('./host/runtime.mjs').startBundle>>}
 */
export async function launch(bundle, variant, screen, { pages = {}, earlier } = {}) {
  const { disk, epochMs } = earlier ? await earlier(() => launch(bundle, variant, screen)) : {};
  return startApp(bundle, {
    dev: variant.dev,
    screen,
    epochMs,
    beforeClock(app) {
      for (const [file, data] of disk?.files ?? []) app.native.blob.files.set(file, data);
      for (const [file, time] of disk?.modified ?? []) app.native.blob.modified.set(file, time);
      for (const [url, page] of Object.entries(pages)) app.native.web.serve(url, page);
    },
  });
}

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
  if (url === PROTECTED_PDF_URL) {
    const body = new Uint8Array(readFileSync(new URL('../test-documents/protected.pdf', import.meta.url)));
    app.native.blob.serve(url, { headers: { 'Content-Type': 'application/pdf' }, body, chunks: 2, chunkMs: 100 });
  }
  app.native.web.live().navigate(url);
  await runUntil(app, until, `the preview of ${url}`);
  // The back icon's font.
  await app.advance(20);
}

/** @typedef {(start: () => Promise<ReturnType<typeof import('./host/runtime.mjs').startBundle>>) => Promise<{ disk: Disk, epochMs: number }>} Earlier */

/**
 * The process before: the resident on a form's page opens the camera from its
 * file input (the chooser makes the empty capture, the activity stops), the
 * camera writes the photo, and Android ends the process; the next one starts
 * four minutes later.
 * @type {Earlier}
 */
async function endedBehindTheCamera(start) {
  const app = await start();
  try {
    await loaded(app);
    app.native.web.live().navigate(`${ORIGIN}/permits/12/attachments?step=2`);
    await app.advance(500);
    const capture = `/storage/emulated/0/Android/data/${appInfo.androidPackage}/files/image-4125571295.jpg`;
    app.native.blob.files.set(capture, new Uint8Array(0));
    app.native.blob.modified.set(capture, app.wallClock());
    app.native.activity.pause();
    await app.advance(1000);
    app.native.blob.files.set(capture, new Uint8Array(2048));
    app.native.blob.modified.set(capture, app.wallClock() + 60_000);
    if (app.problems.length) throw new Error(`the earlier process: ${app.problems.join('; ')}`);
    const disk = { files: new Map(app.native.blob.files), modified: new Map(app.native.blob.modified) };
    return { disk, epochMs: app.wallClock() + 4 * 60_000 };
  } finally {
    app.dispose();
  }
}

const noticeShown = (app) => byTestId(app, 'notice-bar') !== undefined;

/** A form posted from the loaded page whose answer is a document: the web view's downloader cannot keep it. */
const RECEIPT_URL = `${ORIGIN}/receipts`;
async function notSaved(app) {
  await loaded(app);
  app.native.web.live().submit(RECEIPT_URL);
  await runUntil(app, noticeShown, 'the not-saved notice');
}

/** A bank app's link tapped on the loaded page, on a phone without the app: the sentence says so. */
async function noApp(app) {
  await loaded(app);
  app.native.intents.canOpen = () => false;
  app.native.web.live().navigate('velmorabank://pay?ref=D-2');
  await runUntil(app, noticeShown, 'the no-app notice');
}

/**
 * Each state: what the portal answers (`pages`, for `launch`), how it is
 * reached from the first frame, and what it shows.
 * how the process before left the phone (`earlier`), and whether the keyboard is open.
 * @type {{ name: string, title: string, pages?: Record<string, import('./fakes/react-native-webview.mjs').PageSpec>, earlier?: Earlier, reach: (app: Awaited<ReturnType<typeof launch>>) => Promise<void>, blankPage?: boolean, keyboard?: boolean }[]}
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
    keyboard: true,
    reach: async (app) => {
      await failed(app);
      await app.showKeyboard();
    },
  },
  {
    name: 'photo-notice',
    title: 'notice of a photo not attached, at start after Android ended the app',
    earlier: endedBehindTheCamera,
    reach: async (app) => {
      await runUntil(app, noticeShown, 'the lost-photo notice');
      await loaded(app);
    },
  },
  {
    name: 'not-saved-notice',
    title: 'notice of a document not saved',
    pages: { [RECEIPT_URL]: { contentType: 'application/pdf' } },
    reach: notSaved,
  },
  // A form sent from the keyboard's Go key: the keyboard stays open.
  {
    name: 'not-saved-notice-keyboard',
    title: 'notice of a document not saved, with the keyboard open',
    pages: { [RECEIPT_URL]: { contentType: 'application/pdf' } },
    keyboard: true,
    reach: async (app) => {
      await notSaved(app);
      await app.showKeyboard();
    },
  },
  { name: 'no-app-notice', title: 'notice of a link whose app is not on the phone', reach: noApp },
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
    name: 'viewer-error',
    title: 'preview, a document the viewer cannot draw (protected by a password)',
    reach: (app) => preview(app, PROTECTED_PDF_URL, (a) => texts(a).some((text) => /password/.test(text))),
  },
  {
    name: 'viewer',
    title: 'preview, document shown',
    reach: (app) => preview(app, PDF_URL, (a) => findAll(a, 'RNPDFPdfView').length > 0),
  },
];
