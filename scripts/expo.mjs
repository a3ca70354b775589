// Runs the Expo CLI offline and without telemetry, as every build step here does.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

export const root = path.resolve(import.meta.dirname, '..');

/** Offline (this network has no Expo servers), without telemetry or prompts. */
export const EXPO_ENV = { EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };

export function expo(args, { cwd = root, env = {} } = {}) {
  const result = spawnSync(process.execPath, [path.join(root, 'node_modules/expo/bin/cli'), ...args], {
    cwd,
    stdio: 'inherit',
    env: { ...process.env, ...EXPO_ENV, ...env },
  });
  if (result.status !== 0) {
    throw new Error(`expo ${args.join(' ')} failed with ${result.status ?? result.signal}`);
  }
}

/** @returns {never} */
export function fail(message) {
  console.error(`\n✗ ${message}`);
  process.exit(1);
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
