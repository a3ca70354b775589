// Builds the browser preview's web export: the one way to build it, since the
// pdf.js worker must be copied in first. A stamp beside the other tools'
// caches tells whether an export is current; each folder has a stamp of its
// own (the browser tests build into one, so that their build never pulls
// dist/ away from a running preview).
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { expo } from './expo-cli.mjs';
import { copyPdfWorker, filesUnder, root } from './project.mjs';

// What goes into the web bundle: the app's sources and assets, the files
// that configure Expo, Metro and Babel, the installed packages (the lockfile
// names them all) and this file's own build command.
const INPUT_DIRS = ['src', 'assets', 'public'];
const INPUT_FILES = [
  'index.ts',
  'app.config.ts',
  'package.json',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
  'tsconfig.json',
  'tools/web-export.mjs',
];

/**
 * The build-time settings in an environment: Expo inlines EXPO_PUBLIC_*;
 * NODE_ENV and BABEL_ENV pick the build's mode.
 * @param {NodeJS.ProcessEnv} env
 */
function settings(env) {
  return Object.entries(env)
    .filter(([name]) => name.startsWith('EXPO_PUBLIC_') || name === 'NODE_ENV' || name === 'BABEL_ENV')
    .sort(([a], [b]) => (a < b ? -1 : 1));
}

/**
 * Whether an export in `dist` was made from the project in `project` as it
 * is now, told by a stamp file written after each build: a digest of every
 * input's path and contents and of the settings, and one of the export's
 * files (path, size, time), so a changed or half-deleted export is not
 * taken as current.
 * @param {{ project: string, dist: string, stampFile: string, env?: NodeJS.ProcessEnv }} where
 */
export function exportStamp({ project, dist, stampFile, env = process.env }) {
  const inputsDigest = () => {
    const hash = createHash('sha256');
    const files = [
      ...INPUT_DIRS.map((dir) => path.join(project, dir)).flatMap((dir) => (existsSync(dir) ? filesUnder(dir) : [])),
      ...INPUT_FILES.map((file) => path.join(project, file)).filter((file) => existsSync(file)),
    ]
      .map((file) => path.relative(project, file))
      .sort();
    for (const file of files) {
      hash.update(`${file}\0`);
      hash.update(readFileSync(path.join(project, file)));
      hash.update('\0');
    }
    hash.update(JSON.stringify(settings(env)));
    return hash.digest('hex');
  };
  const exportDigest = () => {
    if (!existsSync(path.join(dist, 'index.html'))) return null;
    const hash = createHash('sha256');
    for (const file of filesUnder(dist).sort()) {
      const { size, mtimeMs } = statSync(file);
      hash.update(`${path.relative(dist, file)}\0${size}\0${mtimeMs}\0`);
    }
    return hash.digest('hex');
  };
  return {
    /** Taken before a build: inputs changed during it make the next check fail, not pass. */
    inputs: inputsDigest,
    isCurrent() {
      let stamp;
      try {
        stamp = JSON.parse(readFileSync(stampFile, 'utf8'));
      } catch {
        return false;
      }
      const found = exportDigest();
      return found !== null && stamp.export === found && stamp.inputs === inputsDigest();
    },
    /** @param {string} inputs what inputs() gave before the build */
    write(inputs) {
      mkdirSync(path.dirname(stampFile), { recursive: true });
      writeFileSync(stampFile, JSON.stringify({ inputs, export: exportDigest() }, null, 2));
    },
  };
}

/** The browser tests' own export, apart from the preview's dist/. */
export const E2E_APP_DIR = path.join(root, 'node_modules', '.cache', 'velmora-orthane', 'e2e-app');

/**
 * Builds the web export into `outDir` (dist/ unless told); with `ifStale`,
 * only when it is not current.
 * @param {{ ifStale?: boolean, outDir?: string }} [options]
 * @returns {boolean} whether it built
 */
export function exportWeb({ ifStale = false, outDir = path.join(root, 'dist') } = {}) {
  copyPdfWorker();
  // The preview's portal is the server's own origin: a phone build's portal
  // origin is not read here, nor refused as a release build's would be.
  const env = { ...process.env, EXPO_PUBLIC_PORTAL_ORIGIN: '' };
  const dist = path.resolve(outDir);
  const shown = path.relative(root, dist) || '.';
  const stamp = exportStamp({
    project: root,
    env,
    dist,
    // Beside the other tools' caches: a fresh install drops it, and with it
    // the reuse of an export made from other packages. One stamp a folder.
    stampFile: path.join(root, 'node_modules', '.cache', 'velmora-orthane', stampName(shown)),
  });
  if (ifStale && stamp.isCurrent()) {
    console.log(`✓ ${shown}/ is current (same sources, packages and settings); not rebuilt`);
    return false;
  }
  const inputs = stamp.inputs();
  expo(['export', '--platform', 'web', '--output-dir', dist, '--clear'], { env: { EXPO_PUBLIC_PORTAL_ORIGIN: '' } });
  stamp.write(inputs);
  return true;
}

/**
 * The stamp file's name for an export folder, given relative to the project:
 * dist/ keeps the name it always had.
 * @param {string} folder
 */
export function stampName(folder) {
  if (folder === 'dist') return 'web-export.json';
  return `web-export-${createHash('sha256').update(folder).digest('hex').slice(0, 12)}.json`;
}
