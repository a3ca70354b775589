// The phone's own bundle, release and development, run against the recorded
// native runtime: each flow drives it as the phone's native side would and
// checks the host tree and the native calls it leaves.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { before, describe, it } from 'node:test';

import { root } from '../scripts/expo.mjs';
import { buildAndroidBundle } from './bundle.mjs';
import { SCREEN, startBundle } from './runtime.mjs';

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
    ['ReactNativeBlobUtil', 'ls', [externalFilesDir]],
    ['StatusBarManager', 'setStyle', ['dark-content']],
    ['ReactNativeBlobUtil', 'unlink', [`${externalFilesDir}/image-1736064000123.jpg`]],
    ['ReactNativeBlobUtil', 'unlink', [`${externalFilesDir}/video--4417.mp4`]],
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
  ],
  /** The web view's settings as the native view receives them. */
  webViewProps: (dev) => ({
    newSource: { uri: START_URL },
    javaScriptEnabled: true,
    webviewDebuggingEnabled: debuggingFor(dev),
    userAgent: '',
    mediaPlaybackRequiresUserAction: true,
    allowsInlineMediaPlayback: true,
    allowsBackForwardNavigationGestures: false,
    messagingEnabled: false,
    setSupportMultipleWindows: false,
    hasOnOpenWindowEvent: false,
    allowFileAccess: false,
  }),
  // trustAllCerts stays in JavaScript (react-native-pdf uses it for its own downloads only).
  pdfViewerProps: { page: 1, horizontal: false, fitPolicy: 0, enablePaging: true, enableRTL: false },
  pdfUrl: `${origin}/documents/permit-7.pdf`,
  pdfLine: (url) => `this is PDF: ${url}`,
  backLine: 'onwill goback',
  // Messages that a run may write to the console without failing (besides a variant's own).
  allowedConsole: [/^Running "main"/],
};

const VARIANTS = [
  { name: 'release', dev: false, allowedConsole: [] },
  // A development build loads this bundle from Metro; React Native's
  // development require warns of cycles, naming no module in an embedded bundle.
  { name: 'development', dev: true, allowedConsole: [/^Require cycle: \[unknown\]/] },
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

    /** @param {{ files?: string[] }} [options] `files`: names in the external files folder before the start */
    async function launch({ files = [] } = {}) {
      currentVariant = variant;
      const app = startBundle(bundle.code, {
        debug: variant.dev,
        androidPackage: appInfo.androidPackage,
        appConfig: bundle.appConfig,
        reactNativeVersion: { major, minor, patch, prerelease: null },
      });
      // Before the clock runs: no native answer has come yet.
      for (const name of files) app.native.blob.files.set(`${externalFilesDir}/${name}`, new Uint8Array(16));
      await app.advance(0);
      await app.runApplication();
      await app.advance(500);
      return app;
    }

    // A development bundle names its modules; a release bundle does not.
    if (variant.dev) {
      it('holds each module of a package once, never from both its lib/ and its src/', () => {
        assert.deepEqual(bothBuilds(bundle.code), []);
      });
    }

    it('starts: the start-up steps in order, then one web view with the app’s settings under the spinner', async () => {
      const app = await launch({ files: [...EXPECTED.capturedFiles, ...EXPECTED.keptFiles] });
      try {
        // First, so that a start that throws fails with the error itself.
        assertClean(app);
        const calls = app.nativeCalls.map(({ module, method, args }) => [
          module,
          method,
          Array.isArray(args) ? args.filter((arg) => arg !== '[function]') : args,
        ]);
        const steps = calls.filter(([module, method]) =>
          EXPECTED.startup.some(([m, name]) => m === module && name === method),
        );
        assert.deepEqual(steps, EXPECTED.startup);
        assert.deepEqual(
          [...app.native.blob.files.keys()].map((file) => file.slice(externalFilesDir.length + 1)),
          EXPECTED.keptFiles,
          'only the captures are deleted',
        );
        assert.equal(app.native.statusBar.icons, 'dark');
        const [view, ...more] = findAll(app, 'RNCWebView');
        assert.equal(more.length, 0, 'one native web view');
        assert.ok(view);
        assert.deepEqual(
          pick(view.props, Object.keys(EXPECTED.webViewProps(variant.dev))),
          EXPECTED.webViewProps(variant.dev),
        );
        assert.ok(spinner(app), 'the spinner shows while the first page loads');
        assert.ok(
          app.stats.modulesEvaluated > 0 && app.stats.msToWebViewNode !== undefined,
          'measureStart has its figures',
        );
        assert.ok(isAbove(app, spinner(app), view), 'the spinner is drawn above the web view');
        assertClean(app);
      } finally {
        app.dispose();
      }
    });

    it('hides the spinner once the page has loaded', async () => {
      const app = await launch();
      try {
        const view = webView(app);
        await app.sendEvent(view, 'topLoadingStart', navigation(START_URL, { loading: true }));
        await app.sendEvent(view, 'topLoadingProgress', { ...navigation(START_URL, { loading: true }), progress: 0.5 });
        assert.ok(spinner(app));
        await app.sendEvent(view, 'topLoadingFinish', navigation(START_URL));
        await app.advance(100);
        assert.equal(spinner(app), undefined);
        assert.deepEqual(sourcesSent(app), [{ uri: START_URL }], 'redraws never send the source again');
        assertClean(app);
      } finally {
        app.dispose();
      }
    });

    it('shows the white panel for a failed load; its button reloads the page', async () => {
      const app = await launch();
      try {
        const view = webView(app);
        await app.sendEvent(view, 'topLoadingFinish', navigation(START_URL));
        await app.sendEvent(view, 'topLoadingError', {
          ...navigation(START_URL),
          code: -2,
          description: 'net::ERR_NAME_NOT_RESOLVED',
          domain: 'undefined',
        });
        await app.sendEvent(view, 'topLoadingFinish', navigation(START_URL));
        assert.ok(byTestId(app, 'refresh-panel'), 'the refresh panel shows');
        // Only the refresh button takes it away: neither another page that
        // loads beneath it nor a load's end does.
        await app.sendEvent(
          view,
          'topLoadingStart',
          navigation(`${origin}/permits`, { loading: true, canGoBack: true }),
        );
        await app.sendEvent(view, 'topLoadingProgress', progressEvent(`${origin}/permits`, 1, { canGoBack: true }));
        await app.sendEvent(view, 'topLoadingFinish', navigation(`${origin}/permits`, { canGoBack: true }));
        await app.advance(100);
        const panel = byTestId(app, 'refresh-panel');
        assert.ok(panel, 'the refresh panel stays');
        assert.deepEqual(
          texts(app).filter((text) => /error/i.test(text)),
          [],
          'not the library’s own error view',
        );
        assert.equal(panel.props.backgroundColor, 0xffffffff | 0);
        const button = findAll(app, '*', panel).find((node) => node.props.accessibilityLabel === 'Reload the page');
        assert.ok(button, 'the panel has its reload button');
        await press(app, button);
        assert.deepEqual(webViewCommands(app), ['reload']);
        assert.deepEqual(sourcesSent(app), [{ uri: START_URL }], 'a reload, not a new source');
        // The app's own spinner only: the wrapper's loading view stays off (renderLoading).
        assert.equal(findAll(app, 'AndroidProgressBar').length, 0);
        assert.equal(byTestId(app, 'refresh-panel'), undefined);
        assertClean(app);
      } finally {
        app.dispose();
      }
    });

    it('ends the spinner on a progress of 100 with no page finished, as a link that becomes a download reports', async () => {
      const app = await launch();
      try {
        const view = webView(app);
        await app.sendEvent(view, 'topLoadingFinish', navigation(START_URL));
        await app.advance(100);
        assert.equal(spinner(app), undefined);
        assert.equal(await askNavigation(app, view, `${origin}/documents/forms.zip`), true);
        // The page stays: onProgressChanged reports its address, 10 then 100.
        await app.sendEvent(view, 'topLoadingProgress', progressEvent(START_URL, 0.1));
        assert.ok(spinner(app), 'the spinner shows while the load is under way');
        await app.sendEvent(view, 'topLoadingProgress', progressEvent(START_URL, 1));
        await app.advance(100);
        assert.equal(spinner(app), undefined, 'progress 100 ends it');
        // Android may also report 100 after page finished: no load under way either.
        await app.sendEvent(view, 'topLoadingFinish', navigation(START_URL));
        await app.sendEvent(view, 'topLoadingProgress', progressEvent(START_URL, 1));
        await app.advance(100);
        assert.equal(spinner(app), undefined);
        assert.equal(byTestId(app, 'refresh-panel'), undefined);
        assert.deepEqual(webViewCommands(app), []);
        assertClean(app);
      } finally {
        app.dispose();
      }
    });

    it('makes room for the keyboard: keyboardDidShow shrinks the portal’s layers and the panel, keyboardDidHide restores them', async () => {
      const app = await launch();
      try {
        const view = webView(app);
        await app.sendEvent(view, 'topLoadingError', {
          ...navigation(START_URL),
          code: -2,
          description: 'net::ERR_NAME_NOT_RESOLVED',
          domain: 'undefined',
        });
        await app.sendEvent(view, 'topLoadingFinish', navigation(START_URL));
        const windowHeight = Math.round(SCREEN.height * SCREEN.scale) / SCREEN.scale;
        const layout = () => ({
          marginBottom: byTestId(app, 'portal-layers')?.props.marginBottom,
          panelHeight: byTestId(app, 'refresh-panel')?.props.height,
        });
        const closed = { marginBottom: 0, panelHeight: windowHeight };
        assert.deepEqual(layout(), closed);

        const shown = keyboardShown(EXPECTED.keyboardInsetPx);
        const overlap = shown.endCoordinates.height;
        assert.ok(overlap > 0);
        await keyboardEvent(app, 'keyboardDidShow', shown);
        assertNear(layout(), { marginBottom: overlap, panelHeight: windowHeight - overlap });
        await keyboardEvent(app, 'keyboardDidHide', keyboardHidden());
        assert.deepEqual(layout(), closed);

        // A floating keyboard has no IME inset: the height comes out negative and covers nothing.
        await keyboardEvent(app, 'keyboardDidShow', keyboardShown(0));
        assert.deepEqual(layout(), closed);
        await keyboardEvent(app, 'keyboardDidHide', keyboardHidden());

        assert.equal(webView(app).tag, view.tag, 'the same native web view throughout');
        assert.deepEqual(sourcesSent(app), [{ uri: START_URL }]);
        assertClean(app);
      } finally {
        app.dispose();
      }
    });

    it('walks back through the history on the back action and closes on the first page', async () => {
      const app = await launch();
      try {
        const view = webView(app);
        await app.sendEvent(view, 'topLoadingFinish', navigation(`${origin}/permits`, { canGoBack: true }));
        await backPress(app);
        assert.deepEqual(webViewCommands(app), ['goBack']);
        assert.ok(app.consoleLines.some(({ text }) => text === EXPECTED.backLine));
        assert.equal(app.exits, 0);
        await app.sendEvent(view, 'topLoadingFinish', navigation(START_URL, { canGoBack: false }));
        await backPress(app);
        assert.equal(app.exits, 1, 'the first page closes the app');
        assert.deepEqual(webViewCommands(app), ['goBack']);
        assertClean(app, [EXPECTED.backLine]);
      } finally {
        app.dispose();
      }
    });

    it('opens a PDF preview for a .pdf request: console line, download percentages, then the viewer; back closes it', async () => {
      const app = await launch();
      try {
        const { allowed, seen } = await openPreview(app);
        assert.equal(allowed, true, 'the web view goes on with the link beneath the preview');
        assert.ok(app.consoleLines.some(({ text }) => text === EXPECTED.pdfLine(EXPECTED.pdfUrl)));
        assert.ok(seen.has('0.0 %'), `first figure, saw ${[...seen]}`);
        assert.ok(seen.has('100.0 %'), `last figure, saw ${[...seen]}`);
        assert.ok(
          [...seen].some((text) => /^(25|50|75)\.0 %$/.test(text)),
          `a running figure, saw ${[...seen]}`,
        );
        const [pdf] = findAll(app, 'RNPDFPdfView');
        assert.ok(pdf, 'the viewer shows the document');
        assert.deepEqual(pick(pdf.props, Object.keys(EXPECTED.pdfViewerProps)), EXPECTED.pdfViewerProps);
        assert.match(pdf.props.path, /^\/data\/user\/0\/.*\/cache\/document-.*\.pdf$/);
        await backPress(app);
        await app.advance(1000);
        assert.equal(findAll(app, 'RNPDFPdfView').length, 0, 'back closes the preview');
        assert.equal(findAll(app, 'RNCWebView').length, 1);
        assert.equal(app.exits, 0);
        assertClean(app, [EXPECTED.pdfLine(EXPECTED.pdfUrl)]);
      } finally {
        app.dispose();
      }
    });

    it('sets the status bar’s icons: dark on the portal, light over the preview’s blue bar, dark again once it closes', async () => {
      const app = await launch();
      try {
        // React Native's StatusBar sends the style again at every redraw of a
        // screen that draws one (StatusBar.js, _updatePropsStack on Android):
        // the changes are what the phone shows.
        const styles = () =>
          app.nativeCalls
            .filter(({ module, method }) => module === 'StatusBarManager' && method === 'setStyle')
            .map(({ args }) => args[0])
            .filter((style, i, all) => style !== all[i - 1]);
        await openPreview(app);
        assert.equal(app.native.statusBar.icons, 'light', 'light icons over the preview');
        await backPress(app);
        await app.advance(1000);
        assert.equal(findAll(app, 'RNPDFPdfView').length, 0);
        assert.deepEqual(styles(), EXPECTED.statusBarStyles);
        assert.equal(app.native.statusBar.icons, 'dark');
        assertClean(app, [EXPECTED.pdfLine(EXPECTED.pdfUrl)]);
      } finally {
        app.dispose();
      }
    });

    it('opens a link tapped in the document through Linking, with the preview left open', async () => {
      const app = await launch();
      try {
        const { pdf } = await openPreview(app);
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

    it('loads a new-window request in the same view, asked once of the navigation hook', async () => {
      const app = await launch();
      try {
        const view = webView(app);
        await app.sendEvent(view, 'topLoadingFinish', navigation(START_URL));
        // With multiple windows off, a target="_blank" link or window.open
        // navigates the top frame and reaches shouldOverrideUrlLoading.
        const allowed = await askNavigation(app, view, `${origin}/help`);
        assert.equal(allowed, true);
        await app.sendEvent(view, 'topLoadingStart', navigation(`${origin}/help`, { loading: true, canGoBack: true }));
        await app.sendEvent(view, 'topLoadingFinish', navigation(`${origin}/help`, { canGoBack: true }));
        assert.equal(findAll(app, 'RNCWebView').length, 1);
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
        const first = webView(app);
        await app.sendEvent(first, 'topLoadingFinish', navigation(lost, { canGoBack: true }));
        await app.sendEvent(first, 'topRenderProcessGone', { ...navigation(lost), didCrash: true });
        const second = webView(app);
        assert.notEqual(second.tag, first.tag, 'a new native view');
        assert.equal(second.props.newSource ?? null, null, 'it loads nothing unasked');
        const panel = byTestId(app, 'refresh-panel');
        assert.ok(panel);
        const button = findAll(app, '*', panel).find((node) => node.props.accessibilityLabel === 'Reload the page');
        assert.ok(button);
        await press(app, button);
        assert.deepEqual(webView(app).props.newSource, { uri: lost });
        assert.deepEqual(sourcesSent(app), [{ uri: START_URL }, { uri: lost }]);
        assert.deepEqual(webViewCommands(app), [], 'the source loads it, not a reload of the empty view');
        assert.equal(byTestId(app, 'refresh-panel'), undefined);
        assertClean(app);
      } finally {
        app.dispose();
      }
    });
  });
}

// ---- Driving the runtime as the phone's native side does

/** RNCWebViewClient.createWebViewEvent: what every navigation event carries. */
function navigation(url, { loading = false, canGoBack = false } = {}) {
  return { url, loading, title: '', canGoBack, canGoForward: false };
}

/**
 * RNCWebViewClient.shouldOverrideUrlLoading: the view blocks on JavaScript's
 * answer, sent through RNCWebViewMessagingModule with a lock identifier.
 */
let nextLock = 1;
async function askNavigation(app, view, url) {
  const lockIdentifier = nextLock++;
  app.callable('RNCWebViewMessagingModule').onShouldStartLoadWithRequest({
    nativeEvent: { ...navigation(url, { loading: true }), target: view.tag, lockIdentifier },
    messagingModuleName: view.props.messagingModuleName,
  });
  await app.advance(0);
  return app.decisions.get(lockIdentifier);
}

/**
 * RNCWebChromeClient.onProgressChanged: the view's address (the page on screen)
 * and history, and the progress as a share; no loading flag.
 */
function progressEvent(url, progress, { canGoBack = false } = {}) {
  return { url, title: '', canGoBack, canGoForward: false, progress };
}

/**
 * Opens the preview of EXPECTED.pdfUrl from the first page, as a tapped link
 * does, and waits for the viewer; returns the download figures shown on the way.
 */
async function openPreview(app) {
  const view = webView(app);
  await app.sendEvent(view, 'topLoadingFinish', navigation(START_URL));
  app.native.blob.serve(EXPECTED.pdfUrl, {
    headers: { 'Content-Type': 'application/pdf' },
    body: pdfBytes(4000),
    chunks: 4,
  });
  const allowed = await askNavigation(app, view, EXPECTED.pdfUrl);
  const seen = new Set();
  for (let i = 0; i < 40 && !findAll(app, 'RNPDFPdfView').length; i++) {
    for (const text of texts(app)) seen.add(text);
    await app.advance(50);
  }
  const [pdf] = findAll(app, 'RNPDFPdfView');
  assert.ok(pdf, 'the viewer shows the document');
  return { allowed, seen, pdf };
}

/**
 * ReactRootView's keyboard check on Android 11+ (checkForKeyboardEvents), as
 * createKeyboardEventPayload sends it, in dp: the height is the IME inset less
 * the system bars' bottom inset; with adjustResize, screenY is the bottom of
 * the window's visible frame.
 * @param {number} imeInsetPx the IME's bottom inset; 0 for a floating keyboard
 */
function keyboardShown(imeInsetPx) {
  const dp = (px) => px / SCREEN.scale;
  const widthPx = Math.round(SCREEN.width * SCREEN.scale);
  const heightPx = Math.round(SCREEN.height * SCREEN.scale);
  const visibleBottom = imeInsetPx > 0 ? heightPx - imeInsetPx : heightPx - SCREEN.navigationBarPx;
  return {
    endCoordinates: {
      height: dp(imeInsetPx - SCREEN.navigationBarPx),
      screenX: 0,
      width: dp(widthPx),
      screenY: dp(visibleBottom),
    },
    easing: 'keyboard',
    duration: 0,
  };
}

/** The hide payload: the visible frame's height as screenY, no height. */
function keyboardHidden() {
  const widthPx = Math.round(SCREEN.width * SCREEN.scale);
  const heightPx = Math.round(SCREEN.height * SCREEN.scale);
  const visibleHeight = heightPx - SCREEN.statusBarPx - SCREEN.navigationBarPx;
  return {
    endCoordinates: { height: 0, screenX: 0, width: widthPx / SCREEN.scale, screenY: visibleHeight / SCREEN.scale },
    easing: 'keyboard',
    duration: 0,
  };
}

/** ReactContext.emitDeviceEvent, as ReactRootView.sendEvent calls it; then a frame. */
async function keyboardEvent(app, name, payload) {
  await app.emitDeviceEvent(name, payload);
  await app.advance(32);
}

/** DeviceEventManagerModule.emitHardwareBackPressed. */
async function backPress(app) {
  app.callable('RCTDeviceEventEmitter').emit('hardwareBackPress');
  await app.advance(100);
}

/** A tap on a node: Fabric's touch start and end, 80 ms apart. */
async function press(app, node) {
  const touch = { identifier: 0, pageX: 100, pageY: 100, locationX: 10, locationY: 10, target: node.tag };
  const event = (timestamp) => ({ touches: [], changedTouches: [{ ...touch, timestamp }], identifier: 0, timestamp });
  await app.sendEvent(node, 'topTouchStart', { ...event(1), touches: [{ ...touch, timestamp: 1 }] });
  await app.advance(80);
  await app.sendEvent(node, 'topTouchEnd', event(81));
  await app.advance(100);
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

function findAll(app, viewName, from) {
  const found = [];
  const visit = (node) => {
    if (viewName === '*' || node.viewName === viewName) found.push(node);
    node.children.forEach(visit);
  };
  if (from) from.children.forEach(visit);
  else (app.root ?? []).forEach(visit);
  return found;
}

function webView(app) {
  const views = findAll(app, 'RNCWebView');
  assert.equal(views.length, 1, 'one native web view');
  return views[0];
}

const webViewCommands = (app) =>
  app.commands.filter(({ viewName }) => viewName === 'RNCWebView').map(({ command }) => command);

/** Every source the native web views were handed, at creation and in updates. */
const sourcesSent = (app) =>
  app.propsSent
    .filter(({ viewName, props }) => viewName === 'RNCWebView' && props.newSource != null)
    .map(({ props }) => props.newSource);

const texts = (app) => findAll(app, 'RCTRawText').map((node) => String(node.props.text));

const byTestId = (app, testID) => findAll(app, '*').find((node) => node.props.testID === testID);
const spinner = (app) => byTestId(app, 'loading-layer');

/** Whether `upper` comes after `lower` in drawing order (later siblings draw on top). */
function isAbove(app, upper, lower) {
  const order = findAll(app, '*');
  return order.indexOf(upper) > order.indexOf(lower);
}

/** Each figure of `actual` within a rounding error of `expected`'s. */
function assertNear(actual, expected) {
  for (const [key, value] of Object.entries(expected)) {
    assert.ok(Math.abs(actual[key] - value) < 1e-9, `${key}: ${actual[key]}, expected ${value}`);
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
