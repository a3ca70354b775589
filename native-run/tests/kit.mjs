// What the Android run's topic files share: what the app is expected to do,
// in one place; the two bundles and a start of each as the phone makes it;
// and the steps and reads of the host tree their flows use.
import assert from 'node:assert/strict';
import { before } from 'node:test';

import { buildAndroidBundle } from '../bundle.mjs';
import { appInfo, byTestId, findAll, origin, press, START_URL, startApp } from '../flows.mjs';
import { EPOCH_MS, SCREEN } from '../host/runtime.mjs';
import { keyboardShown as keyboardShownOn } from '../screen/phone-screen.mjs';

// ---- What the app is expected to do, in one place.
export const debuggingFor = (dev) =>
  process.env.EXPO_PUBLIC_WEBVIEW_DEBUGGING === '1' || (process.env.EXPO_PUBLIC_WEBVIEW_DEBUGGING !== '0' && dev);

export const cacheDir = `/data/user/0/${appInfo.androidPackage}/cache`;
// getExternalFilesDir(null): where the web view's camera writes its photos and videos.
export const externalFilesDir = `/storage/emulated/0/Android/data/${appInfo.androidPackage}/files`;

export const EXPECTED = {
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
   * clean-ups are later steps, skipped (docs/behaviour.md, Start-up).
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

/** @type {{ name: string, dev: boolean, allowedConsole: RegExp[] }[]} */
export const VARIANTS = [
  { name: 'release', dev: false, allowedConsole: [] },
  // Metro's development require ignores cycles inside node_modules (React
  // Native's fetch.js and whatwg-fetch require each other): none is shown.
  { name: 'development', dev: true, allowedConsole: [] },
];

/** The variant of the flow running now (tests run one at a time). */
let currentVariant = VARIANTS[0];

/** Paper's MD2 light theme: its text colour, as a signed ARGB integer. */
export const THEME_TEXT = 0xff000000 | 0;

/**
 * The bundle of `variant`, built (or read from the kept builds) before the
 * tests of the describe it is called in, and a start of it.
 * @param {(typeof VARIANTS)[number]} variant
 */
export function bundleOf(variant) {
  /** @type {{ code: string, appConfig: string }} */
  let bundle;
  before(() => {
    bundle = buildAndroidBundle({ dev: variant.dev });
  });

  /**
   * Starts the app as the phone does, and lets its first page load.
   * @param {{ files?: string[], pages?: Record<string, import('../fakes/react-native-webview.mjs').PageSpec>, permission?: keyof typeof import('../fakes/react-native.mjs').PERMISSION_STATES, settle?: number, beforeClock?: (app: any) => void, screen?: import('../screen/phone-screen.mjs').Screen }} [options]
   *   `files`: names in the external files folder before the start; `pages`: what the portal's server answers;
   *   `beforeClock`: runs before any native answer has come; `screen`: the phone's screen
   */
  async function launch({ files = [], pages = {}, permission, settle = 500, beforeClock, screen } = {}) {
    currentVariant = variant;
    return startApp(bundle, {
      dev: variant.dev,
      settle,
      screen,
      beforeClock(app) {
        for (const name of files) {
          app.native.blob.files.set(`${externalFilesDir}/${name}`, new Uint8Array(16));
          // Written two days before this start: past the day captures are kept.
          app.native.blob.modified.set(`${externalFilesDir}/${name}`, EPOCH_MS - 2 * 86_400_000);
        }
        for (const [url, page] of Object.entries(pages)) app.native.web.serve(url, page);
        if (permission) app.native.permissions.state = permission;
        beforeClock?.(app);
      },
    });
  }

  return { launch, code: () => bundle.code };
}

// ---- Driving the runtime as the phone's native side does

/** A link tapped in the portal's page: the fake web view asks the app and loads it; then `wait` ms pass. */
export async function navigate(app, url, { wait = 500 } = {}) {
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
export async function openPreview(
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
export function startupSteps(app) {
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

/** The styles StatusBarManager.setStyle was given, in order, each change once (StatusBar sends its style at every redraw). */
export const statusBarStyles = (app) =>
  app.nativeCalls
    .filter(({ module, method }) => module === 'StatusBarManager' && method === 'setStyle')
    .map(({ args }) => args[0])
    .filter((style, i, styles) => i === 0 || style !== styles[i - 1]);

/** Files the download adapter writes (document-….pdf) still in the cache folder. */
export const documentFiles = (app) =>
  [...app.native.blob.files.keys()].filter((file) => /\/cache\/document-/.test(file));

/** The keyboard's show payload on the default screen (screen/phone-screen.mjs), for an IME inset in pixels. */
export const keyboardShown = (imeInsetPx) => keyboardShownOn(SCREEN, imeInsetPx);

/** ReactContext.emitDeviceEvent, as ReactRootView.sendEvent calls it; then a frame. */
export async function keyboardEvent(app, name, payload) {
  await app.emitDeviceEvent(name, payload);
  await app.advance(32);
}

/** The preview bar's Back button. */
export async function pressBack(app) {
  const button = findAll(app, '*').find((node) => node.props.accessibilityLabel === 'Back');
  assert.ok(button, 'the preview’s Back button');
  await press(app, button);
}

/**
 * Modules bundled twice: a package's file from its lib/ build beside the same
 * file from its src/ ("main" beside "react-native"), as a deep import does.
 */
export function bothBuilds(code) {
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
export const sourcesSent = (app) =>
  app.propsSent
    .filter(({ viewName, props }) => viewName === 'RNCWebView' && props.newSource != null)
    .map(({ props }) => props.newSource);

export const texts = (app) => findAll(app, 'RCTRawText').map((node) => String(node.props.text));

export const spinner = (app) => byTestId(app, 'loading-layer');

/** Whether `upper` comes after `lower` in drawing order (later siblings draw on top). */
export function isAbove(app, upper, lower) {
  const order = findAll(app, '*');
  return order.indexOf(upper) > order.indexOf(lower);
}

/** Each figure of `actual` within a rounding error of `expected`'s, in nested objects too. */
export function assertNear(actual, expected, at = '') {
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

export function pick(object, keys) {
  return Object.fromEntries(keys.map((key) => [key, object[key]]));
}

/** A PDF file's first bytes, then padding up to `size`. */
export function pdfBytes(size) {
  const bytes = new Uint8Array(size).fill(0x20);
  bytes.set(new TextEncoder().encode('%PDF-1.7\n'));
  return bytes;
}

/** No fault of the run, no exception, and no console line beyond the ones expected. */
export function assertClean(app, lines = [], allowed = currentVariant.allowedConsole) {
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

/** The notice's sentence, or undefined while none shows. */
export function noticeText(app) {
  const bar = byTestId(app, 'notice-bar');
  if (!bar) return undefined;
  return findAll(app, 'RCTRawText', bar)
    .map((node) => String(node.props.text))
    .find((text) => text !== 'OK');
}

/** What AccessibilityInfoModule.announceForAccessibility was handed, in order. */
export const announcements = (app) =>
  app.nativeCalls
    .filter(({ module, method }) => module === 'AccessibilityInfo' && method === 'announceForAccessibility')
    .map(({ args }) => args[0]);

export const spinnerShows = (app) => byTestId(app, 'loading-layer') !== undefined;

export function reloadButton(app) {
  const panel = byTestId(app, 'refresh-panel');
  return panel && findAll(app, '*', panel).find((node) => node.props.accessibilityLabel === 'Reload the page');
}

/** The download view's text node: its words and the style it is drawn in. */
export function statusText(app) {
  const node = byTestId(app, 'download-status');
  if (!node) return undefined;
  const words = findAll(app, 'RCTRawText', node)
    .map((raw) => String(raw.props.text))
    .join('');
  return { words, style: { fontSize: node.props.fontSize, color: node.props.color } };
}

/** A PDF file's first bytes, then padding up to `size`. */
