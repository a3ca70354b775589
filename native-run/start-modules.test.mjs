// What the phone's release bundle runs before its first frame: the modules
// whose factories ran by the createNode of the web view, named through the
// bundle's source map. Work the first frame does not use waits until its
// screen is first shown (inline requires, or after the first frame), so its
// modules must not be among them.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { before, describe, it } from 'node:test';

import { root } from '../scripts/expo.mjs';
import { buildAndroidBundle } from './bundle.mjs';
import { moduleSources } from './module-sources.mjs';
import { startBundle } from './runtime.mjs';

const appInfo = JSON.parse(readFileSync(path.join(root, 'src/appInfo.json'), 'utf8'));
const [major, minor, patch] = JSON.parse(
  readFileSync(path.join(root, 'node_modules/react-native/package.json'), 'utf8'),
)
  .version.split('.')
  .map(Number);
const origin = (process.env.EXPO_PUBLIC_PORTAL_ORIGIN || 'https://permits.velmora.example').replace(/\/$/, '');
const START_URL = `${origin}/login/index_webview`;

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

const navigation = (url, loading = false) => ({ url, loading, title: '', canGoBack: false, canGoForward: false });

function findAll(app, viewName) {
  const found = [];
  const visit = (node) => {
    if (node.viewName === viewName) found.push(node);
    node.children.forEach(visit);
  };
  (app.root ?? []).forEach(visit);
  return found;
}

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
    const app = startBundle(bundle.code, {
      debug: false,
      androidPackage: appInfo.androidPackage,
      appConfig: bundle.appConfig,
      reactNativeVersion: { major, minor, patch, prerelease: null },
    });
    try {
      await app.advance(0);
      await app.runApplication();
      await app.advance(500);
      const atNode = app.stats.modulesAtWebViewNode;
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
      const [view] = findAll(app, 'RNCWebView');
      await app.sendEvent(view, 'topLoadingError', {
        ...navigation(START_URL),
        code: -2,
        description: 'net::ERR_NAME_NOT_RESOLVED',
        domain: 'undefined',
      });
      await app.advance(100);
      assert.deepEqual(ranSince(from, 'failed load'), names('failed load'));

      from = app.modulesRun.length;
      app.callable('RNCWebViewMessagingModule').onShouldStartLoadWithRequest({
        nativeEvent: { ...navigation(`${origin}/documents/permit-7.pdf`, true), target: view.tag, lockIdentifier: 1 },
        messagingModuleName: view.props.messagingModuleName,
      });
      await app.advance(500);
      assert.deepEqual(ranSince(from, 'preview page'), names('preview page'));
      assert.deepEqual(app.problems, []);
    } finally {
      app.dispose();
    }
  });
});
