// The start on the phone's own bundles, release and development: the
// start-up steps in order, the web view they leave with the app's settings,
// whatever the storage permission answers; and what the release bundle runs
// before its first frame: the modules whose factories ran by the createNode
// of the web view, named through the bundle's source map. Work the first
// frame does not use waits until its screen is first shown (inline
// requires, or after the first frame), so its modules must not be among them.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import { buildAndroidBundle } from '../bundle.mjs';
import { PERMISSION_STATES } from '../fakes/react-native.mjs';
import { findAll, origin, START_URL, startApp, webView } from '../flows.mjs';
import { moduleSources } from '../module-sources.mjs';
import {
  assertClean,
  bothBuilds,
  bundleOf,
  debuggingFor,
  EXPECTED,
  externalFilesDir,
  isAbove,
  pick,
  sourcesSent,
  spinner,
  startupSteps,
  VARIANTS,
} from './kit.mjs';

for (const variant of VARIANTS) {
  describe(`the Android ${variant.name} bundle: start-up`, () => {
    const { launch, code } = bundleOf(variant);

    // A development bundle names its modules; a release bundle does not.
    if (variant.dev) {
      it('holds each module of a package once, never from both its lib/ and its src/', () => {
        assert.deepEqual(bothBuilds(code()), []);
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
              [...variant.allowedConsole, /Tried to use permissions API while not attached to an Activity/],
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
  });
}

/**
 * Modules kept from the start, with the moment that first needs them: the
 * clean-ups after the first frame, a failed load, a preview page.
 */
const LATER = [
  { name: 'the download and file library', source: /\/node_modules\/react-native-blob-util\//, after: 'first frame' },
  { name: 'the download adapter', source: /^\/?src\/platform\/download\//, after: 'first frame' },
  { name: 'the file chooser adapter', source: /^\/?src\/platform\/fileChooser\//, after: 'first frame' },
  // No keyboard is open at start: its events are listened to from the first frame's effects.
  {
    name: "React Native's keyboard module",
    source: /\/node_modules\/react-native\/Libraries\/Components\/Keyboard\/Keyboard\.js$/,
    after: 'first frame',
  },
  // The portal screen draws its status-bar icons after the web view, in the same commit.
  {
    name: 'the status bar',
    source: /\/node_modules\/(expo-status-bar\/|react-native\/Libraries\/Components\/StatusBar\/)/,
    after: 'first frame',
  },
  {
    name: "React Native's colour scheme",
    source: /\/node_modules\/react-native\/Libraries\/Utilities\/(useColorScheme|Appearance|NativeAppearance)\.js$/,
    after: 'first frame',
  },
  // The launch address is read from the intent module itself; links reaching
  // the running app are listened to from the first frame's effects.
  {
    name: "React Native's Linking",
    source: /\/node_modules\/react-native\/Libraries\/Linking\//,
    after: 'first frame',
  },
  { name: 'the refresh panel', source: /^\/?src\/webview\/RefreshPanel\.tsx$/, after: 'failed load' },
  {
    name: "Paper's icon button",
    source: /\/node_modules\/react-native-paper\/.*\/IconButton\/IconButton\.js$/,
    after: 'failed load',
  },
  { name: 'the PDF view', source: /\/node_modules\/react-native-pdf\//, after: 'preview page' },
  { name: 'the PDF view adapter', source: /^\/?src\/platform\/pdfViewer\//, after: 'preview page' },
  { name: 'the download view', source: /^\/?src\/webview\/DownloadView\.tsx$/, after: 'preview page' },
];

describe('the Android release bundle before its first frame', () => {
  /** @type {{ code: string, appConfig: string, map?: string }} */
  let bundle;
  /** @type {Map<number, string>} */
  let sources;
  before(() => {
    bundle = buildAndroidBundle({ dev: false, sourceMap: true });
    sources = moduleSources(bundle.code, bundle.map ?? '');
  });

  /** The sources of the modules run so far that each entry of LATER matches. */
  const laterRun = (ids) =>
    LATER.map(({ name, source }) => ({
      name,
      modules: ids.map((id) => sources.get(id) ?? '').filter((file) => source.test(file)),
    })).filter(({ modules }) => modules.length);

  it('runs no module of the download library, the PDF view, the file chooser, the keyboard, the status bar, the colour scheme, Linking, the refresh panel or the download view before the web view’s node; each runs when first needed', async () => {
    const broken = `${origin}/permits/broken`;
    /** @type {number | undefined} modules run when the web view's node was created */
    let atNode;
    const app = await startApp(bundle, {
      dev: false,
      beforeClock: (started) => {
        started.native.web.serve(START_URL, { title: 'Sign in' });
        started.native.web.serve(broken, { error: { code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' } });
        started.onCreateNode((viewName) => {
          if (viewName === 'RNCWebView') atNode ??= started.modulesRun.length;
        });
      },
    });
    try {
      assert.ok(atNode !== undefined, 'the web view’s node was created');
      assert.ok(
        app.modulesRun.slice(0, atNode).every((id) => sources.has(id)),
        'the source map names every module run before the node',
      );
      assert.deepEqual(laterRun(app.modulesRun.slice(0, atNode)), []);

      // Each moment brings its own modules, and only then: the check above
      // would see them had they run before the node.
      const names = (after) => LATER.filter((entry) => entry.after === after).map(({ name }) => name);
      // A moment may also run more of an adapter begun earlier (a download's own helpers).
      const ranSince = (from, after) =>
        laterRun(app.modulesRun.slice(from))
          .map(({ name }) => name)
          .filter((name) => names(after).includes(name));

      assert.deepEqual(ranSince(atNode, 'first frame'), names('first frame'));

      let from = app.modulesRun.length;
      // A tapped link whose load fails: the refresh panel comes up.
      app.native.web.live().navigate(broken);
      await app.advance(1000);
      assert.deepEqual(ranSince(from, 'failed load'), names('failed load'));

      from = app.modulesRun.length;
      // A tapped link to a document opens the preview page.
      app.native.web.live().navigate(`${origin}/documents/permit-7.pdf`);
      await app.advance(500);
      assert.deepEqual(ranSince(from, 'preview page'), names('preview page'));
      assert.deepEqual(app.problems, []);
    } finally {
      app.dispose();
    }
  });
});
