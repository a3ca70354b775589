// What a resident meets on the phone, in the release bundle: events the phone
// sends in an order the main flows do not (a page start after a finished
// page, a reload that becomes a download), failures that go to React Native's
// error report, and how the preview page and its texts reach the native tree.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import { buildAndroidBundle } from './bundle.mjs';
import {
  askNavigation,
  backPress,
  byTestId,
  findAll,
  navigation,
  origin,
  press,
  progressEvent,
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

  /** @param {(app: any) => void} [beforeClock] runs before any native answer has come */
  const launch = (beforeClock) => startApp(bundle, { dev: false, beforeClock });

  it('keeps the spinner away when a page start follows a finished page', async () => {
    const app = await launch();
    try {
      const view = webView(app);
      await app.sendEvent(view, 'topLoadingFinish', navigation(START_URL));
      await app.advance(100);
      assert.equal(spinnerShows(app), false);
      // doUpdateVisitedHistory sends it, also for a history change of the page on screen.
      await app.sendEvent(view, 'topLoadingStart', navigation(`${START_URL}#step-2`, { loading: true }));
      await app.advance(100);
      assert.equal(spinnerShows(app), false, 'a page start alone changes nothing');
      assertClean(app);
    } finally {
      app.dispose();
    }
  });

  describe('errors the app reports go to React Native’s global handler', () => {
    it('a failed start-up step: reported, and the portal still opens', async () => {
      // The storage request with no activity attached (PermissionsModule.kt).
      const app = await launch((started) => {
        started.native.permissions.noActivity = true;
      });
      try {
        assert.deepEqual(app.reportedErrors, [
          { message: 'Tried to use permissions API while not attached to an Activity.', isFatal: false },
        ]);
        webView(app);
        assert.deepEqual(app.problems, []);
      } finally {
        app.dispose();
      }
    });

    it('a back action whose history question fails: reported, and the app stays', async () => {
      const app = await launch();
      try {
        // No event has told the view's history yet.
        await backPress(app);
        assert.deepEqual(app.reportedErrors, [
          { message: 'The web view has not reported its history yet', isFatal: false },
        ]);
        assert.equal(app.exits, 0);
        assert.deepEqual(webViewCommands(app), []);
      } finally {
        app.dispose();
      }
    });
  });

  it('pushes the preview as an ordinary page of the stack, with its texts in the theme’s default style', async () => {
    const app = await launch();
    try {
      const view = webView(app);
      await app.sendEvent(view, 'topLoadingFinish', navigation(START_URL));
      app.native.blob.serve(PDF_URL, {
        status: 503,
        headers: { 'Content-Type': 'text/html' },
        body: new Uint8Array(8),
      });
      await askNavigation(app, view, PDF_URL);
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
      const view = webView(app);
      await app.sendEvent(view, 'topLoadingFinish', navigation(START_URL));
      // The portal is down: the preview's own download fails, and so does the
      // view's navigation to the document beneath it (onReceivedError: finish, then error).
      app.native.blob.serve(PDF_URL, { status: 502, body: new Uint8Array(4) });
      assert.equal(await askNavigation(app, view, PDF_URL), true);
      await app.sendEvent(view, 'topLoadingProgress', progressEvent(START_URL, 0.1, { canGoBack: false }));
      await app.sendEvent(view, 'topLoadingFinish', navigation(PDF_URL, { canGoBack: true }));
      await app.sendEvent(view, 'topLoadingError', {
        ...navigation(PDF_URL, { canGoBack: true }),
        code: -6,
        description: 'net::ERR_CONNECTION_REFUSED',
      });
      await backPress(app);
      await app.advance(1000);
      assert.equal(findAll(app, 'RNSScreen').length, 1, 'the preview closed');
      const button = reloadButton(app);
      assert.equal(button !== undefined, true, 'the panel shows over the failed page');

      // The portal is back. The reload of the document's address is a
      // download: no page start, no finish, no error; onProgressChanged
      // reports the failed page's address, 10 then 100.
      await press(app, button);
      assert.deepEqual(webViewCommands(app), ['reload']);
      assert.equal(byTestId(app, 'refresh-panel') !== undefined, false, 'no panel');
      await app.sendEvent(view, 'topLoadingProgress', progressEvent(PDF_URL, 0.1, { canGoBack: true }));
      assert.equal(spinnerShows(app), true);
      await app.sendEvent(view, 'topLoadingProgress', progressEvent(PDF_URL, 1, { canGoBack: true }));
      await app.advance(100);
      assert.equal(reloadButton(app) !== undefined, true, 'the panel is back over the failed page');

      // A reload that brings a page ends as any load does.
      await press(app, reloadButton(app));
      await app.sendEvent(view, 'topLoadingStart', navigation(PDF_URL, { loading: true, canGoBack: true }));
      await app.sendEvent(view, 'topLoadingProgress', progressEvent(PDF_URL, 1, { canGoBack: true }));
      await app.sendEvent(view, 'topLoadingFinish', navigation(PDF_URL, { canGoBack: true }));
      await app.advance(100);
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
