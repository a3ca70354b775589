// A document link on the phone's own bundles: the preview page, the download
// library's events and answers, the PDF view, its links, and the ways to
// close it; in the release bundle, the preview as a page of the stack.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';

import { buildGuidePdf } from '../../preview/pdf.mjs';

import { backPress, findAll, origin, webView, webViewCommands } from '../flows.mjs';
import {
  assertClean,
  bundleOf,
  documentFiles,
  EXPECTED,
  navigate,
  openPreview,
  pdfBytes,
  pick,
  pressBack,
  spinner,
  statusBarStyles,
  statusText,
  texts,
  THEME_TEXT,
  VARIANTS,
} from './kit.mjs';

for (const variant of VARIANTS) {
  describe(`the Android ${variant.name} bundle: the preview and its download`, () => {
    const { launch } = bundleOf(variant);

    it('opens a PDF preview for a .pdf request: console line, every download figure, the viewer with the document drawn; the web view’s own download beside it', async () => {
      const app = await launch();
      try {
        const { seen, pdf } = await openPreview(app);
        assert.ok(app.consoleLines.some(({ text }) => text === EXPECTED.pdfLine(EXPECTED.pdfUrl)));
        assert.deepEqual(
          seen.filter((text) => / %$/.test(text)),
          EXPECTED.figures,
          'every figure, each once, in order',
        );
        assert.deepEqual(pick(pdf.props, Object.keys(EXPECTED.pdfViewerProps)), EXPECTED.pdfViewerProps);
        assert.match(pdf.props.path, /^\/data\/user\/0\/.*\/cache\/document-.*\.pdf$/);
        assert.deepEqual(
          app.viewEvents.filter(({ viewName }) => viewName === 'RNPDFPdfView').map(({ payload }) => payload.message),
          ['loadComplete|1|612.0|792.0|[]'],
          'drawn once',
        );
        // The navigation was allowed: Android's DownloadListener saves a second copy to Downloads.
        assert.deepEqual(
          app.native.web.downloads.map(({ url, destination }) => ({ url, destination })),
          [{ url: EXPECTED.pdfUrl, destination: '/storage/emulated/0/Download/permit-7.pdf' }],
        );
        assert.deepEqual(app.native.web.toasts, ['Downloading']);
        // The download library's request: no headers of the app's, no options beyond its file.
        assert.deepEqual(
          app.native.blob.requests.map(({ method, url, headers, options }) => ({
            method,
            url,
            headers,
            options: Object.keys(options),
          })),
          [{ method: 'GET', url: EXPECTED.pdfUrl, headers: {}, options: EXPECTED.downloadOptions }],
        );
        assert.equal(app.native.statusBar.icons, 'light', 'light icons on the preview’s blue bar');
        await backPress(app);
        await app.advance(300);
        assert.deepEqual(statusBarStyles(app), EXPECTED.statusBarStyles);
        assert.equal(app.native.statusBar.icons, 'dark', 'dark icons on the portal again');
        assertClean(app, [EXPECTED.pdfLine(EXPECTED.pdfUrl)]);
      } finally {
        app.dispose();
      }
    });

    // The preview's ways to close, each over a portal page still loading
    // beneath it (a page the portal moved on to while the document came).
    const CLOSINGS = [
      { name: 'system back', close: (app) => backPress(app), spinnerAfter: true },
      { name: 'the bar’s Back', close: (app) => pressBack(app), spinnerAfter: false },
      {
        name: 'system back, on a second preview after the portal was uncovered',
        close: async (app) => {
          await pressBack(app);
          // Every figure of the second preview too, 100.0 % included.
          const { seen } = await openPreview(app, { loadBeneath: false });
          assert.deepEqual(
            seen.filter((text) => / %$/.test(text)),
            EXPECTED.figures,
          );
          await backPress(app);
        },
        spinnerAfter: false,
        previews: 2,
      },
    ];
    for (const { name, close, spinnerAfter, previews = 1 } of CLOSINGS) {
      it(`closes the preview by ${name}: the portal stays where it was, ${spinnerAfter ? 'its spinner kept' : 'its spinner cleared'}, no document file left`, async () => {
        const slow = `${origin}/permits/slow`;
        const app = await launch({ pages: { [slow]: { loadMs: 5000 } } });
        try {
          await navigate(app, `${origin}/permits`);
          const view = app.native.web.live();
          await openPreview(app, { loadBeneath: slow });
          assert.ok(spinner(app), 'the portal beneath is loading');
          await close(app);
          await app.advance(300);
          assert.equal(findAll(app, 'RNPDFPdfView').length, 0, 'the preview is closed');
          assert.equal(Boolean(spinner(app)), spinnerAfter);
          assert.equal(webView(app).tag, view.tag);
          assert.deepEqual(webViewCommands(app), [], 'the portal’s back action was not asked');
          assert.equal(app.exits, 0);
          assert.deepEqual(documentFiles(app), [], 'the downloaded documents are deleted');
          assert.equal(app.native.web.downloads.length, previews);
          assert.deepEqual(app.consoleLines.filter(({ text }) => text.startsWith('this is PDF')).length, previews);
          assertClean(app, [EXPECTED.pdfLine(EXPECTED.pdfUrl)]);
        } finally {
          app.dispose();
        }
      });
    }

    // Answers a download can bring, each with its header names as the server
    // spelt them: OkHttp keeps them, and HTTP/2 sends lower case.
    /** @type {{ name: string, headers: Record<string, string>, body?: Uint8Array, chunked?: boolean, shows: string, figures?: string[] }[]} */
    const ANSWERS = [
      { name: 'a PDF, header names capitalised', headers: { 'Content-Type': 'application/pdf' }, shows: 'viewer' },
      {
        name: 'a PDF over HTTP/2',
        headers: { 'content-type': 'application/pdf', 'content-length': '4000' },
        shows: 'viewer',
      },
      {
        name: 'the sign-in page over HTTP/2',
        headers: { 'content-type': 'text/html; charset=utf-8' },
        // Not sniffed as a page: only the header says so.
        body: new TextEncoder().encode('Your session has ended. Sign in again.'),
        shows: 'The portal sent a web page instead of the document. Sign in to the portal, then open it again.',
      },
      {
        name: 'a chunked PDF (no length)',
        headers: { 'content-type': 'application/pdf' },
        chunked: true,
        shows: 'viewer',
        // The library's one figure with a total is the last: written of written.
        figures: ['0.0 %', '100.0 %'],
      },
    ];
    for (const { name, headers, body, chunked = false, shows, figures } of ANSWERS) {
      it(`downloads ${name}: ${shows === 'viewer' ? 'the viewer' : 'its error text'}`, async () => {
        const app = await launch();
        try {
          const { seen } = await openPreview(app, { headers, body, chunked, waitForViewer: shows === 'viewer' });
          if (shows === 'viewer') {
            assert.equal(findAll(app, 'RNPDFPdfView').length, 1);
            if (figures)
              assert.deepEqual(
                seen.filter((text) => / %$/.test(text)),
                figures,
              );
          } else {
            assert.ok(texts(app).includes(shows), `saw ${texts(app)}`);
            assert.deepEqual(documentFiles(app), [], 'the refused answer is deleted');
          }
          assertClean(app, [EXPECTED.pdfLine(EXPECTED.pdfUrl)]);
        } finally {
          app.dispose();
        }
      });
    }

    it('sends the download’s events as ReactNativeBlobUtilReq does: the state twice, a figure per read, 100 % twice; a cancel before the answer calls back "Canceled"', async () => {
      const app = await launch();
      try {
        const from = app.deviceEvents.length;
        // An HTTP/2 server's header names, in lower case: they arrive as it spelt them.
        const headers = { 'content-type': 'application/pdf', 'content-length': '4000' };
        await openPreview(app, { headers });
        const events = app.deviceEvents
          .slice(from)
          .filter(({ name }) => name.startsWith('ReactNativeBlobUtil'))
          .map(({ name, data }) =>
            name === 'ReactNativeBlobUtilState' ? [name, data.status, data.headers] : [name, data.written, data.total],
          );
        assert.deepEqual(events, [
          ['ReactNativeBlobUtilState', 200, headers],
          ['ReactNativeBlobUtilState', 200, headers],
          ['ReactNativeBlobUtilProgress', 1000, 4000],
          ['ReactNativeBlobUtilProgress', 2000, 4000],
          ['ReactNativeBlobUtilProgress', 3000, 4000],
          ['ReactNativeBlobUtilProgress', 4000, 4000],
          ['ReactNativeBlobUtilProgress', 4000, 4000],
        ]);
        await backPress(app);

        // A server that has not answered yet when the preview closes.
        const slowUrl = `${origin}/documents/slow.pdf`;
        app.native.blob.serve(slowUrl, {
          headers: { 'Content-Type': 'application/pdf' },
          body: pdfBytes(4000),
          answerMs: 5000,
        });
        await navigate(app, slowUrl);
        await app.advance(300);
        assert.ok(texts(app).includes('0.0 %'));
        await backPress(app);
        await app.advance(300);
        assert.deepEqual(app.native.blob.callbacks.at(-1), { url: slowUrl, error: 'Canceled' });
        assert.deepEqual(documentFiles(app), []);
        assertClean(app, [EXPECTED.pdfLine(EXPECTED.pdfUrl), EXPECTED.pdfLine(slowUrl)]);
      } finally {
        app.dispose();
      }
    });

    it('flags a prop update of the PDF view after its document was drawn, and events sent to a view that is gone', async () => {
      const app = await launch();
      try {
        const { pdf } = await openPreview(app);
        await app.sendEvent(pdf, 'topChange', { message: 'pageChanged|1|1' });
        assert.deepEqual(app.problems, []);
        // What Fabric would hand the view if a redraw changed one of its props.
        app.native.viewManagers.RNPDFPdfView.update(pdf.tag, { spacing: 0 });
        assert.deepEqual(app.problems, [
          `RNPDFPdfView ${pdf.tag} got a prop update (spacing) after its document was drawn: drawPdf loads it again`,
        ]);
        app.problems.length = 0;
        // drawPdf opens the file again: one that is not a PDF is PDFium's error.
        app.native.blob.files.set(pdf.props.path, new TextEncoder().encode('<!doctype html>'));
        app.native.viewManagers.RNPDFPdfView.update(pdf.tag, { spacing: 10 });
        app.problems.length = 0;
        await app.advance(100);
        assert.equal(
          app.viewEvents.filter(({ tag }) => tag === pdf.tag).at(-1)?.payload.message,
          'error|file not in PDF format or corrupted',
        );
        await backPress(app);
        await app.advance(500);
        await app.sendEvent(pdf, 'topChange', { message: 'pageChanged|1|1' });
        assert.deepEqual(app.problems, [`topChange was sent to view ${pdf.tag}, which has been dropped`]);
      } finally {
        app.dispose();
      }
    });

    describe('a document the viewer cannot draw ends in a sentence where the figure was, never in a blank body', () => {
      const guide = buildGuidePdf();
      const testDocument = (name) => readFileSync(new URL(`../../test-documents/${name}`, import.meta.url));
      /** @type {{ what: string, body: Uint8Array, sentence?: RegExp, pages?: number }[]} */
      const documents = [
        {
          what: 'protected by a password',
          body: testDocument('protected.pdf'),
          sentence:
            /^This document is protected by a password, so it cannot be shown here\. If the phone saved a copy in Downloads, a PDF app can open it with the password\.$/,
        },
        // Encrypted with an empty user password: restrictions only, which PDFium opens with none.
        { what: 'restricted but without a password to open it', body: testDocument('restricted.pdf'), pages: 4 },
        {
          what: 'cut short halfway, its length whole',
          body: guide.subarray(0, guide.length / 2),
          sentence: /^This document cannot be shown: its file could not be read\.$/,
        },
        { what: 'whole', body: guide, pages: 4 },
      ];
      for (const { what, body, sentence, pages } of documents) {
        it(`a document ${what}`, async () => {
          const app = await launch();
          try {
            await openPreview(app, { body: new Uint8Array(body), waitForViewer: false });
            for (let i = 0; i < 20 && !statusText(app) && findAll(app, 'RNPDFPdfView').length === 0; i++)
              await app.advance(50);
            await app.advance(200);
            const reports = app.viewEvents
              .filter(({ viewName }) => viewName === 'RNPDFPdfView')
              .map(({ payload }) => payload.message);
            if (sentence) {
              assert.match(statusText(app)?.words ?? '', sentence);
              assert.equal(reports.length, 1, `one report of PDFium's: ${reports}`);
              assert.match(reports[0] ?? '', /^error\|/);
              assert.equal(findAll(app, 'RNPDFPdfView').length, 0, 'the viewer makes way for the sentence');
              // The file stays until the page closes, which deletes it.
              assert.equal(documentFiles(app).length, 1);
              await pressBack(app);
              assert.deepEqual(documentFiles(app), []);
            } else {
              assert.deepEqual(reports, [`loadComplete|${pages}|612.0|792.0|[]`]);
              assert.equal(findAll(app, 'RNPDFPdfView').length, 1);
              assert.equal(statusText(app), undefined);
            }
            assertClean(app, [EXPECTED.pdfLine(EXPECTED.pdfUrl)]);
          } finally {
            app.dispose();
          }
        });
      }
    });

    it('opens a link tapped in the document through Linking when an app takes it, with the preview left open', async () => {
      const app = await launch();
      try {
        const { pdf } = await openPreview(app);
        app.native.intents.canOpen = (url) => !url.startsWith('tel:');
        app.native.intents.openFails = (url) => url.includes('no-browser');
        for (const { uri, calls } of EXPECTED.documentLinks) {
          const before = app.nativeCalls.length;
          // PdfView.handleLinkEvent → handleUri: a topChange event with "linkPressed|uri".
          await app.sendEvent(pdf, 'topChange', { message: `linkPressed|${uri}` });
          await app.advance(100);
          assert.deepEqual(
            app.nativeCalls
              .slice(before)
              .filter(({ module }) => module === 'IntentAndroid')
              .map(({ module, method, args }) => [module, method, args]),
            calls.map(([module, method]) => [module, method, [uri]]),
            uri,
          );
        }
        assert.equal(findAll(app, 'RNPDFPdfView').length, 1, 'the preview stays');
        assert.deepEqual(webViewCommands(app), [], 'the portal’s web view loads nothing');
        assertClean(app, [EXPECTED.pdfLine(EXPECTED.pdfUrl)]);
      } finally {
        app.dispose();
      }
    });
  });
}

describe('the Android release bundle, as a resident meets it: the preview page', () => {
  const { launch } = bundleOf(VARIANTS[0]);

  it('pushes the preview as an ordinary page of the stack, with its texts in the theme’s default style', async () => {
    const app = await launch();
    try {
      app.native.blob.serve(EXPECTED.pdfUrl, {
        status: 503,
        headers: { 'Content-Type': 'text/html' },
        body: new Uint8Array(8),
      });
      app.native.web.live().navigate(EXPECTED.pdfUrl);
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
      assertClean(app, [`this is PDF: ${EXPECTED.pdfUrl}`]);
    } finally {
      app.dispose();
    }
  });
});
