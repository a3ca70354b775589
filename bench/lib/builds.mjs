// The builds the benchmarks measure, each made once per run into the run's
// scratch folder (never into dist/): the app's web and Android exports, and a
// blank Expo app of the same SDK made from npm as the reference.
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import { expoCli, ROOT, run } from './common.mjs';

const require = createRequire(import.meta.url);

export const BLANK_TEMPLATE = 'expo-template-blank-typescript@56.0.34';
export const BLANK_EXPO = '56.0.23';
export const BLANK_TEXT = 'Open up App.tsx to start working on your app!';
// Packages a web export needs, at the versions the app itself has installed.
const WEB_PACKAGES = ['react-dom', 'react-native-web', '@expo/metro-runtime'];

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

export function filesUnder(dir) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** pdf.js's worker must be in public/ before a web export, as scripts/export-web.mjs does. */
function ensurePdfWorker() {
  const worker = require.resolve('pdfjs-dist/build/pdf.worker.min.mjs', { paths: [ROOT] });
  const target = path.join(ROOT, 'public', 'pdf.worker.min.mjs');
  const same = existsSync(target) && readFileSync(target).equals(readFileSync(worker));
  if (!same) {
    mkdirSync(path.dirname(target), { recursive: true });
    copyFileSync(worker, target);
  }
}

export function appWebExport(ctx) {
  return ctx.once('app-web', async () => {
    ensurePdfWorker();
    const out = ctx.dir('app-web');
    ctx.log('  building the app for the web …');
    await expoCli(ROOT, ['export', '--platform', 'web', '--output-dir', out], { logFile: `${out}.log` });
    return out;
  });
}

// Both Android exports of the app share Metro's cache entries, so they run one after the other.
export function appAndroidExport(ctx) {
  return ctx.once('app-android', async () => {
    const out = ctx.dir('app-android');
    ctx.log('  bundling the app for Android …');
    await expoCli(ROOT, ['export', '--platform', 'android', '--output-dir', out], { logFile: `${out}.log` });
    return out;
  });
}

export function appAndroidSourceMapExport(ctx) {
  return ctx.once('app-android-map', async () => {
    await appAndroidExport(ctx);
    const out = ctx.dir('app-android-map');
    ctx.log('  bundling the app for Android as plain JS with a source map …');
    await expoCli(ROOT, ['export', '--platform', 'android', '--no-bytecode', '--source-maps', '--output-dir', out], {
      logFile: `${out}.log`,
    });
    return out;
  });
}

/** The blank template from npm, with the app's Expo version and the web packages. */
export function blankApp(ctx) {
  return ctx.once('blank-app', async () => {
    const dir = ctx.dir('blank');
    ctx.log(`  making a blank app from ${BLANK_TEMPLATE} …`);
    const packed = (await run(npm, ['pack', BLANK_TEMPLATE, '--silent'], { cwd: dir })).trim().split('\n').at(-1);
    await run('tar', ['-xzf', packed], { cwd: dir });
    const app = path.join(dir, 'package');
    const pkgFile = path.join(app, 'package.json');
    const pkg = JSON.parse(readFileSync(pkgFile, 'utf8'));
    pkg.dependencies.expo = BLANK_EXPO;
    for (const name of WEB_PACKAGES) {
      pkg.dependencies[name] = require(path.join(ROOT, 'node_modules', name, 'package.json')).version;
    }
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

export function blankWebExport(ctx) {
  return ctx.once('blank-web', async () => {
    const app = await blankApp(ctx);
    const out = ctx.dir('blank-web');
    ctx.log('  building the blank app for the web …');
    await expoCli(app, ['export', '--platform', 'web', '--output-dir', out], { logFile: `${out}.log` });
    return out;
  });
}

export function blankAndroidExport(ctx) {
  return ctx.once('blank-android', async () => {
    const app = await blankApp(ctx);
    const out = ctx.dir('blank-android');
    ctx.log('  bundling the blank app for Android …');
    await expoCli(app, ['export', '--platform', 'android', '--output-dir', out], { logFile: `${out}.log` });
    return out;
  });
}

export function blankAndroidSourceMapExport(ctx) {
  return ctx.once('blank-android-map', async () => {
    const app = await blankApp(ctx);
    await blankAndroidExport(ctx);
    const out = ctx.dir('blank-android-map');
    ctx.log('  bundling the blank app for Android as plain JS with a source map …');
    await expoCli(app, ['export', '--platform', 'android', '--no-bytecode', '--source-maps', '--output-dir', out], {
      logFile: `${out}.log`,
    });
    return out;
  });
}
