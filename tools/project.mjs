// The project's own folders and files, as every tool here finds them.
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

export const root = path.resolve(import.meta.dirname, '..');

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
