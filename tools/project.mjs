// The project's own folders and files, as every tool here finds them.
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

export const root = path.resolve(import.meta.dirname, '..');

/** The app's fixed facts (title, Android package, the portal's default origin and start path). */
export const appInfo = JSON.parse(readFileSync(path.join(root, 'src/appInfo.json'), 'utf8'));

/** The portal's origin a build is made with: EXPO_PUBLIC_PORTAL_ORIGIN, or the default (src/config.ts). */
export function portalOrigin(env = process.env) {
  return (env.EXPO_PUBLIC_PORTAL_ORIGIN || appInfo.defaultPortalOrigin).replace(/\/$/, '');
}

/** The portal's start address a phone build opens (src/config.ts's portalStartUrl). */
export function portalStartUrl(env = process.env) {
  return `${portalOrigin(env)}${appInfo.portalStartPath}`;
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
