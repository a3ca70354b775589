// What a resident meets on the phone, in the release bundle: events the phone
// sends in an order the main flows do not (a page start after a finished
// page, a reload that becomes a download), failures that go to React Native's
// error report, and how the preview page and its texts reach the native tree.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import { buildAndroidBundle } from './bundle.mjs';
import {
  backPress,
  byTestId,
  findAll,
  navigation,
  origin,
  press,
  START_URL,
  startApp,
  webView,
  webViewCommands,
} from './flows.mjs';

const PDF_URL = `${origin}/documents/permit-7.pdf`;
// Paper's MD2 light theme: its text colour, as a signed ARGB integer.
const THEME_TEXT = 0xff000000 | 0;

describe('the Android release bundle, as a resident meets it', () => {
  /** @type {{ code: string, appConfig: string }} */
  let bundle;
  before(() => {
    bundle = buildAndroidBundle({ dev: false });
  });

  /** @param {{ beforeClock?: (app: any) => void, settle?: number }} [options] */
  const launch = (options) => startApp(bundle, { dev: false, ...options });

  it('keeps the spinner away when a page start follows a finished page', async () => {
    const app = await launch();
    try {
      assert.equal(spinnerShows(app), false, 'the first page has loaded');
      // doUpdateVisitedHistory sends it without onPageStarted for a history
      // change of the page on screen (a fragment, pushState).
      await app.sendEvent(webView(app), 'topLoadingStart', navigation(`${START_URL}#step-2`, { loading: true }));
      await app.advance(100);
      assert.equal(spinnerShows(app), false, 'a page start alone changes nothing');
      assertClean(app);
    } finally {
      app.dispose();
    }
  });

  it('reports a back action whose history question fails to React Native’s global handler, and stays', async () => {
    // Pressed once the view exists and before its first report of its history (its first progress, at 10 ms).
    const app = await launch({ settle: 5 });
    try {
      await backPress(app);
      assert.deepEqual(app.reportedErrors, [
        { message: 'The web view has not reported its history yet', isFatal: false },
      ]);
      assert.equal(app.native.activity.movedToBack, 0, 'the app stays');
      assert.deepEqual(webViewCommands(app), []);
    } finally {
      app.dispose();
    }
  });

  it('pushes the preview as an ordinary page of the stack, with its texts in the theme’s default style', async () => {
    const app = await launch();
    try {
      app.native.blob.serve(PDF_URL, {
        status: 503,
        headers: { 'Content-Type': 'text/html' },
        body: new Uint8Array(8),
      });
      app.native.web.live().navigate(PDF_URL);
      await app.advance(16);
      const screens = findAll(app, 'RNSScreen');
      assert.equal(screens.length, 2);
      assert.deepEqual(
        screens.map((screen) => screen.props.stackPresentation),
        ['push', 'push'],
        'a page pushed on the stack, not a modal',
      );
      // The first figure, then the download's error: the same text, drawn in
      // the default style (no size or colour of its own).
      const shown = [];
      for (let i = 0; i < 40 && !shown.at(-1)?.words.endsWith(')'); i++) {
        const text = statusText(app);
        if (text && text.words !== shown.at(-1)?.words) shown.push(text);
        await app.advance(50);
      }
      assert.equal(shown[0]?.words, '0.0 %');
      assert.equal(shown.at(-1)?.words, 'The server could not send the document (answer 503).');
      for (const { style } of shown)
        assert.deepEqual(style, { fontSize: undefined, color: THEME_TEXT }, 'default style');
      assertClean(app, [`this is PDF: ${PDF_URL}`]);
    } finally {
      app.dispose();
    }
  });

  it('brings the panel back when refresh reloads a failed document link that becomes a download', async () => {
    const app = await launch();
    try {
      const web = app.native.web;
      // The portal is down: the preview's own download fails, and so does the
      // view's navigation to the document beneath it (finish, then error).
      app.native.blob.serve(PDF_URL, {
        status: 502,
        headers: { 'Content-Type': 'text/html' },
        body: new Uint8Array(4),
      });
      web.serve(PDF_URL, { error: { code: -6, description: 'net::ERR_CONNECTION_REFUSED' } });
      web.live().navigate(PDF_URL);
      await app.advance(1000);
      await backPress(app);
      await app.advance(1000);
      assert.equal(findAll(app, 'RNSScreen').length, 1, 'the preview closed');
      assert.equal(reloadButton(app) !== undefined, true, 'the panel shows over the failed page');
      assert.equal(web.live().url, PDF_URL);

      // The portal is back: the document's address now answers with the PDF,
      // so the reload is the web view's download (progress 10 and 100, no page).
      app.native.blob.serve(PDF_URL, { headers: { 'Content-Type': 'application/pdf' }, body: pdfBytes(400) });
      await press(app, reloadButton(app));
      assert.deepEqual(webViewCommands(app), ['reload']);
      await app.advance(1000);
      assert.equal(web.downloads.length, 1, 'the reload became a download');
      assert.equal(spinnerShows(app), false);
      assert.equal(reloadButton(app) !== undefined, true, 'the panel is back over the failed page');

      // Back steps beneath the panel to the page with the link; refresh loads it.
      await backPress(app);
      await app.advance(1000);
      await press(app, reloadButton(app));
      await app.advance(1000);
      assert.equal(web.live().url, START_URL);
      assert.equal(byTestId(app, 'refresh-panel') !== undefined, false, 'no panel');
      assert.equal(spinnerShows(app), false);
      assertClean(app, [`this is PDF: ${PDF_URL}`, 'onwill goback']);
    } finally {
      app.dispose();
    }
  });
});

// ---- Reading the host tree

const spinnerShows = (app) => byTestId(app, 'loading-layer') !== undefined;

function reloadButton(app) {
  const panel = byTestId(app, 'refresh-panel');
  return panel && findAll(app, '*', panel).find((node) => node.props.accessibilityLabel === 'Reload the page');
}

/** The download view's text node: its words and the style it is drawn in. */
function statusText(app) {
  const node = byTestId(app, 'download-status');
  if (!node) return undefined;
  const words = findAll(app, 'RCTRawText', node)
    .map((raw) => String(raw.props.text))
    .join('');
  return { words, style: { fontSize: node.props.fontSize, color: node.props.color } };
}

/** A PDF file's first bytes, then padding up to `size`. */
function pdfBytes(size) {
  const bytes = new Uint8Array(size).fill(0x20);
  bytes.set(new TextEncoder().encode('%PDF-1.7\n'));
  return bytes;
}

function assertClean(app, lines = []) {
  assert.deepEqual(app.problems, []);
  assert.deepEqual(
    app.exceptions.map((e) => e.message),
    [],
  );
  assert.deepEqual(app.reportedErrors, []);
  assert.deepEqual(
    app.consoleLines.filter(({ text }) => !lines.includes(text) && !/^Running "main"/.test(text)),
    [],
  );
}
