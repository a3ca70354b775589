// The portal's web view on the phone's own bundles, release and development:
// the events RNCWebViewClient sends and what the app shows for them (the
// spinner, the refresh panel), the navigation hook, links of other schemes,
// new windows and a lost renderer; and, in the release bundle, events in an
// order the main flows do not send.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  backPress,
  byTestId,
  findAll,
  navigation,
  origin,
  press,
  START_URL,
  webView,
  webViewCommands,
} from '../flows.mjs';
import {
  assertClean,
  bundleOf,
  EXPECTED,
  navigate,
  openPreview,
  pdfBytes,
  reloadButton,
  sourcesSent,
  spinner,
  spinnerShows,
  texts,
  VARIANTS,
} from './kit.mjs';

for (const variant of VARIANTS) {
  describe(`the Android ${variant.name} bundle: the web view’s events`, () => {
    const { launch } = bundleOf(variant);

    it('sends the web view’s events as RNCWebViewClient does: a page commits before its start event; a failed load ends, then fails, and its later finish is dropped', async () => {
      const broken = `${origin}/permits/broken`;
      const app = await launch({
        pages: {
          [`${origin}/permits`]: { title: 'Permits' },
          [broken]: { error: { code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' } },
        },
      });
      try {
        const view = app.native.web.live();
        const from = app.viewEvents.length;
        await navigate(app, `${origin}/permits`);
        await navigate(app, broken);
        const events = app.viewEvents.slice(from).map(({ type, payload }) => [type, payload]);
        const nav = (url, { loading, title, canGoBack }) => ({ url, loading, title, canGoBack, canGoForward: false });
        const progress = (url, figure, { title, canGoBack }) => ({
          title,
          url,
          canGoBack,
          canGoForward: false,
          progress: figure,
        });
        const permits = `${origin}/permits`;
        assert.deepEqual(events, [
          // A tapped link: the page stays on screen until the new one commits.
          ['topLoadingProgress', progress(START_URL, 0.1, { title: '', canGoBack: false })],
          ['topLoadingStart', nav(permits, { loading: true, title: 'Permits', canGoBack: true })],
          ['topLoadingProgress', progress(permits, 0.7, { title: 'Permits', canGoBack: true })],
          ['topLoadingProgress', progress(permits, 1, { title: 'Permits', canGoBack: true })],
          ['topLoadingFinish', nav(permits, { loading: false, title: 'Permits', canGoBack: true })],
          ['topLoadingProgress', progress(permits, 0.1, { title: 'Permits', canGoBack: true })],
          ['topLoadingFinish', nav(broken, { loading: false, title: 'Permits', canGoBack: true })],
          [
            'topLoadingError',
            {
              ...nav(broken, { loading: false, title: 'Permits', canGoBack: true }),
              code: -2,
              description: 'net::ERR_NAME_NOT_RESOLVED',
            },
          ],
          ['topLoadingStart', nav(broken, { loading: false, title: 'Webpage not available', canGoBack: true })],
          ['topLoadingProgress', progress(broken, 0.7, { title: 'Webpage not available', canGoBack: true })],
          ['topLoadingProgress', progress(broken, 1, { title: 'Webpage not available', canGoBack: true })],
        ]);
        assert.deepEqual(
          view.history.map(({ url }) => url),
          [START_URL, permits, broken],
        );
        assert.ok(byTestId(app, 'refresh-panel'));
        assertClean(app);
      } finally {
        app.dispose();
      }
    });

    it('shows the white panel for a failed load; its button reloads the page, whose own events end the spinner', async () => {
      const app = await launch({
        pages: { [START_URL]: { error: { code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' } } },
      });
      try {
        const panel = byTestId(app, 'refresh-panel');
        assert.ok(panel, 'the refresh panel shows');
        assert.equal(panel.props.backgroundColor, 0xffffffff | 0);
        assert.deepEqual(
          texts(app).filter((text) => /error/i.test(text)),
          [],
          'not the library’s own error view',
        );
        // Only the refresh button takes it away: neither another page that
        // loads beneath it nor a load's end does.
        await navigate(app, `${origin}/permits`);
        assert.ok(byTestId(app, 'refresh-panel'), 'the refresh panel stays');
        await backPress(app);
        await app.advance(500);
        assert.ok(byTestId(app, 'refresh-panel'), 'the refresh panel stays after a back step');

        // The portal answers again.
        app.native.web.serve(START_URL, {});
        const button = findAll(app, '*', byTestId(app, 'refresh-panel')).find(
          (node) => node.props.accessibilityLabel === 'Reload the page',
        );
        assert.ok(button, 'the panel has its reload button');
        await press(app, button);
        assert.deepEqual(webViewCommands(app), ['goBack', 'reload']);
        assert.deepEqual(sourcesSent(app), [{ uri: START_URL }], 'a reload, not a new source');
        assert.equal(byTestId(app, 'refresh-panel'), undefined);
        // The app's own spinner only: the wrapper's loading view stays off (renderLoading).
        assert.equal(findAll(app, 'AndroidProgressBar').length, 0);
        await app.advance(500);
        assert.equal(spinner(app), undefined, 'the reloaded page has finished');
        assert.equal(app.native.web.live().url, START_URL);
        assertClean(app, [EXPECTED.backLine]);
      } finally {
        app.dispose();
      }
    });

    it('ends the spinner on a progress of 100 with no page finished, as a link that becomes the web view’s download reports', async () => {
      const app = await launch();
      try {
        const zip = `${origin}/documents/forms.zip`;
        app.native.blob.serve(zip, { headers: { 'Content-Type': 'application/zip' }, body: new Uint8Array(64) });
        assert.equal(spinner(app), undefined);
        app.native.web.live().navigate(zip);
        await app.advance(30);
        assert.ok(spinner(app), 'the spinner shows while the load is under way');
        await app.advance(500);
        assert.equal(spinner(app), undefined, 'progress 100 ends it');
        // The page stays: the download commits nothing.
        assert.equal(app.native.web.live().url, START_URL);
        assert.deepEqual(
          app.native.web.downloads.map(({ fileName }) => fileName),
          ['forms.zip'],
        );
        assert.equal(byTestId(app, 'refresh-panel'), undefined);
        assert.deepEqual(webViewCommands(app), []);
        assertClean(app);
      } finally {
        app.dispose();
      }
    });

    it('asks the navigation hook once per tapped link; past 250 ms the view goes on by itself, and the late answer still opens the preview once', async () => {
      for (const askDelayMs of [0, 400]) {
        const app = await launch();
        try {
          app.native.web.js.askDelayMs = askDelayMs;
          const before = app.native.web.downloads.length;
          let allowed;
          if (askDelayMs > 250) {
            // The JavaScript thread is busy: at the deadline the web view allows
            // the load, and its own download starts before the app has heard of it.
            app.native.blob.serve(EXPECTED.pdfUrl, {
              headers: { 'Content-Type': 'application/pdf' },
              body: pdfBytes(4000),
            });
            app.native.web.live().navigate(EXPECTED.pdfUrl);
            await app.advance(330);
            assert.equal(app.native.web.downloads.length - before, 1, 'the view’s download, unasked');
            assert.ok(!texts(app).includes('Preview PDF'), 'no preview yet');
            assert.equal(app.consoleLines.filter(({ text }) => text.startsWith('this is PDF')).length, 0);
            await app.advance(2000);
            allowed = [...app.decisions.values()].at(-1);
          } else {
            ({ allowed } = await openPreview(app));
          }
          assert.equal(allowed, true, `answered allow (${askDelayMs} ms)`);
          assert.equal(findAll(app, 'RNPDFPdfView').length, 1, `one preview (${askDelayMs} ms)`);
          // Past the deadline the view has allowed the load by itself.
          assert.equal(app.native.web.downloads.length - before, 1, `one download of the view's (${askDelayMs} ms)`);
          await navigate(app, `${origin}/help`, { wait: 500 + askDelayMs });
          await backPress(app);
          await app.advance(300);
          assert.equal(findAll(app, 'RNCWebView').length, 1);
          assert.equal(app.native.web.live().url, `${origin}/help`, 'the page beneath loaded after its answer');
          assertClean(app, [EXPECTED.pdfLine(EXPECTED.pdfUrl)]);
        } finally {
          app.dispose();
        }
      }
    });

    it('hands a phone, mail, message or map link to Linking and stays on the page: opened when an app takes it, the library’s warning when none does', async () => {
      const app = await launch();
      try {
        app.native.intents.canOpen = (url) => !url.startsWith('tel:');
        const links = [
          { uri: 'mailto:permits@velmora.example', calls: ['canOpenURL', 'openURL'] },
          { uri: 'tel:+35120000000', calls: ['canOpenURL'] },
        ];
        for (const { uri, calls } of links) {
          const before = app.nativeCalls.length;
          const asked = app.decisions.size;
          await navigate(app, uri);
          assert.deepEqual(
            app.nativeCalls
              .slice(before)
              .filter(({ module }) => module === 'IntentAndroid')
              .map(({ method, args }) => [method, args]),
            calls.map((method) => [method, [uri]]),
            uri,
          );
          // Answered as the library's origin list would (WebViewShared.tsx): blocked, before the app's hook.
          assert.equal([...app.decisions.values()].slice(asked).join(), 'false');
          assert.equal(app.native.web.live().url, START_URL);
        }
        assert.equal(findAll(app, 'RNPDFPdfView').length, 0);
        assertClean(app, ["Can't open url: tel:+35120000000"]);
      } finally {
        app.dispose();
      }
    });

    it('loads a new-window request in the same view, asked once of the navigation hook', async () => {
      const app = await launch();
      try {
        // With multiple windows off, a target="_blank" link or window.open
        // navigates the top frame and reaches shouldOverrideUrlLoading.
        const asked = app.decisions.size;
        await navigate(app, `${origin}/help`);
        assert.equal(app.decisions.size - asked, 1);
        assert.equal(findAll(app, 'RNCWebView').length, 1);
        assert.equal(app.native.web.live().url, `${origin}/help`);
        assert.deepEqual(webViewCommands(app), [], 'no command: the view loads it itself');
        assertClean(app);
      } finally {
        app.dispose();
      }
    });

    it('makes a fresh web view when the renderer is gone; refresh loads the lost page in it', async () => {
      const app = await launch();
      try {
        const lost = `${origin}/permits/12`;
        await navigate(app, lost);
        const first = app.native.web.live();
        first.renderProcessGone({ didCrash: true });
        await app.advance(100);
        const second = webView(app);
        assert.notEqual(second.tag, first.tag, 'a new native view');
        assert.equal(second.props.newSource ?? null, null, 'it loads nothing unasked');
        assert.deepEqual(app.native.web.live().history, [], 'the new view has loaded nothing');
        const panel = byTestId(app, 'refresh-panel');
        assert.ok(panel);
        const button = findAll(app, '*', panel).find((node) => node.props.accessibilityLabel === 'Reload the page');
        assert.ok(button);
        await press(app, button);
        assert.deepEqual(webView(app).props.newSource, { uri: lost });
        assert.deepEqual(sourcesSent(app), [{ uri: START_URL }, { uri: lost }]);
        assert.deepEqual(webViewCommands(app), [], 'the source loads it, not a reload of the empty view');
        assert.equal(byTestId(app, 'refresh-panel'), undefined);
        await app.advance(500);
        assert.equal(app.native.web.live().url, lost);
        assert.equal(spinner(app), undefined);
        assertClean(app);
      } finally {
        app.dispose();
      }
    });
  });
}

describe('the Android release bundle, as a resident meets it: events in another order', () => {
  const { launch } = bundleOf(VARIANTS[0]);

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

  it('brings the panel back when refresh reloads a failed document link that becomes a download', async () => {
    const app = await launch();
    try {
      const web = app.native.web;
      // The portal is down: the preview's own download fails, and so does the
      // view's navigation to the document beneath it (finish, then error).
      app.native.blob.serve(EXPECTED.pdfUrl, {
        status: 502,
        headers: { 'Content-Type': 'text/html' },
        body: new Uint8Array(4),
      });
      web.serve(EXPECTED.pdfUrl, { error: { code: -6, description: 'net::ERR_CONNECTION_REFUSED' } });
      web.live().navigate(EXPECTED.pdfUrl);
      await app.advance(1000);
      await backPress(app);
      await app.advance(1000);
      assert.equal(findAll(app, 'RNSScreen').length, 1, 'the preview closed');
      assert.equal(reloadButton(app) !== undefined, true, 'the panel shows over the failed page');
      assert.equal(web.live().url, EXPECTED.pdfUrl);

      // The portal is back: the document's address now answers with the PDF,
      // so the reload is the web view's download (progress 10 and 100, no page).
      app.native.blob.serve(EXPECTED.pdfUrl, { headers: { 'Content-Type': 'application/pdf' }, body: pdfBytes(400) });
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
      assertClean(app, [`this is PDF: ${EXPECTED.pdfUrl}`, 'onwill goback']);
    } finally {
      app.dispose();
    }
  });
});
