// Runs the Expo CLI offline and without telemetry, as every build step here does.
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

export const root = path.resolve(import.meta.dirname, '..');

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** The environment every Expo CLI run here gets. */
export const EXPO_ENV = { EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };

/**
 * @param {string[]} args
 * @param {{ cwd?: string, env?: Record<string, string> }} [options]
 */
export function expo(args, { cwd = root, env = {} } = {}) {
  const result = spawnSync(process.execPath, [path.join(root, 'node_modules/expo/bin/cli'), ...args], {
    cwd,
    stdio: 'inherit',
    env: { ...process.env, ...EXPO_ENV, ...env },
  });
  if (result.status !== 0) {
    throw new CheckFailure(`expo ${args.join(' ')} failed with ${result.status ?? result.signal}`);
  }
}

/** A failed check: its message is the whole report, without a stack trace. */
export class CheckFailure extends Error {}

/** @param {string} message @returns {never} */
export function fail(message) {
  throw new CheckFailure(message);
}

/**
 * The one handler at a script's top level. Failures throw, so every `finally`
 * on the way out (temporary folders) runs before the exit code is set here.
 * @param {() => void | Promise<void>} body
 */
export async function runScript(body) {
  try {
    await body();
  } catch (error) {
    console.error(error instanceof CheckFailure ? `\n✗ ${error.message}` : error);
    process.exitCode = 1;
  }
}

/**
 * The native project template, a pinned development dependency. The
 * template.tgz inside the expo package is a later SDK's, so `expo prebuild`
 * is always given this one. Prebuild takes only a tarball: packing the
 * installed folder needs no registry.
 * @param {string} destination folder for the tarball
 * @returns {string} the tarball's path
 */
export function packTemplate(destination) {
  const dir = path.join(root, 'node_modules', 'expo-template-bare-minimum');
  execFileSync(npm, ['pack', dir, '--pack-destination', destination, '--offline', '--silent'], { stdio: 'pipe' });
  const tarball = readdirSync(destination).find((name) => /^expo-template-bare-minimum-.*\.tgz$/.test(name));
  if (!tarball) fail(`npm pack ${dir} produced no tarball`);
  return path.join(destination, tarball);
}

/**
 * `expo prebuild` for Android in `cwd`, from the pinned template.
 * @param {string} cwd
 * @param {{ args?: string[], env?: Record<string, string> }} [options]
 */
export function prebuildAndroid(cwd, { args = [], env } = {}) {
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'velmora-template-'));
  try {
    const template = packTemplate(scratch);
    expo(['prebuild', '--platform', 'android', '--no-install', '--template', template, ...args], { cwd, env });
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/**
 * pdf.js draws in a worker loaded by URL; Expo copies public/ into a web
 * export, where the app finds it at <base URL>/pdf.worker.min.mjs. Written
 * only when it differs, so a copy in use is not touched.
 */
export function copyPdfWorker() {
  const worker = createRequire(import.meta.url).resolve('pdfjs-dist/build/pdf.worker.min.mjs');
  const target = path.join(root, 'public', 'pdf.worker.min.mjs');
  if (existsSync(target) && readFileSync(target).equals(readFileSync(worker))) return;
  mkdirSync(path.dirname(target), { recursive: true });
  copyFileSync(worker, target);
}

/**
 * Every file under `dir`, as paths that start with it.
 * @param {string} dir
 */
export function filesUnder(dir) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** Whether a process of this machine is alive (one of another user's counts too). @param {number} pid */
export function isRunning(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return /** @type {NodeJS.ErrnoException} */ (error).code === 'EPERM';
  }
}
