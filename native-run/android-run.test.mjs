// The phone's own bundle, release and development, run against the recorded
// native runtime: each flow drives it as the phone's native side would and
// checks the host tree and the native calls it leaves.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { before, describe, it } from 'node:test';

import { root } from '../tools/project.mjs';
import { buildAndroidBundle } from './bundle.mjs';
import { backPress, byTestId, findAll, press, webView, webViewCommands } from './flows.mjs';
import { PERMISSION_STATES } from './fakes/react-native.mjs';
import { EPOCH_MS, SCREEN, startBundle } from './host/runtime.mjs';
import { keyboardHidden, keyboardShown as keyboardShownOn } from './screen/phone-screen.mjs';

const appInfo = JSON.parse(readFileSync(path.join(root, 'src/appInfo.json'), 'utf8'));
const reactNative = JSON.parse(readFileSync(path.join(root, 'node_modules/react-native/package.json'), 'utf8'));
const [major, minor, patch] = reactNative.version.split('.').map(Number);

// ---- What the app is expected to do, in one place.
const origin = (process.env.EXPO_PUBLIC_PORTAL_ORIGIN || 'https://permits.velmora.example').replace(/\/$/, '');
const START_URL = `${origin}/login/index_webview`;
const debuggingFor = (dev) =>
  process.env.EXPO_PUBLIC_WEBVIEW_DEBUGGING === '1' || (process.env.EXPO_PUBLIC_WEBVIEW_DEBUGGING !== '0' && dev);

const cacheDir = `/data/user/0/${appInfo.androidPackage}/cache`;
// getExternalFilesDir(null): where the web view's camera writes its photos and videos.
const externalFilesDir = `/storage/emulated/0/Android/data/${appInfo.androidPackage}/files`;

const EXPECTED = {
  /** Files a start finds in the external files folder: an earlier run's camera captures, and others. */
  capturedFiles: ['image-1736064000123.jpg', 'video--4417.mp4'],
  keptFiles: ['image-12.jpeg', 'photo-3.jpg', 'video-8.mp4.part', 'notes.txt'],
  /**
   * The start-up steps' native calls, in order, with what they pass (callbacks
   * left out): the splash, the downloader, the storage request, the first
   * frame (the splash goes), then the clean-ups of earlier runs' downloads and
   * captures. These start only after the first frame, which does not use them:
   * before it, their file library's modules would run for nothing, and the
   * first download still waits for its own clean-up.
   */
  startup: [
    ['ExpoSplashScreen', 'preventAutoHideAsync', []],
    ['RNBackgroundDownloader', 'setLogsEnabled', [false]],
    ['PermissionsAndroid', 'requestPermission', ['android.permission.WRITE_EXTERNAL_STORAGE']],
    ['ExpoSplashScreen', 'hide', []],
    ['ReactNativeBlobUtil', 'ls', [cacheDir]],
    ['ReactNativeBlobUtil', 'lstat', [externalFilesDir]],
    ['StatusBarManager', 'setStyle', ['dark-content']],
    ['ReactNativeBlobUtil', 'unlink', [`${externalFilesDir}/image-1736064000123.jpg`]],
    ['ReactNativeBlobUtil', 'unlink', [`${externalFilesDir}/video--4417.mp4`]],
  ],
  /**
   * The steps index.ts runs after a failed start-up step: the frame alone; the
   * clean-ups are later steps, skipped (README, "Behaviour worth knowing").
   */
  startupAfterFailure: [
    ['ExpoSplashScreen', 'hide', []],
    ['StatusBarManager', 'setStyle', ['dark-content']],
  ],
  /** The status bar's styles, in order: dark icons on the portal, light on the preview's blue bar, dark again. */
  statusBarStyles: ['dark-content', 'light-content', 'dark-content'],
  /** An open keyboard's IME inset (it includes the gesture bar beneath it), in pixels. */
  keyboardInsetPx: 866,
  /** Links tapped in a document, and the Linking calls each makes. */
  documentLinks: [
    { uri: 'https://www.example.org/permit-rules?lang=en', calls: [['IntentAndroid', 'openURL']] },
    {
      uri: 'mailto:permits@velmora.example',
      calls: [
        ['IntentAndroid', 'canOpenURL'],
        ['IntentAndroid', 'openURL'],
      ],
    },
    // No app takes it: asked, not opened.
    { uri: 'tel:+35120000000', calls: [['IntentAndroid', 'canOpenURL']] },
    // No browser: openURL rejects, and the tap does nothing.
    { uri: 'https://no-browser.example/permit-rules', calls: [['IntentAndroid', 'openURL']] },
  ],
  /**
   * The portal's web view as it is set on the phone: Android's WebSettings
   * defaults, what RNCWebViewManagerImpl.createViewInstance sets before any
   * prop, and the props laid over them; the whole table.
   */
  webViewSettings: {
    javaScriptEnabled: true,
    domStorageEnabled: true,
    // Off: a new-window request loads in the same view (PortalWebView.tsx).
    supportMultipleWindows: false,
    javaScriptCanOpenWindowsAutomatically: false,
    allowFileAccess: false,
    allowContentAccess: false,
    allowFileAccessFromFileURLs: false,
    allowUniversalAccessFromFileURLs: false,
    mixedContentMode: 'never',
    builtInZoomControls: true,
    displayZoomControls: false,
    mediaPlaybackRequiresUserGesture: true,
    // "" keeps the system's user agent.
    userAgentString: null,
    cacheMode: 'LOAD_DEFAULT',
    textZoom: 100,
    minimumFontSize: 8,
    loadWithOverviewMode: true,
    useWideViewPort: true,
    geolocationEnabled: true,
    saveFormData: true,
    thirdPartyCookies: true,
    overScrollMode: 'always',
    layerType: 'none',
    verticalScrollBarEnabled: true,
    horizontalScrollBarEnabled: true,
    nestedScrollEnabled: false,
    // No JavaScript bridge into the app.
    messagingEnabled: false,
  },
  /** The props of the native view that are no setting: the source, and the handlers' switches. */
  webViewProps: { newSource: { uri: START_URL }, hasOnOpenWindowEvent: false, hasOnScroll: false },
  // trustAllCerts stays in JavaScript (react-native-pdf uses it for its own downloads only).
  // Zoom by pinch and double tap, from 1× to 3× (PdfView.java: mid zoom halfway,
  // 2×); double tap is not sent and keeps PdfView's own default, on.
  pdfViewerProps: {
    page: 1,
    horizontal: false,
    fitPolicy: 0,
    enablePaging: true,
    enableRTL: false,
    scale: 1,
    minScale: 1,
    maxScale: 3,
    enableDoubleTapZoom: undefined,
  },
  pdfUrl: `${origin}/documents/permit-7.pdf`,
  /** The figures of a 4,000-byte document read in four parts, as each commit shows them. */
  figures: ['0.0 %', '25.0 %', '50.0 %', '75.0 %', '100.0 %'],
  /** The download library's options: the file to write, and nothing else. */
  downloadOptions: ['path'],
  pdfLine: (url) => `this is PDF: ${url}`,
  backLine: 'onwill goback',
  // Messages that a run may write to the console without failing (besides a variant's own).
  allowedConsole: [/^Running "main"/],
};

const VARIANTS = [
  { name: 'release', dev: false, allowedConsole: [] },
  // Metro's development require ignores cycles inside node_modules (React
  // Native's fetch.js and whatwg-fetch require each other): none is shown.
  { name: 'development', dev: true, allowedConsole: [] },
];

/** The variant of the flow running now (tests run one at a time). */
let currentVariant = VARIANTS[0];

for (const variant of VARIANTS) {
  describe(`the Android ${variant.name} bundle`, () => {
    /** @type {{ code: string, appConfig: string }} */
    let bundle;
    before(() => {
      bundle = buildAndroidBundle({ dev: variant.dev });
    });

    /**
     * Starts the app as the phone does, and lets its first page load.
     * @param {{ files?: string[], pages?: Record<string, import('./fakes/react-native-webview.mjs').PageSpec>, permission?: keyof typeof PERMISSION_STATES, settle?: number, beforeClock?: (app: ReturnType<typeof startBundle>) => void }} [options]
     *   `files`: names in the external files folder before the start; `pages`: what the portal's server answers;
     *   `beforeClock`: runs before any native answer has come
     */
    async function launch({ files = [], pages = {}, permission, settle = 500, beforeClock } = {}) {
      currentVariant = variant;
      const app = startBundle(bundle.code, {
        debug: variant.dev,
        androidPackage: appInfo.androidPackage,
        appConfig: bundle.appConfig,
        reactNativeVersion: { major, minor, patch, prerelease: null },
      });
      // Before the clock runs: no native answer has come yet.
      for (const name of files) {
        app.native.blob.files.set(`${externalFilesDir}/${name}`, new Uint8Array(16));
        // Written two days before this start: past the day captures are kept.
        app.native.blob.modified.set(`${externalFilesDir}/${name}`, EPOCH_MS - 2 * 86_400_000);
      }
      for (const [url, page] of Object.entries(pages)) app.native.web.serve(url, page);
      if (permission) app.native.permissions.state = permission;
      beforeClock?.(app);
      await app.advance(0);
      await app.runApplication();
      await app.advance(settle);
      return app;
    }

    // A development bundle names its modules; a release bundle does not.
    if (variant.dev) {
      it('holds each module of a package once, never from both its lib/ and its src/', () => {
        assert.deepEqual(bothBuilds(bundle.code), []);
      });
    }

    it('starts: the start-up steps in order, then one web view with the app’s settings under the spinner, which goes once the page has loaded', async () => {
      /** @type {number | undefined} */
      let modulesAtWebViewNode;
      const app = await launch({
        files: [...EXPECTED.capturedFiles, ...EXPECTED.keptFiles],
        settle: 100,
        beforeClock: (started) =>
          started.onCreateNode((viewName) => {
            if (viewName === 'RNCWebView') modulesAtWebViewNode ??= started.modulesRun.length;
          }),
      });
      try {
        // First, so that a start that throws fails with the error itself.
        assertClean(app);
        assert.deepEqual(startupSteps(app), EXPECTED.startup);
        assert.deepEqual(
          [...app.native.blob.files.keys()].map((file) => file.slice(externalFilesDir.length + 1)),
          EXPECTED.keptFiles,
          'only the captures are deleted',
        );
        assert.equal(app.native.statusBar.icons, 'dark');
        const [view, ...more] = findAll(app, 'RNCWebView');
        assert.equal(more.length, 0, 'one native web view');
        assert.ok(view);
        const native = app.native.web.live();
        assert.deepEqual({ ...native.settings }, EXPECTED.webViewSettings);
        assert.equal(app.native.web.process.webContentsDebugging, debuggingFor(variant.dev), 'web-contents debugging');
        assert.deepEqual(pick(view.props, Object.keys(EXPECTED.webViewProps)), EXPECTED.webViewProps);
        assert.ok(spinner(app), 'the spinner shows while the first page loads');
        assert.ok(isAbove(app, spinner(app), view), 'the spinner is drawn above the web view');
        assert.ok(
          modulesAtWebViewNode !== undefined && modulesAtWebViewNode > 0,
          'the node hook the start benchmark counts by sees the web view’s node, after the modules run by then',
        );
        await app.advance(400);
        assert.deepEqual(native.history, [{ url: START_URL, title: '', current: true }]);
        assert.equal(spinner(app), undefined, 'the page has loaded');
        await app.advance(1000);
        assert.deepEqual(sourcesSent(app), [{ uri: START_URL }], 'redraws never send the source again');
        assertClean(app);
      } finally {
        app.dispose();
      }
    });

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

    it('makes room for the keyboard: keyboardDidShow shrinks the portal’s layers and the panel, keyboardDidHide restores them', async () => {
      const app = await launch({
        pages: { [START_URL]: { error: { code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' } } },
      });
      try {
        const view = webView(app);
        // The panel covers the layers exactly, laid out as the phone lays them out.
        const frame = (testID) => {
          const box = app.layout()?.byTag.get(byTestId(app, testID)?.tag);
          return box && { x: box.x, y: box.y, width: box.width, height: box.height };
        };
        const layout = () => ({
          marginBottom: byTestId(app, 'portal-layers')?.props.marginBottom,
          layersBottom: (frame('portal-layers')?.y ?? NaN) + (frame('portal-layers')?.height ?? NaN),
          panel: frame('refresh-panel'),
        });
        const safeBottom = SCREEN.height - SCREEN.navigationBarPx / SCREEN.scale;
        const closed = { marginBottom: 0, layersBottom: safeBottom, panel: frame('portal-layers') };
        assertNear(layout(), closed);

        const shown = keyboardShown(EXPECTED.keyboardInsetPx);
        const overlap = shown.endCoordinates.height;
        assert.ok(overlap > 0);
        await keyboardEvent(app, 'keyboardDidShow', shown);
        assertNear(layout(), {
          marginBottom: overlap,
          layersBottom: safeBottom - overlap,
          panel: frame('portal-layers'),
        });
        await keyboardEvent(app, 'keyboardDidHide', keyboardHidden(SCREEN));
        assertNear(layout(), closed);

        // A floating keyboard has no IME inset: the height comes out negative and covers nothing.
        await keyboardEvent(app, 'keyboardDidShow', keyboardShown(0));
        assertNear(layout(), closed);
        await keyboardEvent(app, 'keyboardDidHide', keyboardHidden(SCREEN));

        assert.equal(webView(app).tag, view.tag, 'the same native web view throughout');
        assert.deepEqual(sourcesSent(app), [{ uri: START_URL }]);
        assertClean(app);
      } finally {
        app.dispose();
      }
    });

    it('walks back through the history on the back action; on the first page it moves the app to the background, which keeps the portal', async () => {
      const app = await launch();
      try {
        const view = app.native.web.live();
        await navigate(app, `${origin}/permits`);
        await navigate(app, `${origin}/permits/12`);
        await backPress(app);
        assert.deepEqual(webViewCommands(app), ['goBack']);
        assert.equal(app.consoleLines.filter(({ text }) => text === EXPECTED.backLine).length, 1);
        await app.advance(500);
        assert.deepEqual(
          view.history.map(({ url, current }) => [url, current]),
          [
            [START_URL, false],
            [`${origin}/permits`, true],
            [`${origin}/permits/12`, false],
          ],
          'goBack loads the page before',
        );
        await backPress(app);
        await app.advance(500);
        assert.equal(view.url, START_URL);
        assert.equal(app.exits, 0);
        await backPress(app);
        assert.equal(app.exits, 1, 'the first page lets the app go');
        // Android 12 and later: the task goes to the background, nothing ends.
        assert.equal(app.native.activity.state, 'background');
        assert.equal(app.native.activity.movedToBack, 1);
        assert.equal(webView(app).tag, view.tag, 'the portal’s web view lives on');
        assert.deepEqual(webViewCommands(app), ['goBack', 'goBack']);
        assertClean(app, [EXPECTED.backLine]);
      } finally {
        app.dispose();
      }
    });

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

    // The storage permission's answers; none changes the start.
    for (const state of Object.keys(PERMISSION_STATES)) {
      it(`starts the portal whatever the storage permission’s answer: ${state}`, async () => {
        const app = await launch({
          files: EXPECTED.capturedFiles,
          permission: /** @type {any} */ (state),
          settle: 2000,
        });
        try {
          assert.ok(webView(app), 'the portal’s web view');
          await app.advance(500);
          assert.equal(spinner(app), undefined, 'its first page loaded');
          // The steps before the frame keep their order; what follows it comes as its answers do.
          const steps = startupSteps(app);
          const sorted = (list) => list.map((step) => JSON.stringify(step)).sort();
          assert.deepEqual(steps.slice(0, 3), EXPECTED.startup.slice(0, 3));
          if (state === 'no_activity') {
            // index.ts: the failed step is reported, and the frame starts without the later steps.
            assert.deepEqual(sorted(steps.slice(3)), sorted(EXPECTED.startupAfterFailure));
            assert.deepEqual(
              app.reportedErrors.map(({ message }) => message),
              ['Tried to use permissions API while not attached to an Activity.'],
            );
            assert.deepEqual(
              EXPECTED.capturedFiles.filter((name) => app.native.blob.files.has(`${externalFilesDir}/${name}`)),
              EXPECTED.capturedFiles,
            );
            // Reported once, to the console as an uncaught error.
            assert.equal(app.consoleLines.filter(({ text }) => /Tried to use permissions API/.test(text)).length, 1);
            app.reportedErrors.length = 0;
            app.exceptions.length = 0;
            assertClean(
              app,
              [],
              [...currentVariant.allowedConsole, /Tried to use permissions API while not attached to an Activity/],
            );
          } else {
            assert.deepEqual(sorted(steps.slice(3)), sorted(EXPECTED.startup.slice(3)));
            assertClean(app);
          }
        } finally {
          app.dispose();
        }
      });
    }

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

    it('hands a portal link of another scheme to Linking and stays on the page: opened when an app takes it, a warning of the library’s when none does', async () => {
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
          // The library's origin list answers it (WebViewShared.tsx): blocked, before the app's hook.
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

// ---- Driving the runtime as the phone's native side does

/** A link tapped in the portal's page: the fake web view asks the app and loads it; then `wait` ms pass. */
async function navigate(app, url, { wait = 500 } = {}) {
  app.native.web.live().navigate(url);
  await app.advance(wait);
}

/**
 * Opens the preview of EXPECTED.pdfUrl (or `url`), as a tapped link does, and
 * waits for the viewer; returns the texts shown on the way, as they changed
 * from commit to commit, and the app's answer to the navigation request.
 * @param {any} app
 * @param {{ url?: string, headers?: Record<string, string>, body?: Uint8Array, chunked?: boolean, loadBeneath?: string | false, waitForViewer?: boolean }} [options]
 *   `loadBeneath`: a page the portal goes on to load beneath the preview
 */
async function openPreview(
  app,
  {
    url = EXPECTED.pdfUrl,
    headers = { 'Content-Type': 'application/pdf' },
    body = pdfBytes(4000),
    chunked = false,
    loadBeneath = false,
    waitForViewer = true,
  } = {},
) {
  app.native.blob.serve(url, { headers, body, chunks: 4, chunked });
  /** @type {string[]} */
  const seen = [];
  let shown = '';
  app.onCommit(() => {
    const now = texts(app).join('\n');
    if (now === shown) return;
    shown = now;
    for (const text of texts(app)) if (!seen.includes(text)) seen.push(text);
  });
  const previews = findAll(app, 'RNPDFPdfView').length;
  const asked = [...app.decisions.keys()];
  app.native.web.live().navigate(url);
  // The web view's own download is queued by then (a new navigation would cancel it).
  await app.advance(150);
  if (loadBeneath) app.native.web.live().navigate(loadBeneath);
  for (let i = 0; i < 60 && findAll(app, 'RNPDFPdfView').length === previews; i++) await app.advance(50);
  const [pdf] = findAll(app, 'RNPDFPdfView');
  if (waitForViewer) {
    assert.ok(pdf, `the viewer shows the document; saw ${seen}`);
    await app.advance(100);
  }
  const lock = [...app.decisions.keys()].find((key) => !asked.includes(key));
  return { allowed: lock === undefined ? undefined : app.decisions.get(lock), seen, pdf };
}

/** The start-up steps' native calls (EXPECTED.startup's), callbacks left out. */
function startupSteps(app) {
  const steps = app.nativeCalls
    .map(({ module, method, args }) => [
      module,
      method,
      Array.isArray(args) ? args.filter((arg) => arg !== '[function]') : args,
    ])
    .filter(([module, method]) =>
      [...EXPECTED.startup, ...EXPECTED.startupAfterFailure].some(([m, name]) => m === module && name === method),
    );
  // A step seen again (React Native's StatusBar sends its style at every redraw) is one step.
  return steps.filter((step, i) => steps.findIndex((other) => JSON.stringify(other) === JSON.stringify(step)) === i);
}

/** Files the download adapter writes (document-….pdf) still in the cache folder. */
const documentFiles = (app) => [...app.native.blob.files.keys()].filter((file) => /\/cache\/document-/.test(file));

/** The keyboard's show payload on the default screen (phone-screen.mjs), for an IME inset in pixels. */
const keyboardShown = (imeInsetPx) => keyboardShownOn(SCREEN, imeInsetPx);

/** ReactContext.emitDeviceEvent, as ReactRootView.sendEvent calls it; then a frame. */
async function keyboardEvent(app, name, payload) {
  await app.emitDeviceEvent(name, payload);
  await app.advance(32);
}

/** The preview bar's Back button. */
async function pressBack(app) {
  const button = findAll(app, '*').find((node) => node.props.accessibilityLabel === 'Back');
  assert.ok(button, 'the preview’s Back button');
  await press(app, button);
}

/**
 * Modules bundled twice: a package's file from its lib/ build beside the same
 * file from its src/ ("main" beside "react-native"), as a deep import does.
 */
function bothBuilds(code) {
  const byFile = new Map();
  for (const [, path] of code.matchAll(/\],"(node_modules\/[^"]+)"\);$/gm)) {
    const match = /^node_modules\/((?:@[^/]+\/)?[^/]+)\/(lib|src)\/(.+?)(?:\.android|\.native)?\.[jt]sx?$/.exec(path);
    if (!match) continue;
    const key = `${match[1]}/${match[3]}`;
    byFile.set(key, [...(byFile.get(key) ?? []), path]);
  }
  return [...byFile.values()].filter((paths) => paths.length > 1);
}

// ---- Reading the host tree

/** Every source the native web views were handed, at creation and in updates. */
const sourcesSent = (app) =>
  app.propsSent
    .filter(({ viewName, props }) => viewName === 'RNCWebView' && props.newSource != null)
    .map(({ props }) => props.newSource);

const texts = (app) => findAll(app, 'RCTRawText').map((node) => String(node.props.text));

const spinner = (app) => byTestId(app, 'loading-layer');

/** Whether `upper` comes after `lower` in drawing order (later siblings draw on top). */
function isAbove(app, upper, lower) {
  const order = findAll(app, '*');
  return order.indexOf(upper) > order.indexOf(lower);
}

/** Each figure of `actual` within a rounding error of `expected`'s, in nested objects too. */
function assertNear(actual, expected, at = '') {
  for (const [key, value] of Object.entries(expected)) {
    if (value && typeof value === 'object') {
      assert.ok(actual[key], `${at}${key}: missing`);
      assertNear(actual[key], value, `${at}${key}.`);
    } else {
      // Half a pixel: Yoga rounds frames to the pixel grid.
      assert.ok(Math.abs(actual[key] - value) <= 0.5 / SCREEN.scale, `${at}${key}: ${actual[key]}, expected ${value}`);
    }
  }
}

function pick(object, keys) {
  return Object.fromEntries(keys.map((key) => [key, object[key]]));
}

/** A PDF file's first bytes, then padding up to `size`. */
function pdfBytes(size) {
  const bytes = new Uint8Array(size).fill(0x20);
  bytes.set(new TextEncoder().encode('%PDF-1.7\n'));
  return bytes;
}

/** No fault of the run, no exception, and no console line beyond the ones expected. */
function assertClean(app, lines = [], allowed = currentVariant.allowedConsole) {
  assert.deepEqual(app.problems, []);
  assert.deepEqual(
    app.exceptions.map((e) => e.message),
    [],
  );
  assert.deepEqual(app.reportedErrors, []);
  const unexpected = app.consoleLines.filter(
    ({ text }) =>
      !lines.includes(text) && ![...EXPECTED.allowedConsole, ...allowed].some((pattern) => pattern.test(text)),
  );
  assert.deepEqual(unexpected, []);
}
