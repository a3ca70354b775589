// Makes the JavaScript a phone runs: Gradle's route, `expo export:embed` of
// index.ts, then Hermes's compiler over it, as the release build does. A
// build is kept under node_modules/.cache, keyed by a hash of what goes into
// it, so that the test files of one run share it instead of each building.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { assertNoBlockScoping } from '../tools/block-scoping.mjs';
import { expo, EXPO_ENV } from '../tools/expo-cli.mjs';
import { isRunning, root } from '../tools/project.mjs';

const HERMESC = path.join(root, 'node_modules/hermes-compiler/hermesc/linux64-bin/hermesc');

/**
 * Both variants Gradle embeds: a release bundle (`--dev false`; with Hermes
 * the React Native Gradle plugin passes `--minify false`, TaskConfiguration.kt)
 * and a development one. The build-time settings are this process's
 * EXPO_PUBLIC_* variables, as for the build under test. With `sourceMap`,
 * Metro's source map comes too (a release bundle names no module); a kept
 * build holds it either way, so one build serves both.
 * Kept builds are read when their inputs are unchanged; while another
 * process builds the same inputs, this one waits for that build.
 * @param {{ dev: boolean, sourceMap?: boolean }} variant
 * @param {{ onClaimed?: () => void }} [options] `onClaimed`: called once this
 *   process builds (it holds the lock) or has found the kept build
 * @returns {{ code: string, appConfig: string, map?: string }}
 */
export function buildAndroidBundle({ dev, sourceMap = false }, { onClaimed = () => {} } = {}) {
  const built = keptBuild(dev, onClaimed);
  return sourceMap ? built : { code: built.code, appConfig: built.appConfig };
}

/**
 * @param {boolean} dev @param {() => void} onClaimed
 * @returns {{ code: string, appConfig: string, map: string }}
 */
function keptBuild(dev, onClaimed) {
  const variant = dev ? 'development' : 'release';
  const kept = path.join(CACHE_DIR, `${variant}-${inputsKey(dev)}.json`);
  const lock = kept.replace(/\.json$/, '.lock');
  mkdirSync(CACHE_DIR, { recursive: true });
  for (let claimed = false; ; sleep(250)) {
    const bundle = readKept(kept);
    if (bundle) {
      if (!claimed) onClaimed();
      return bundle;
    }
    // One process builds; the others wait for its build instead of making their own.
    if (!takeLock(lock)) continue;
    claimed = true;
    onClaimed();
    try {
      if (readKept(kept)) continue;
      const fresh = buildFresh(dev);
      // Written whole, then renamed: a reader never sees half of it.
      const partial = `${kept}.${process.pid}.partial`;
      writeFileSync(partial, JSON.stringify(fresh));
      renameSync(partial, kept);
      for (const name of readdirSync(CACHE_DIR)) {
        if (name.startsWith(`${variant}-`) && name.endsWith('.json') && name !== path.basename(kept)) {
          rmSync(path.join(CACHE_DIR, name), { force: true });
        }
      }
      return fresh;
    } finally {
      rmSync(lock, { recursive: true, force: true });
    }
  }
}

/** @param {string} file @returns {{ code: string, appConfig: string, map: string } | undefined} */
function readKept(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/** A folder as the lock, with its owner's pid inside; a dead owner's lock is taken over. */
function takeLock(lock) {
  try {
    mkdirSync(lock);
    writeFileSync(path.join(lock, 'pid'), String(process.pid));
    return true;
  } catch (error) {
    if (/** @type {NodeJS.ErrnoException} */ (error).code !== 'EEXIST') throw error;
  }
  let owner;
  try {
    owner = Number(readFileSync(path.join(lock, 'pid'), 'utf8'));
  } catch {
    // Just made, its pid not yet written; or left half made long ago.
    if (Date.now() - (statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? Date.now()) > 10_000) {
      rmSync(lock, { recursive: true, force: true });
    }
    return false;
  }
  if (!isRunning(owner)) rmSync(lock, { recursive: true, force: true });
  return false;
}

/** @param {number} ms */
function sleep(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

const CACHE_DIR = path.join(root, 'node_modules/.cache/velmora-orthane/android-bundles');

/**
 * Everything Metro, Babel and the app config read, besides node_modules
 * (whose installed tree npm records in node_modules/.package-lock.json):
 * the app's files, its configuration, this build's own code, the build-time
 * settings and Node's version. A file edited inside node_modules is not seen:
 * delete the cache folder after doing that.
 */
const INPUTS = [
  'index.ts',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
  'node_modules/.package-lock.json',
  'src',
  'assets',
  'plugins',
  'native-run/bundle.mjs',
  'tools/block-scoping.mjs',
  'tools/expo-cli.mjs',
  'tools/project.mjs',
];

/**
 * The kept build's key: a hash of INPUTS under `base` and the variables above.
 * @param {boolean} dev @param {{ base?: string, env?: NodeJS.ProcessEnv }} [where]
 */
export function inputsKey(dev, { base = root, env: variables = process.env } = {}) {
  const hash = createHash('sha256');
  hash.update(`${process.version} ${process.platform} ${process.arch} dev=${dev}\n`);
  const env = Object.entries(variables)
    .filter(([name]) => /^(EXPO_|NODE_ENV$|BABEL_ENV$)/.test(name))
    .sort(([a], [b]) => (a < b ? -1 : 1));
  hash.update(`${JSON.stringify(env)}\n`);
  const visit = (relative) => {
    const file = path.join(base, relative);
    let stat;
    try {
      stat = statSync(file);
    } catch {
      hash.update(`${relative} absent\n`);
      return;
    }
    if (stat.isDirectory()) {
      for (const name of readdirSync(file).sort()) visit(path.join(relative, name));
      return;
    }
    hash.update(`${relative} ${stat.size}\n`);
    hash.update(readFileSync(file));
  };
  INPUTS.forEach(visit);
  return hash.digest('hex').slice(0, 20);
}

/** @param {boolean} dev */
function buildFresh(dev) {
  const out = mkdtempSync(path.join(os.tmpdir(), 'velmora-android-run-'));
  try {
    const bundle = path.join(out, 'index.android.bundle');
    expo([
      'export:embed',
      '--platform',
      'android',
      '--dev',
      String(dev),
      '--minify',
      'false',
      '--reset-cache',
      '--entry-file',
      'index.ts',
      '--bundle-output',
      bundle,
      '--assets-dest',
      path.join(out, 'res'),
      '--sourcemap-output',
      `${bundle}.map`,
    ]);
    const code = readFileSync(bundle, 'utf8');
    // What Hermes compiles but runs otherwise than V8 (and so this runtime
    // and Jest) fails here, before it is compiled: a let or const left by Babel.
    assertNoBlockScoping(code, `the ${dev ? 'development' : 'release'} bundle`);
    // A syntax Hermes lacks fails here, as it would in Gradle's bundle task.
    if (process.platform === 'linux' && process.arch === 'x64') {
      execFileSync(HERMESC, ['-w', '-emit-binary', '-out', path.join(out, 'index.hbc'), bundle], { stdio: 'inherit' });
    }
    return { code, appConfig: publicAppConfig(), map: readFileSync(`${bundle}.map`, 'utf8') };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/** The app config as expo-constants embeds it (its manifest constant). */
function publicAppConfig() {
  const text = execFileSync(
    process.execPath,
    [path.join(root, 'node_modules/expo/bin/cli'), 'config', '--type', 'public', '--json'],
    {
      cwd: root,
      env: { ...process.env, ...EXPO_ENV },
      encoding: 'utf8',
    },
  );
  return JSON.stringify(JSON.parse(text));
}
