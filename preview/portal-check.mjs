// @ts-check
/**
 * Before anything is built: does the portal given on the command line answer
 * the page the app opens first? A wrong folder or address would otherwise
 * only show as a bare 404 in the app's frame.
 */
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { fileForPath } from './static-files.mjs';

/** The page the app opens first (src/config.web.ts). */
export const START_PATH = '/login/index_webview';

const CHECK_TIMEOUT_MS = 10_000;

/**
 * `localhost:9000` or `127.0.0.1:9000` given as a folder is an address
 * without its scheme.
 * @param {string} value
 */
export function looksLikeHostAndPort(value) {
  return /^(localhost|[\w-]+(\.[\w-]+)*|\[[0-9a-f:.]+\]):\d{1,5}$/i.test(value);
}

/**
 * @param {string} dir an existing folder
 * @returns {Promise<void>}
 */
async function checkFolder(dir) {
  /** @type {string[]} */
  const refused = [];
  if (await fileForPath(dir, START_PATH, { htmlFallbacks: true, onRefused: (why) => refused.push(why) })) return;
  const base = path.join(dir, ...START_PATH.split('/'));
  throw new Error(
    `the portal folder has no start page: none of ${base}, ${base}.html, ${path.join(base, 'index.html')} ` +
      "is a file inside the folder. Give the folder that holds login/ (the portal site's root)" +
      refused.map((why) => `; ${why}`).join(''),
  );
}

/**
 * One GET of the start page; redirects are answers (a portal may send a
 * visitor on to its sign-in), and so are 401 and 403.
 * @param {URL} origin
 * @returns {Promise<void>}
 */
function checkServer(origin) {
  const address = new URL(START_PATH, origin).href;
  const transport = origin.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = transport.get(address, { agent: false, timeout: CHECK_TIMEOUT_MS }, (res) => {
      res.resume();
      const status = res.statusCode ?? 0;
      if (status < 400 || status === 401 || status === 403) {
        resolve();
        return;
      }
      const hint =
        status === 404 || status === 410
          ? ' Give the origin of the portal site itself; a static server (python3 -m http.server) needs login/index_webview/index.html'
          : '';
      reject(new Error(`the portal answered ${status} ${res.statusMessage ?? ''} for GET ${address}.${hint}`.trim()));
    });
    req.on('timeout', () => {
      req.destroy(new Error(`no answer in ${CHECK_TIMEOUT_MS / 1000} s`));
    });
    req.on('error', (error) => {
      const code = /** @type {NodeJS.ErrnoException} */ (error).code;
      const why =
        code === 'ECONNREFUSED' ? 'the connection was refused (is the portal server running?)' : error.message;
      reject(new Error(`the portal did not answer GET ${address}: ${why}`));
    });
  });
}

/**
 * Fails with what was tried and how to mend it.
 * @param {{ kind: 'demo' } | { kind: 'dir', dir: string } | { kind: 'proxy', target: URL }} source
 */
export async function checkPortalStart(source) {
  if (source.kind === 'dir') await checkFolder(source.dir);
  else if (source.kind === 'proxy') await checkServer(source.target);
}
