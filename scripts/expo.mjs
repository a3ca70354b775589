// Runs the Expo CLI offline and without telemetry, as every build step here does.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

export const root = path.resolve(import.meta.dirname, '..');

export function expo(args, { cwd = root, env = {} } = {}) {
  const result = spawnSync(process.execPath, [path.join(root, 'node_modules/expo/bin/cli'), ...args], {
    cwd,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1', ...env },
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
