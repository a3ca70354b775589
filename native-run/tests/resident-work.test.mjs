// What Android does to a resident's work, on the phone's own bundle: the
// process ended behind the camera and the activity made again, portal links
// from e-mail (App Links), documents the web view's downloader drops, and the
// failures the refresh panel shows, read out by TalkBack.
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { before, describe, it } from 'node:test';

import { buildAndroidBundle } from '../bundle.mjs';
import {
  appInfo,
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
} from '../flows.mjs';
import { EPOCH_MS } from '../host/runtime.mjs';
import { announcements, externalFilesDir, noticeText } from './kit.mjs';

// The scheme expo-dev-client's plugin names in the manifest: `exp+` and the slug.
const getDefaultScheme = createRequire(import.meta.url)('expo-dev-client/getDefaultScheme');

const host = new URL(origin).host;
const statePath = `/data/user/0/${appInfo.androidPackage}/files/activity-state.json`;
const MINUTE = 60_000;

const TEXT = {
  missedPhoto: 'The app closed while the camera was open, so your photo was not attached. Please take it again.',
  missedVideo: 'The app closed while the camera was open, so your video was not attached. Please take it again.',
  madeByPage: 'This document could not be saved, because the page made it itself.',
  refresh: 'The page could not be loaded. Reload the page with the button in the middle.',
  formAnswer: 'This document could not be saved, because it is the answer to a form you sent.',
};

const VARIANTS = [
  { name: 'release', dev: false, allowedConsole: [/^Running "main"/] },
  { name: 'development', dev: true, allowedConsole: [/^Running "main"/, /^Require cycle: \[unknown\]/] },
];

for (const variant of VARIANTS) {
  describe(`the Android ${variant.name} bundle and the resident's work`, () => {
    /** @type {{ code: string, appConfig: string }} */
    let bundle;
    before(() => {
      bundle = buildAndroidBundle({ dev: variant.dev });
    });

    /**
     * One process of the app, started as ReactActivity starts it.
     * @param {{ epochMs?: number, disk?: Disk, initialUrl?: string | null, pages?: Record<string, import('../fakes/react-native-webview.mjs').PageSpec> }} [options]
     *   `disk`: the files an earlier process left; `initialUrl`: the intent's data (an App Link);
     *   `pages`: what the portal's server (or the page) answers
     */
    async function launch({ epochMs = EPOCH_MS, disk, initialUrl = null, pages = {} } = {}) {
      return startApp(bundle, {
        dev: variant.dev,
        epochMs,
        beforeClock(app) {
          if (disk) {
            for (const [file, data] of disk.files) app.native.blob.files.set(file, data);
            for (const [file, time] of disk.modified) app.native.blob.modified.set(file, time);
          }
          app.native.intents.initialUrl = initialUrl;
          for (const [url, page] of Object.entries(pages)) app.native.web.serve(url, page);
        },
      });
    }

    /** What stays on the phone when the process ends: its files, with their times. */
    const diskOf = (app) => ({ files: new Map(app.native.blob.files), modified: new Map(app.native.blob.modified) });

    /** Clean, with the variant's own console lines allowed. */
    const clean = (app, lines = []) => assertClean(app, lines, variant.allowedConsole);

    describe('the process ended behind the camera', () => {
      const PAGE = `${origin}/permits/12/attachments?step=2`;
      /**
       * The first process shows `page`, the form's file input opens the
       * camera (the chooser makes its empty capture file, the activity is
       * paused), the camera writes `written` bytes, and Android ends the
       * process; the second starts `after` ms after the first, from an App
       * Link when `link` is given.
       */
      const cases = [
        {
          name: 'a photo taken',
          page: PAGE,
          capture: 'image-4125571295.jpg',
          written: 2048,
          after: 4 * MINUTE,
          opens: PAGE,
          notice: TEXT.missedPhoto,
        },
        {
          name: 'a video taken',
          page: PAGE,
          capture: 'video-88213094.mp4',
          written: 90_000,
          after: 4 * MINUTE,
          opens: PAGE,
          notice: TEXT.missedVideo,
        },
        {
          name: 'the camera closed without a photo',
          page: PAGE,
          capture: 'image-77.jpg',
          written: 0,
          after: 4 * MINUTE,
          opens: PAGE,
          notice: undefined,
        },
        // The link the resident tapped wins over the saved page; the photo is still lost.
        {
          name: 'a photo taken, then an App Link within the hour',
          page: PAGE,
          capture: 'image-4125571296.jpg',
          written: 2048,
          after: 4 * MINUTE,
          link: `${origin}/permits/99?from=mail`,
          opens: `${origin}/permits/99?from=mail`,
          notice: TEXT.missedPhoto,
        },
        {
          name: 'a return more than an hour later',
          page: PAGE,
          capture: 'image-78.jpg',
          written: 2048,
          after: 61 * MINUTE,
          opens: START_URL,
          notice: undefined,
        },
        {
          // Its saved time is then later than now: no telling how old the page is.
          name: 'the phone’s clock put back ten minutes since',
          page: PAGE,
          capture: 'image-80.jpg',
          written: 2048,
          after: -10 * MINUTE,
          opens: START_URL,
          notice: undefined,
        },
        {
          name: 'a page of another site on screen',
          page: 'https://www.example.org/help',
          capture: 'image-79.jpg',
          written: 2048,
          after: 4 * MINUTE,
          opens: START_URL,
          notice: undefined,
        },
      ];
      for (const { name, page, capture, written, after, link, opens, notice } of cases) {
        const opened = opens === START_URL ? 'the start page' : opens === link ? 'the link’s page' : 'the saved page';
        it(`${name}: the new process opens ${opened}${notice ? ' and says what was lost' : ''}`, async () => {
          const first = await launch();
          let disk;
          try {
            await navigate(first, page);
            assert.equal(first.native.web.live().url, page);
            // RNCWebViewModuleImpl.getCapturedFile: the empty file, before the camera opens.
            const file = `${externalFilesDir}/${capture}`;
            first.native.blob.files.set(file, new Uint8Array(0));
            first.native.blob.modified.set(file, first.wallClock());
            await pause(first);
            await first.advance(1000);
            first.native.blob.files.set(file, new Uint8Array(written));
            if (written) first.native.blob.modified.set(file, first.wallClock() + MINUTE);
            clean(first);
            disk = diskOf(first);
          } finally {
            first.dispose();
          }
          const second = await launch({ epochMs: EPOCH_MS + after, disk, initialUrl: link ?? null });
          try {
            clean(second);
            assert.deepEqual(sourcesSent(second), [{ uri: opens }]);
            assert.equal(noticeText(second), notice);
            assert.deepEqual(announcements(second), notice ? [notice] : []);
            assert.ok(second.native.blob.files.has(`${externalFilesDir}/${capture}`), 'the capture is kept');
            assert.equal(second.native.blob.files.has(statePath), false, 'the saved state is read once');
            if (notice) {
              await press(second, byLabel(second, 'OK, close this message'));
              assert.equal(noticeText(second), undefined, 'OK closes the message');
            }
            clean(second);
          } finally {
            second.dispose();
          }
        });
      }

      it('drops the saved page when the same process comes back: a later start opens the start page', async () => {
        const first = await launch();
        let disk;
        try {
          await navigate(first, PAGE);
          await pause(first);
          assert.ok(first.native.blob.files.has(statePath), 'saved as the activity stops');
          await resume(first);
          assert.equal(first.native.blob.files.has(statePath), false);
          disk = diskOf(first);
        } finally {
          first.dispose();
        }
        const second = await launch({ epochMs: EPOCH_MS + MINUTE, disk });
        try {
          assert.deepEqual(sourcesSent(second), [{ uri: START_URL }]);
          clean(second);
        } finally {
          second.dispose();
        }
      });
    });

    describe('portal links from e-mail', () => {
      const ignored = (from, url) => `not a portal address (${from}): ${url}`;
      /** The intent's data at start, and the page the web view opens with it. */
      const atStart = [
        [`${origin}/permits/12?notice=renewal#top`, `${origin}/permits/12?notice=renewal#top`],
        [`https://www.example.org/permits/12`, START_URL],
        [`http://${host}/permits/12`, origin.startsWith('http:') ? `http://${host}/permits/12` : START_URL],
        [`https://${host}.example.org/permits/12`, START_URL],
        [`https://resident:secret@${host}/permits/12`, START_URL],
        ['exp+velmora-orthane://expo-development-client/?url=x', START_URL],
        // A blob has the origin of the page that made it.
        [`blob:${origin}/5d1c6a2e-7a1f-4c1e-9d9a-0b3c2f6e8a11`, START_URL],
        ['https://', START_URL],
      ];
      for (const [link, opens] of atStart) {
        it(`opened with ${link}: loads ${opens === START_URL ? 'the start page' : 'it'}`, async () => {
          const app = await launch({ initialUrl: link });
          try {
            assert.deepEqual(sourcesSent(app), [{ uri: opens }]);
            clean(app, opens === START_URL ? [ignored('start', link)] : []);
            if (opens === START_URL) assert.ok(lines(app).includes(ignored('start', link)));
          } finally {
            app.dispose();
          }
        });
      }

      it('loads a portal link in the running web view, the same link again once the page moved on; others stay out', async () => {
        const app = await launch();
        try {
          const view = webView(app);
          const web = app.native.web.live();
          const link = `${origin}/permits/12`;
          await receive(app, link);
          await navigate(app, `${origin}/permits`);
          await receive(app, link);
          for (const other of ['https://www.example.org/x', 'javascript:alert(1)', 'not a url']) {
            await receive(app, other);
          }
          assert.deepEqual(
            sourcesSent(app).map(({ uri }) => uri),
            [START_URL, link, link],
          );
          assert.equal(webView(app).tag, view.tag, 'the same web view, with its history');
          assert.deepEqual(
            web.history.map(({ url, current }) => [url, current]),
            [
              [START_URL, false],
              [link, false],
              [`${origin}/permits`, false],
              [link, true],
            ],
          );
          clean(
            app,
            ['https://www.example.org/x', 'javascript:alert(1)', 'not a url'].map((u) => ignored('link', u)),
          );
        } finally {
          app.dispose();
        }
      });
    });

    // expo-dev-client's plugin adds a VIEW/BROWSABLE filter for its scheme to
    // MainActivity in every build (plugin/build/withGeneratedAndroidScheme.js),
    // the release's merged manifest included, so any app on the phone can
    // start the release app with such an address. There expo-dev-launcher is
    // its disableInRelease stub (DevLauncherPackageDelegate.kt: no activity
    // handlers), and the intent reaches React Native as any link does:
    // IntentModule.getInitialURL at start, ReactHostImpl.onNewIntent's "url"
    // while it runs. (In a development build the launcher takes addresses of
    // the host expo-development-client first, DevLauncherController.handleIntent;
    // the fakes have no launcher, so this holds the release bundle only.)
    if (!variant.dev) {
      describe('addresses of the development client’s scheme, handed to the release app', () => {
        const ignored = (from, url) => `not a portal address (${from}): ${url}`;
        /** @type {string[]} */
        let addresses = [];
        before(() => {
          const scheme = getDefaultScheme(JSON.parse(bundle.appConfig));
          addresses = [
            `${scheme}://expo-development-client/?url=${encodeURIComponent('http://10.0.2.2:8081')}`,
            `${scheme}://expo-development-client/?url=${encodeURIComponent('https://bundles.example.org/index.bundle')}`,
            `${scheme}://expo-development-client/`,
            `${scheme}://${host}/permits/12`,
            `${scheme}:${origin}/permits/12`,
          ];
        });

        it('one that starts the app opens the start page, no page of it, and is written to the console', async () => {
          for (const address of addresses) {
            const app = await launch({ initialUrl: address });
            try {
              assert.deepEqual(sourcesSent(app), [{ uri: START_URL }], address);
              assert.deepEqual(linkingCalls(app), [], address);
              assert.deepEqual(
                lines(app).filter((line) => line.startsWith('not a portal address')),
                [ignored('start', address)],
              );
              clean(app, [ignored('start', address)]);
            } finally {
              app.dispose();
            }
          }
        });

        it('one handed to the running app leaves its page as it is and is written to the console', async () => {
          const app = await launch();
          try {
            const web = app.native.web.live();
            for (const address of addresses) await receive(app, address);
            assert.deepEqual(sourcesSent(app), [{ uri: START_URL }]);
            assert.deepEqual(
              web.history.map(({ url }) => url),
              [START_URL],
            );
            assert.deepEqual(linkingCalls(app), []);
            clean(
              app,
              addresses.map((address) => ignored('link', address)),
            );
            assert.deepEqual(
              lines(app).filter((line) => line.startsWith('not a portal address')),
              addresses.map((address) => ignored('link', address)),
            );
          } finally {
            app.dispose();
          }
        });
      });
    }

    describe('documents the web view’s downloader drops', () => {
      const PDF = { contentType: 'application/pdf' };
      /**
       * Each attempt: a link tapped (`link`, asked through
       * shouldOverrideUrlLoading) or a form's POST (`form`, asked nothing),
       * what the portal or the page answers, the app's answer to the request,
       * what Android's DownloadManager is handed, and the notice left.
       */
      const attempts = [
        {
          name: 'a blob: link that becomes a download',
          link: 'blob:ORIGIN/6f1c-receipt',
          answer: PDF,
          allowed: true,
          queued: false,
          notice: TEXT.madeByPage,
        },
        {
          name: 'a blob: page the view shows',
          link: 'blob:ORIGIN/6f1c-summary',
          allowed: true,
          queued: false,
          notice: undefined,
        },
        {
          name: 'a data: PDF',
          link: 'data:application/pdf;base64,JVBERi0xLjcK',
          allowed: false,
          queued: false,
          notice: TEXT.madeByPage,
        },
        {
          name: 'a data: page',
          link: 'data:text/html;charset=utf-8,%3Cp%3EPaid%3C%2Fp%3E',
          allowed: true,
          queued: false,
          notice: undefined,
        },
        // DownloadManager fetches the address again by GET, without the form.
        {
          name: 'a form’s answer that is a download',
          form: 'ORIGIN/receipts',
          answer: PDF,
          queued: true,
          notice: TEXT.formAnswer,
        },
        { name: 'a form’s answer that is a page', form: 'ORIGIN/receipts', queued: false, notice: undefined },
        {
          name: 'a portal link to an attachment',
          link: 'ORIGIN/documents/forms.zip',
          answer: { contentType: 'application/zip' },
          allowed: true,
          queued: true,
          notice: undefined,
        },
      ];
      for (const { name, link, form, answer, allowed, queued, notice } of attempts) {
        it(`${name}: ${notice ? 'says why it was not saved' : 'says nothing'}`, async () => {
          const url = /** @type {string} */ (link ?? form).replace('ORIGIN', origin);
          const app = await launch({ pages: answer ? { [url]: answer } : {} });
          try {
            const web = app.native.web.live();
            if (link) assert.equal(await navigate(app, url), allowed);
            else {
              web.submit(url);
              await app.advance(500);
            }
            const shown = allowed !== false && !answer;
            assert.equal(web.url, shown ? url : START_URL, shown ? 'the page shows' : 'the page stays');
            assert.deepEqual(
              app.native.web.downloads.map((download) => download.url),
              queued ? [url] : [],
            );
            // RNCWebViewManagerImpl's listener: "Unsupported URI, aborting download".
            assert.deepEqual(app.native.web.aborted, allowed && answer && !queued ? [url] : []);
            assert.equal(noticeText(app), notice);
            assert.deepEqual(linkingCalls(app), [], 'nothing goes to the phone’s other apps');
            clean(app);
          } finally {
            app.dispose();
          }
        });
      }

      /**
       * Loads the app starts itself (no request is asked for them) that the
       * web view turns into its own download: no form's answer, so no notice.
       */
      const ownLoads = [
        {
          name: 'an App Link to a document at start',
          launchWith: (url) => ({ initialUrl: url, pages: { [url]: PDF } }),
          act: async () => {},
        },
        {
          name: 'an App Link to a document while running',
          launchWith: (url) => ({ pages: { [url]: PDF } }),
          act: (app, url) => receive(app, url),
        },
        {
          name: 'a refresh whose reload becomes a download',
          launchWith: () => ({
            pages: { [START_URL]: { error: { code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' } } },
          }),
          act: async (app) => {
            app.native.web.serve(START_URL, PDF);
            await press(app, byLabel(app, 'Reload the page'));
            await app.advance(500);
          },
        },
        {
          name: 'a refresh after the renderer was lost, whose load becomes a download',
          launchWith: () => ({}),
          act: async (app) => {
            app.native.web.live().renderProcessGone();
            await app.advance(500);
            app.native.web.serve(START_URL, PDF);
            await press(app, byLabel(app, 'Reload the page'));
            await app.advance(500);
          },
        },
      ];
      for (const { name, launchWith, act } of ownLoads) {
        it(`${name}: the view downloads it and the app says nothing`, async () => {
          const url = `${origin}/documents/permit-12.pdf`;
          const app = await launch(launchWith(url));
          try {
            await act(app, url);
            assert.equal(app.native.web.downloads.length, 1, 'the view’s own download');
            assert.equal(noticeText(app), undefined);
            clean(app);
          } finally {
            app.dispose();
          }
        });
      }

      it('says it once per attempt: a second attempt draws the message anew', async () => {
        const receipts = [0, 1].map((i) => `blob:${origin}/receipt-${i}`);
        const app = await launch({ pages: Object.fromEntries(receipts.map((url) => [url, PDF])) });
        try {
          const bars = [];
          for (const receipt of receipts) {
            await navigate(app, receipt);
            // Android may report 100 again with no load (the fake's downloads send it once).
            const web = app.native.web.live();
            await app.sendEvent(webView(app), 'topLoadingProgress', progressEvent(web.url, 1));
            bars.push(byTestId(app, 'notice-bar')?.tag);
          }
          assert.equal(bars.length, 2);
          assert.ok(bars[0] && bars[1] && bars[0] !== bars[1], 'a new bar for the second attempt');
          assert.equal(findAll(app, '*').filter((node) => node.props.testID === 'notice-bar').length, 1);
          assert.deepEqual(
            announcements(app),
            [TEXT.madeByPage, TEXT.madeByPage],
            'TalkBack reads it once per attempt',
          );
          clean(app);
        } finally {
          app.dispose();
        }
      });
    });

    describe('failures the refresh panel shows, read out by TalkBack', () => {
      // RNCWebViewClient: onReceivedError's code and description; onReceivedSslError
      // cancels the request and reports a top-level one through onReceivedError.
      /** @type {[string, { code: number, description: string }][]} */
      const failures = [
        ['no network', { code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' }],
        ['a certificate error', { code: 3, description: 'SSL error: The certificate authority is not trusted' }],
        ['an expired certificate', { code: 1, description: 'SSL error: The certificate has expired' }],
      ];
      for (const [name, error] of failures) {
        it(`${name}: the panel shows and TalkBack reads it out`, async () => {
          const app = await launch({ pages: { [START_URL]: { error } } });
          try {
            await app.advance(100);
            assert.ok(byTestId(app, 'refresh-panel') && byLabel(app, 'Reload the page'));
            assert.deepEqual(announcements(app), [TEXT.refresh], 'TalkBack reads the panel out once');
            clean(app);
          } finally {
            app.dispose();
          }
        });
      }

      it('TalkBack reaches neither the page nor its spinner beneath the panel, and both once refresh takes it away', async () => {
        const app = await launch({ pages: { [START_URL]: { error: failures[0][1] } } });
        try {
          await app.advance(100);
          assert.ok(byTestId(app, 'refresh-panel'));
          // View.IMPORTANT_FOR_ACCESSIBILITY_NO_HIDE_DESCENDANTS on the web view's layer, which holds the spinner too.
          assert.deepEqual(reachable(app), { webView: false, spinner: false, reload: true });
          app.native.web.serve(START_URL, { title: 'Sign in', loadMs: 2000 });
          await press(app, byLabel(app, 'Reload the page'));
          await app.advance(16);
          assert.equal(byTestId(app, 'refresh-panel'), undefined);
          assert.deepEqual(reachable(app), { webView: true, spinner: true, reload: false });
          clean(app);
        } finally {
          app.dispose();
        }
      });

      it('reads the panel out once for each failure, not again when a preview page opens and closes over it', async () => {
        const document = `${origin}/documents/permit-7.pdf`;
        const app = await launch({ pages: { [`${origin}/permits/12`]: { error: failures[0][1] } } });
        try {
          await app.advance(100);
          await navigate(app, `${origin}/permits/12`);
          assert.ok(byTestId(app, 'refresh-panel'));
          assert.deepEqual(announcements(app), [TEXT.refresh]);
          // The back action steps back beneath the panel; a script there opens a document.
          await backPress(app);
          app.native.blob.serve(document, { headers: { 'Content-Type': 'application/pdf' }, body: onePagePdf() });
          await navigate(app, document);
          for (let i = 0; i < 40 && findAll(app, 'RNPDFPdfView').length === 0; i++) await app.advance(50);
          assert.equal(findAll(app, 'RNPDFPdfView').length, 1, 'the preview over the panel');
          await backPress(app);
          await app.advance(500);
          assert.equal(findAll(app, 'RNPDFPdfView').length, 0);
          assert.ok(byTestId(app, 'refresh-panel'), 'the panel stays');
          assert.deepEqual(announcements(app), [TEXT.refresh], 'read out once');
          // A new failure, after refresh: read out again.
          await press(app, byLabel(app, 'Reload the page'));
          await navigate(app, `${origin}/permits/12`);
          assert.deepEqual(announcements(app), [TEXT.refresh, TEXT.refresh]);
          clean(app, [`this is PDF: ${document}`, 'onwill goback']);
        } finally {
          app.dispose();
        }
      });

      it('a certificate error of a sub-resource leaves the page on screen', async () => {
        const app = await launch();
        try {
          // onReceivedSubResourceSslError: the page's own request, not the page
          // (the fake web view loads no sub-resources, so it is sent here).
          await app.sendEvent(webView(app), 'topLoadingSubResourceError', {
            ...navigation(`${origin}/scripts/map.js`),
            code: 3,
            description: 'SSL error: The certificate authority is not trusted',
          });
          await app.advance(100);
          assert.equal(byTestId(app, 'refresh-panel'), undefined);
          clean(app);
        } finally {
          app.dispose();
        }
      });
    });
  });
}

// ---- Driving the runtime as the phone's native side does

/** @typedef {{ files: Map<string, Uint8Array>, modified: Map<string, number> }} Disk */

/**
 * A link tapped in the page: the fake web view asks the app (the lock of
 * shouldOverrideUrlLoading) and loads what it allows; returns the answer.
 */
async function navigate(app, url) {
  const asked = [...app.decisions.keys()];
  app.native.web.live().navigate(url);
  await app.advance(500);
  const lock = [...app.decisions.keys()].find((key) => !asked.includes(key));
  return lock === undefined ? undefined : app.decisions.get(lock);
}

/** The activity paused (the camera in front) and resumed: AppStateModule's events. */
async function pause(app) {
  app.native.activity.pause();
  await app.advance(50);
}
async function resume(app) {
  app.native.activity.resume();
  await app.advance(50);
}

/** An App Link handed to the running activity (onNewIntent); then its load. */
async function receive(app, url) {
  app.native.intents.receive(url);
  await app.advance(500);
}

// ---- Reading the host tree

/** Every source the native web views were handed, at creation and in updates. */
const sourcesSent = (app) =>
  app.propsSent
    .filter(({ viewName, props }) => viewName === 'RNCWebView' && props.newSource != null)
    .map(({ props }) => ({ uri: props.newSource.uri }));

const byLabel = (app, label) => findAll(app, '*').find((node) => node.props.accessibilityLabel === label);

/**
 * Whether TalkBack reaches the web view, the spinner and the reload button:
 * none of their ancestors (nor they) hides its descendants.
 */
function reachable(app) {
  /** The nodes from a root down to `target`, or none. */
  const pathTo = (target) => {
    const walk = (node, path) => {
      if (node === target) return [...path, node];
      for (const child of node.children) {
        const found = walk(child, [...path, node]);
        if (found) return found;
      }
      return undefined;
    };
    for (const root of app.root ?? []) {
      const found = walk(root, []);
      if (found) return found;
    }
    return [];
  };
  const visible = (node) =>
    Boolean(node) && pathTo(node).every((n) => n.props.importantForAccessibility !== 'no-hide-descendants');
  return {
    webView: visible(webView(app)),
    spinner: visible(byTestId(app, 'loading-layer')),
    reload: visible(byLabel(app, 'Reload the page')),
  };
}

/** A small document PDFium draws. */
const onePagePdf = () => new TextEncoder().encode('%PDF-1.7\n1 0 obj << /Type /Page >> endobj\ntrailer << >>\n%%EOF\n');

const lines = (app) => app.consoleLines.map(({ text }) => text);
/** Linking's calls that hand an address to another app. */
const linkingCalls = (app) =>
  app.nativeCalls.filter(({ module, method }) => module === 'IntentAndroid' && method !== 'getInitialURL');

/** No fault of the run, no exception, and no console line beyond the ones expected. */
function assertClean(app, expected, allowed) {
  assert.deepEqual(app.problems, []);
  assert.deepEqual(
    app.exceptions.map((e) => e.message),
    [],
  );
  assert.deepEqual(app.reportedErrors, []);
  const unexpected = app.consoleLines.filter(
    ({ text }) => !expected.includes(text) && !allowed.some((pattern) => pattern.test(text)),
  );
  assert.deepEqual(unexpected, []);
}
