// What the phone's release bundle runs before its first frame: the modules
// whose factories ran by the createNode of the web view, named through the
// bundle's source map. Work the first frame does not use waits until its
// screen is first shown (inline requires, or after the first frame), so its
// modules must not be among them.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import { buildAndroidBundle } from './bundle.mjs';
import { origin, START_URL, startApp } from './flows.mjs';
import { moduleSources } from './module-sources.mjs';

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

  it('runs no module of the download library, the PDF view, the file chooser, the keyboard, the refresh panel or the download view before the web view’s node; each runs when first needed', async () => {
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
