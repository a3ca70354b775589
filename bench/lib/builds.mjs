// The builds the benchmarks measure, each made once per run into the run's
// scratch folder (never into dist/): the app's web and Android exports, a
// blank Expo app of the same SDK made from npm as the reference, and a bare
// shell (that blank app rendering only the portal's frame).
import { execFile } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { EXPO_ENV } from '../../tools/expo-cli.mjs';
import { appInfo, copyPdfWorker, portalStartUrl } from '../../tools/project.mjs';
import { expoCli, ROOT, run } from './common.mjs';

/** @typedef {import('./common.mjs').BenchContext} BenchContext */

export const BLANK_TEMPLATE = 'expo-template-blank-typescript@58.0.2';
export const BLANK_EXPO = '58.1.3';
export const BLANK_TEXT = 'Open up App.tsx to start working on your app!';
export const PORTAL_START_PATH = appInfo.portalStartPath;

// The bare shell: react-native-web and one full-window iframe of the portal's
// start page, the least an app showing the portal can do.
const BARE_APP = `import { StyleSheet, View } from 'react-native';

export default function App() {
  return (
    <View style={StyleSheet.absoluteFill}>
      <iframe data-testid="portal-frame" title="portal" src="${PORTAL_START_PATH}" style={{ border: 0, width: '100%', height: '100%' }} />
    </View>
  );
}
`;
// Packages a web export needs, at the versions the app itself has installed.
const WEB_PACKAGES = ['react-dom', 'react-native-web', '@expo/metro-runtime'];
// The template's own packages, also at the app's versions: SDK 58's blank
// template names a React Native release candidate (0.88.0-rc.0, with React
// 19.2.3) whose packages the registry does not all serve.
const TEMPLATE_PACKAGES = ['react', 'react-native', 'expo-status-bar'];
const TEMPLATE_DEV_PACKAGES = ['@types/react'];

/** @param {string} name @returns {string} the version the app has installed */
const installedVersion = (name) =>
  JSON.parse(readFileSync(path.join(ROOT, 'node_modules', name, 'package.json'), 'utf8')).version;

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const execFileAsync = promisify(execFile);

/**
 * One `expo export` of the app, or of another app that `app` makes, into the run's scratch folder, made once per run.
 * @param {BenchContext} ctx
 * @param {string} key
 * @param {string} label
 * @param {{ app?: (ctx: BenchContext) => Promise<string>, args: string[], after?: (ctx: BenchContext) => Promise<unknown>, before?: () => void }} options
 * @returns {Promise<string>}
 */
function exportOnce(ctx, key, label, { app, args, after, before }) {
  return ctx.once(key, async () => {
    const cwd = app ? await app(ctx) : ROOT;
    before?.();
    // Exports of one app share Metro's cache entries, so the ones that need
    // another first wait for it.
    if (after) await after(ctx);
    const out = ctx.dir(key);
    ctx.log(`  ${label} …`);
    await expoCli(cwd, ['export', ...args, '--output-dir', out], { logFile: `${out}.log` });
    return out;
  });
}

const WEB = ['--platform', 'web'];
const ANDROID = ['--platform', 'android'];
const ANDROID_JS = ['--platform', 'android', '--no-bytecode', '--source-maps'];

export const appWebExport = (ctx) =>
  exportOnce(ctx, 'app-web', 'building the app for the web', { args: WEB, before: copyPdfWorker });
export const appAndroidExport = (ctx) =>
  exportOnce(ctx, 'app-android', 'bundling the app for Android', { args: ANDROID });
export const appAndroidSourceMapExport = (ctx) =>
  exportOnce(ctx, 'app-android-map', 'bundling the app for Android as plain JS with a source map', {
    args: ANDROID_JS,
    after: appAndroidExport,
  });

/** The blank template from npm, with the app's Expo version and the web packages. */
function blankApp(ctx) {
  return ctx.once('blank-app', async () => {
    const dir = ctx.dir('blank');
    ctx.log(`  making a blank app from ${BLANK_TEMPLATE} …`);
    const packed = (await run(npm, ['pack', BLANK_TEMPLATE, '--silent'], { cwd: dir })).trim().split('\n').at(-1) ?? '';
    await run('tar', ['-xzf', packed], { cwd: dir });
    const app = path.join(dir, 'package');
    const pkgFile = path.join(app, 'package.json');
    const pkg = JSON.parse(readFileSync(pkgFile, 'utf8'));
    pkg.dependencies.expo = BLANK_EXPO;
    for (const name of [...TEMPLATE_PACKAGES, ...WEB_PACKAGES]) pkg.dependencies[name] = installedVersion(name);
    for (const name of TEMPLATE_DEV_PACKAGES) pkg.devDependencies[name] = installedVersion(name);
    writeFileSync(pkgFile, JSON.stringify(pkg, null, 2));
    const appJsonFile = path.join(app, 'app.json');
    const appJson = JSON.parse(readFileSync(appJsonFile, 'utf8'));
    // Served like the app: its files under /_app, so the same preview server can serve it.
    appJson.expo.experiments = { ...appJson.expo.experiments, baseUrl: '/_app' };
    writeFileSync(appJsonFile, JSON.stringify(appJson, null, 2));
    await run(npm, ['install', '--no-audit', '--no-fund'], { cwd: app, logFile: path.join(dir, 'npm-install.log') });
    return app;
  });
}

/**
 * The blank app's folder again, its node_modules hard-linked (no second
 * install), with App.tsx replaced by the bare shell.
 */
export function bareShellApp(ctx) {
  return ctx.once('bare-app', async () => {
    const blank = await blankApp(ctx);
    const app = path.join(ctx.dir('bare'), 'package');
    await run('cp', ['-al', blank, app]);
    // Metro's cache and the blank app's exports are its own.
    rmSync(path.join(app, '.expo'), { recursive: true, force: true });
    rmSync(path.join(app, 'App.tsx'));
    writeFileSync(path.join(app, 'App.tsx'), BARE_APP);
    return app;
  });
}

export const bareWebExport = (ctx) =>
  exportOnce(ctx, 'bare-web', 'building the bare shell for the web', { app: bareShellApp, args: WEB });

export const blankWebExport = (ctx) =>
  exportOnce(ctx, 'blank-web', 'building the blank app for the web', { app: blankApp, args: WEB });
export const blankAndroidExport = (ctx) =>
  exportOnce(ctx, 'blank-android', 'bundling the blank app for Android', { app: blankApp, args: ANDROID });
export const blankAndroidSourceMapExport = (ctx) =>
  exportOnce(ctx, 'blank-android-map', 'bundling the blank app for Android as plain JS with a source map', {
    app: blankApp,
    args: ANDROID_JS,
    after: blankAndroidExport,
  });

// ---- the phone's bundle, as Gradle embeds it

/** The portal's start address the app is built with (src/config.ts). */
export const PORTAL_START_URL = portalStartUrl();

// The bare web view app: the blank template whose root is react-native-webview's
// WebView at the app's start address, the least a phone app showing the portal runs.
const BARE_WEBVIEW_APP = `import { WebView } from 'react-native-webview';

export default function App() {
  return <WebView source={{ uri: ${JSON.stringify(PORTAL_START_URL)} }} />;
}
`;

/**
 * A copy of app `from` (a folder made by another of these builds) whose
 * node_modules start as hard links of its; the files npm rewrites are copies
 * first, so `from` stays as it was installed. `files` are written into it.
 * @param {BenchContext} ctx
 * @param {{ key: string, from: string, packages: string[], files: Record<string, string> }} options
 */
async function derivedApp(ctx, { key, from, packages, files }) {
  const app = path.join(ctx.dir(key), 'package');
  await run('cp', ['-al', from, app]);
  // Metro's cache and the first app's exports are its own.
  rmSync(path.join(app, '.expo'), { recursive: true, force: true });
  for (const file of ['package.json', 'package-lock.json', 'node_modules/.package-lock.json', ...Object.keys(files)]) {
    const full = path.join(app, file);
    const text = existsSync(full) ? readFileSync(full, 'utf8') : null;
    rmSync(full, { force: true });
    if (text !== null && !(file in files)) writeFileSync(full, text);
  }
  for (const [file, text] of Object.entries(files)) writeFileSync(path.join(app, file), text);
  const specs = packages.map((name) => `${name}@${installedVersion(name)}`);
  ctx.log(`  adding ${specs.join(', ')} to a copy of the blank app …`);
  await run(npm, ['install', '--no-audit', '--no-fund', ...specs], {
    cwd: app,
    logFile: path.join(app, '..', 'npm-install.log'),
  });
  return app;
}

/** The blank app again with react-native-webview added at the app's version and App.tsx the bare web view app. */
export function bareWebViewApp(ctx) {
  return ctx.once('bare-webview-app', async () =>
    derivedApp(ctx, {
      key: 'bare-webview',
      from: await blankApp(ctx),
      packages: ['react-native-webview'],
      files: { 'App.tsx': BARE_WEBVIEW_APP },
    }),
  );
}

// ---- the floor app: the bare apps plus exactly the toolkit the app's screen sits in

/** The packages of the app's providers and page stack, added at the app's versions. */
export const FLOOR_PACKAGES = [
  'react-native-paper',
  '@react-navigation/native',
  '@react-navigation/native-stack',
  'react-native-safe-area-context',
  'react-native-screens',
];

// The safe-area provider, Paper's provider with the app's theme, the
// navigation container and a native stack with one screen: the portal, as
// the bare web view app (native) or the bare shell (web) shows it. The start
// metrics are the app's (src/main.tsx), so that on the web the provider
// draws at once there too.
const FLOOR_APP = `import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, type Metrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { Portal } from './Portal';
import { navigationTheme, paperTheme } from './theme';

const Stack = createNativeStackNavigator();

function startMetrics(): Metrics | null {
  if (initialWindowMetrics || Platform.OS !== 'web') return initialWindowMetrics;
  const { innerWidth: width, innerHeight: height } = window;
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}

export default function App() {
  return (
    <SafeAreaProvider initialMetrics={startMetrics()}>
      <PaperProvider theme={paperTheme}>
        <NavigationContainer theme={navigationTheme}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Portal" component={Portal} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
`;
const FLOOR_PORTAL = `import { WebView } from 'react-native-webview';

export function Portal() {
  return <WebView source={{ uri: ${JSON.stringify(PORTAL_START_URL)} }} />;
}
`;
const FLOOR_PORTAL_WEB = `import { StyleSheet, View } from 'react-native';

export function Portal() {
  return (
    <View style={StyleSheet.absoluteFill}>
      <iframe data-testid="portal-frame" title="portal" src="${PORTAL_START_PATH}" style={{ border: 0, width: '100%', height: '100%' }} />
    </View>
  );
}
`;

/**
 * The floor app: the bare web view app's folder with the toolkit's packages
 * added, the app's theme (src/theme.ts) and the app's Babel and Metro
 * settings (Paper's import plugin, inline requires, no fallback icon set).
 * Built for Android it is the floor of the phone's start; for the web, with
 * the bare shell's iframe, the floor shell.
 */
export function floorApp(ctx) {
  return ctx.once('floor-app', async () =>
    derivedApp(ctx, {
      key: 'floor',
      from: await bareWebViewApp(ctx),
      packages: FLOOR_PACKAGES,
      files: {
        'App.tsx': FLOOR_APP,
        'Portal.tsx': FLOOR_PORTAL,
        'Portal.web.tsx': FLOOR_PORTAL_WEB,
        'theme.ts': readFileSync(path.join(ROOT, 'src/theme.ts'), 'utf8'),
        'babel.config.js': readFileSync(path.join(ROOT, 'babel.config.js'), 'utf8'),
        'metro.config.js': readFileSync(path.join(ROOT, 'metro.config.js'), 'utf8'),
      },
    }),
  );
}

// The start-up steps the app takes before its frame, as it takes them: the
// root is registered first and draws nothing until the background download
// service is initialised and the storage permission has been asked for; then
// the frame is handed to it, a second render pass. (The debugging switch is
// off in a release build.)
const FLOOR_STEPS_INDEX = `import { setConfig } from '@kesha-antonov/react-native-background-downloader';
import { registerRootComponent } from 'expo';
import { createElement, type ReactElement, useSyncExternalStore } from 'react';
import { PermissionsAndroid } from 'react-native';

import App from './App';

let started = false;
const listeners = new Set<() => void>();
function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function Root(): ReactElement | null {
  return useSyncExternalStore(subscribe, () => started) ? createElement(App) : null;
}

registerRootComponent(Root);

async function start(): Promise<void> {
  setConfig({ isLogsEnabled: false });
  await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE);
  started = true;
  for (const listener of listeners) listener();
}
void start();
`;

/** The package of the start-up step that the floor app with steps adds, at the app's version. */
export const FLOOR_STEP_PACKAGES = ['@kesha-antonov/react-native-background-downloader'];

/**
 * The floor app with the app's start-up steps before its frame: what the
 * app's own start must cost at least, the toolkit and those steps together.
 */
export function floorStepsApp(ctx) {
  return ctx.once('floor-steps-app', async () =>
    derivedApp(ctx, {
      key: 'floor-steps',
      from: await floorApp(ctx),
      packages: FLOOR_STEP_PACKAGES,
      files: { 'index.ts': FLOOR_STEPS_INDEX },
    }),
  );
}

export const floorWebExport = (ctx) =>
  exportOnce(ctx, 'floor-web', 'building the floor shell for the web', { app: floorApp, args: WEB });

/**
 * `expo export:embed` of an app's Android release bundle with the arguments
 * native-run/bundle.mjs passes (Gradle's: `--dev false --minify false`, entry
 * index.ts), plus a source map, and the public app config expo-constants embeds.
 * @returns {Promise<{ bundle: string, map: string, appConfig: string }>}
 */
function embedOnce(ctx, key, label, app) {
  return ctx.once(key, async () => {
    const cwd = app ? await app(ctx) : ROOT;
    const out = ctx.dir(key);
    const bundle = path.join(out, 'index.android.bundle');
    const map = `${bundle}.map`;
    ctx.log(`  ${label} …`);
    await expoCli(
      cwd,
      [
        'export:embed',
        '--platform',
        'android',
        '--dev',
        'false',
        '--minify',
        'false',
        '--entry-file',
        'index.ts',
        '--bundle-output',
        bundle,
        '--sourcemap-output',
        map,
        '--assets-dest',
        path.join(out, 'res'),
      ],
      { logFile: `${out}.log` },
    );
    const { stdout } = await execFileAsync(
      process.execPath,
      [path.join(cwd, 'node_modules/expo/bin/cli'), 'config', '--type', 'public', '--json'],
      { cwd, env: { ...process.env, ...EXPO_ENV }, maxBuffer: 64 * 1024 * 1024 },
    );
    return { bundle, map, appConfig: JSON.stringify(JSON.parse(stdout)), cwd };
  });
}

export const appAndroidEmbed = (ctx) => embedOnce(ctx, 'app-embed', "embedding the app's Android bundle", null);
export const bareAndroidEmbed = (ctx) =>
  embedOnce(ctx, 'bare-embed', "embedding the bare web view app's Android bundle", bareWebViewApp);
export const floorAndroidEmbed = (ctx) =>
  embedOnce(ctx, 'floor-embed', "embedding the floor app's Android bundle", floorApp);
export const floorStepsAndroidEmbed = (ctx) =>
  embedOnce(
    ctx,
    'floor-steps-embed',
    'embedding the Android bundle of the floor app with the start-up steps',
    floorStepsApp,
  );
