// Builds the browser preview's web export into dist/: the one way to build
// it, since the pdf.js worker must be copied in first. `--if-stale` builds
// only when dist/ does not match its stamp.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { copyPdfWorker, expo, filesUnder, root } from './expo.mjs';

const DIST = path.join(root, 'dist');
// Beside the other tools' caches: a fresh install drops it, and with it the
// reuse of an export made from other packages.
const STAMP = path.join(root, 'node_modules', '.cache', 'velmora-orthane', 'web-export.json');

// What goes into the web bundle: the app's sources and assets, the files
// that configure Expo, Metro and Babel, the installed packages (the lockfile
// names them all) and this script's own build command.
const INPUT_DIRS = ['src', 'assets', 'public'];
const INPUT_FILES = [
  'index.ts',
  'app.config.ts',
  'package.json',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
  'tsconfig.json',
  'scripts/export-web.mjs',
];

/** The build-time settings in the environment: Expo inlines EXPO_PUBLIC_*; NODE_ENV picks the build's mode. */
function settings() {
  return Object.entries(process.env)
    .filter(([name]) => name.startsWith('EXPO_PUBLIC_') || name === 'NODE_ENV' || name === 'BABEL_ENV')
    .sort(([a], [b]) => (a < b ? -1 : 1));
}

/** One digest over the contents of every input, with their paths, and the settings. */
function inputsDigest() {
  const hash = createHash('sha256');
  const files = [
    ...INPUT_DIRS.flatMap((dir) => (existsSync(path.join(root, dir)) ? filesUnder(path.join(root, dir)) : [])),
    ...INPUT_FILES.map((file) => path.join(root, file)).filter((file) => existsSync(file)),
  ]
    .map((file) => path.relative(root, file))
    .sort();
  for (const file of files) {
    hash.update(`${file}\0`);
    hash.update(readFileSync(path.join(root, file)));
    hash.update('\0');
  }
  hash.update(JSON.stringify(settings()));
  return hash.digest('hex');
}

/** The export as it lies: every file's path, size and time, so a changed or half-deleted dist/ is not taken as current. */
function exportDigest() {
  if (!existsSync(path.join(DIST, 'index.html'))) return null;
  const hash = createHash('sha256');
  for (const file of filesUnder(DIST).sort()) {
    const { size, mtimeMs } = statSync(file);
    hash.update(`${path.relative(DIST, file)}\0${size}\0${mtimeMs}\0`);
  }
  return hash.digest('hex');
}

function readStamp() {
  try {
    return JSON.parse(readFileSync(STAMP, 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Builds dist/; with `ifStale`, only when its stamp does not match the
 * inputs and the export as it lies now.
 * @param {{ ifStale?: boolean }} [options]
 * @returns {boolean} whether it built
 */
export function exportWeb({ ifStale = false } = {}) {
  copyPdfWorker();
  const inputs = inputsDigest();
  if (ifStale) {
    const stamp = readStamp();
    if (stamp?.inputs === inputs && stamp.export !== null && stamp.export === exportDigest()) {
      console.log('✓ dist/ is current (same sources, packages and settings); not rebuilt');
      return false;
    }
  }
  expo(['export', '--platform', 'web', '--output-dir', 'dist', '--clear']);
  mkdirSync(path.dirname(STAMP), { recursive: true });
  writeFileSync(STAMP, JSON.stringify({ inputs, export: exportDigest() }, null, 2));
  return true;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  exportWeb({ ifStale: process.argv.includes('--if-stale') });
}
