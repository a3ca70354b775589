// @ts-check
/**
 * Development mode: the app comes from Metro's dev server instead of dist/,
 * through the preview server, so app and portal stay on one origin and a
 * saved file reaches the open page by Metro's fast refresh.
 *
 * Metro and Expo's dev server answer far more than the app needs (open an
 * editor, write project files, serve any source file as a module), and match
 * their routes by prefix. So only an exact list goes to Metro, each entry for
 * its methods: the page, the app's entry bundle and its lazy chunks with the
 * query the page gives them, their source maps, the public files, dev assets,
 * `POST /symbolicate` and the fast-refresh socket. A request from another
 * origin is refused, never passed on.
 */
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import net from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream';
import { sendError } from './html.mjs';

/**
 * The environment variable that tells Metro's process (metro-host.mjs) the
 * one Host it answers for: `localhost:PORT`, as it was started.
 */
export const METRO_HOST_VARIABLE = 'PREVIEW_METRO_HOST';

/** The app's entry, as Metro's page names it (index.ts). */
export const ENTRY_BUNDLE = '/index.ts.bundle';

/**
 * The query Metro's page gives the entry bundle (from app.config.ts and the
 * web export's base URL); its maps and lazy chunks carry the same. Another
 * set of parameters would be another build, so none other is accepted.
 */
export const APP_BUNDLE_QUERY = Object.freeze({
  platform: 'web',
  dev: 'true',
  hot: 'false',
  lazy: 'true',
  'transform.engine': 'hermes',
  'transform.baseUrl': '/_app',
  'transform.routerRoot': 'app',
  unstable_transformProfile: 'hermes-stable',
});

/**
 * A lazy chunk's query: the entry's as Metro reads it (metro.config.js adds
 * `sourcePaths`, so that the maps name files from the project root), and
 * what a chunk adds.
 */
const CHUNK_QUERY = Object.freeze({
  ...APP_BUNDLE_QUERY,
  sourcePaths: 'url-server',
  modulesOnly: 'true',
  runModule: 'false',
});

/** The project Metro serves: the one this preview belongs to. */
const ROOT = path.resolve(import.meta.dirname, '..');

/**
 * The packages the app loads with `import()`: pdf.js, with the first PDF. A
 * new lazy import needs its entry here.
 */
const LAZY_IMPORTS = ['pdfjs-dist'];

/**
 * A lazy import's chunk (without `.bundle`): where the app asks for it (its
 * file's path from the project), and where Metro builds it from the
 * project's node_modules. They differ only where node_modules is linked from
 * elsewhere: the app's path then climbs out (`/../..`), the browser drops the
 * climb, and Metro finds no such file (nor does it here).
 * @param {string} name
 */
function chunkPath(name) {
  const require = createRequire(path.join(ROOT, 'package.json'));
  const file = fs.realpathSync(require.resolve(name));
  const rel = path.relative(ROOT, file).split(path.sep).join('/');
  const packageDir = path.dirname(fs.realpathSync(require.resolve(`${name}/package.json`)));
  const inPackage = path.relative(packageDir, file).split(path.sep).join('/');
  const withoutType = (/** @type {string} */ p) => p.replace(/\.[^./]+$/, '');
  return {
    asked: new URL(`/${withoutType(rel)}`, 'http://x').pathname,
    built: `/node_modules/${name}/${withoutType(inPackage)}`,
  };
}

/** Found when first asked for: the server without --metro needs none of this. */
/** @type {{ asked: string, built: string }[] | undefined} */
let lazyChunks;
const chunkPaths = () => (lazyChunks ??= LAZY_IMPORTS.map(chunkPath));

/** The lazy chunk of pdf.js, which `npm run preview -- --dev` builds at start. */
export function pdfChunk() {
  return `${chunkPaths()[0].built}.bundle?${new URLSearchParams(CHUNK_QUERY)}`;
}

/**
 * Where dev assets may come from: the project, and the packages it uses wherever they lie.
 * @type {string[] | undefined}
 */
let assetRoots;
const assetRootsOf = () => (assetRoots ??= [ROOT, fs.realpathSync(path.join(ROOT, 'node_modules'))]);

/** public/ (Metro serves it at its root) and Expo's favicon, under /_app/ as in the export. */
const PUBLIC_FILES = new Set(['/pdf.worker.min.mjs', '/favicon.ico']);

/** Files the app's bundle loads as dev assets: its icon fonts and images. */
const ASSET_TYPES = new Set(['.ttf', '.otf', '.woff', '.woff2', '.png', '.jpg', '.jpeg', '.gif', '.webp']);

/** Metro's fast-refresh socket; its dev-tools socket (`/message`) is left out. */
const HOT_SOCKET = '/hot';

/** At most this many fast-refresh sockets at once: one a tab, with room for many tabs. */
export const MAX_SOCKETS = 16;

/**
 * Whether a query has exactly these parameters, each once.
 * @param {URLSearchParams} query
 * @param {Readonly<Record<string, string>>} expected
 */
function queryIs(query, expected) {
  const keys = [...query.keys()];
  return (
    keys.length === Object.keys(expected).length &&
    keys.every(
      (key) => Object.hasOwn(expected, key) && query.getAll(key).length === 1 && query.get(key) === expected[key],
    )
  );
}

/**
 * A dev asset's file, `./`-relative to the project: inside the project or
 * its packages, no dot entry on the way, and of a type the app loads.
 * @param {URLSearchParams} query
 */
function isAppAsset(query) {
  const keys = [...query.keys()];
  if (!keys.every((key) => key === 'unstable_path' || key === 'platform' || key === 'hash')) return false;
  if (keys.length !== new Set(keys).size) return false;
  const file = query.get('unstable_path') ?? '';
  if (!file.startsWith('./') || file.includes('\\') || file.includes('\0')) return false;
  if (!ASSET_TYPES.has(path.posix.extname(file).toLowerCase())) return false;
  const resolved = path.resolve(ROOT, file);
  return assetRootsOf().some((root) => {
    const rel = path.relative(root, resolved);
    return rel !== '' && !path.isAbsolute(rel) && rel.split(path.sep).every((segment) => !segment.startsWith('.'));
  });
}

/**
 * @typedef {object} MetroRoute
 * @property {string} target path and query as Metro gets them
 * @property {string[]} methods what the entry answers
 * @property {boolean} [page] Metro's HTML page, which gets the app's icon
 * @property {boolean} [symbolicate] the error overlay's stack, checked before Metro reads it
 */

/**
 * Where a request outside /_app/ goes in Metro, or null when it is not
 * Metro's (the portal's, then).
 * @param {string} rawPath
 * @param {string} search the query with its `?`, or ''
 * @returns {MetroRoute | null}
 */
export function metroRoute(rawPath, search) {
  const query = new URLSearchParams(search);
  const read = ['GET', 'HEAD'];
  if (rawPath === ENTRY_BUNDLE || rawPath === ENTRY_BUNDLE.replace(/\.bundle$/, '.map')) {
    return queryIs(query, APP_BUNDLE_QUERY) ? { target: rawPath + search, methods: read } : null;
  }
  const chunk = /^(.*)\.(bundle|map)$/.exec(rawPath);
  if (chunk && chunkPaths().some(({ asked }) => chunk[1] === asked)) {
    return queryIs(query, CHUNK_QUERY) ? { target: rawPath + search, methods: read } : null;
  }
  if (rawPath === '/assets/') return isAppAsset(query) ? { target: rawPath + search, methods: read } : null;
  if (rawPath === '/symbolicate' && search === '') return { target: rawPath, methods: ['POST'], symbolicate: true };
  return null;
}

/**
 * Where a request under /_app/ (given without the prefix) goes in Metro, or
 * null for a path the development app does not have.
 * @param {string} rel
 * @returns {MetroRoute | null}
 */
export function appRoute(rel) {
  const read = ['GET', 'HEAD'];
  // Metro's page takes no query of the tab's: with `platform=` Expo answers a manifest instead.
  if (rel === '/' || rel === '/index.html') return { target: '/', methods: read, page: true };
  if (PUBLIC_FILES.has(rel)) return { target: rel, methods: read };
  return null;
}

/** The most a stack to symbolicate may take: the error overlay's are a few KiB. */
export const SYMBOLICATE_MAX_BYTES = 256 * 1024;

/**
 * Whether a stack frame's file is a bundle this preview serves, named as the
 * browser names a script: the app's entry or a lazy chunk, on the preview's
 * origin, with the query the page gives it.
 * @param {unknown} file
 * @param {string} origin the preview's origin
 */
function isServedBundle(file, origin) {
  if (typeof file !== 'string' || !URL.canParse(file)) return false;
  const url = new URL(file);
  if (url.href !== file || url.origin !== origin || url.hash !== '' || !url.pathname.endsWith('.bundle')) return false;
  return metroRoute(url.pathname, url.search) !== null;
}

/**
 * Whether a frame's field is absent or of its type, as Metro takes it.
 * @param {'string' | 'number'} type
 * @param {unknown} value
 */
function isOptional(type, value) {
  return value === undefined || value === null || typeof value === type;
}

/**
 * What `POST /symbolicate` passes on to Metro: the frames of the stack whose
 * file is a bundle the preview serves, the rest dropped; or why the body is
 * no stack. For a frame of any other file Metro shows that file's lines,
 * read from disk: any project file, the lines a frame asks for.
 * @param {string} text the request's body
 * @param {string} origin the preview's origin
 * @returns {{ body: string, dropped: number } | { error: string }}
 */
export function symbolicateRequest(text, origin) {
  /** @type {unknown} */
  let parsed;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { error: 'its body is not JSON' };
  }
  const stack = /** @type {{ stack?: unknown }} */ (parsed)?.stack;
  if (typeof parsed !== 'object' || Array.isArray(parsed) || !Array.isArray(stack)) {
    return { error: 'its body is not an object with a stack' };
  }
  const frames = [];
  for (const frame of stack) {
    if (
      typeof frame !== 'object' ||
      frame === null ||
      Array.isArray(frame) ||
      !isOptional('string', frame.file) ||
      !isOptional('number', frame.lineNumber) ||
      !isOptional('number', frame.column) ||
      !isOptional('string', frame.methodName)
    ) {
      return { error: 'its stack holds something other than stack frames' };
    }
    if (isServedBundle(frame.file, origin)) {
      const { file, lineNumber, column, methodName } = frame;
      frames.push({ file, lineNumber, column, methodName });
    }
  }
  return { body: JSON.stringify({ stack: frames }), dropped: stack.length - frames.length };
}

/**
 * A request's body, up to `max` bytes; null when it is longer.
 * @param {http.IncomingMessage} req
 * @param {number} max
 * @returns {Promise<Buffer | null>}
 */
function readBody(req, max) {
  return new Promise((resolve, reject) => {
    /** @type {Buffer[]} */
    const chunks = [];
    let size = 0;
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > max) {
      resolve(null);
      return;
    }
    req.on('data', (/** @type {Buffer} */ chunk) => {
      size += chunk.length;
      if (size > max) {
        req.pause();
        resolve(null);
      } else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * Why a request to Metro comes from somewhere else, or null when it is the
 * preview's own: an `Origin` that is not the preview's, or a fetch the
 * browser marks as from another site (a `<script src>` sends no Origin).
 * Curl and other tools send neither.
 * @param {http.IncomingHttpHeaders} headers
 * @param {string} origin the preview's origin
 */
export function foreignRequest(headers, origin) {
  if (headers.origin !== undefined && headers.origin !== origin) return `its Origin is ${headers.origin}`;
  const site = headers['sec-fetch-site'];
  // A tab's own navigation to the page may come from anywhere; it reads nothing.
  const navigation = headers['sec-fetch-mode'] === 'navigate';
  if (site !== undefined && site !== 'same-origin' && site !== 'none' && !navigation)
    return `it comes from a ${site} page`;
  return null;
}

/**
 * Request headers as Metro should see them: its own host, and the preview's
 * origin (already checked) as Metro's own, since Expo's dev server refuses
 * other origins. Cookies are the portal's, never Metro's.
 * @param {http.IncomingHttpHeaders} headers
 * @param {URL} metro
 */
function metroHeaders(headers, metro) {
  /** @type {http.OutgoingHttpHeaders} */
  const out = { ...headers, host: metro.host };
  delete out.cookie;
  if (headers.origin) out.origin = metro.origin;
  if (headers.referer) out.referer = metro.origin + '/';
  return out;
}

/**
 * Metro's page with the app's icon, as the web export's page has it.
 * @param {string} html
 */
function withIcon(html) {
  if (/<link[^>]+rel=["']?icon/i.test(html)) return html;
  return html.replace(/<\/head>/i, '<link rel="icon" href="/_app/favicon.ico" />\n</head>');
}

/**
 * The raw answer to a refused WebSocket handshake: a status, then the end.
 * @param {import('node:stream').Duplex} socket
 * @param {number} status
 * @param {string} reason
 */
export function refuseUpgrade(socket, status, reason) {
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\nReferrer-Policy: same-origin\r\n\r\n`,
  );
  // A client that sends on is not read.
  socket.once('finish', () => socket.destroy());
}

/**
 * @param {URL} metro Metro's origin, e.g. http://127.0.0.1:8081
 * @param {{ log?: (line: string) => void }} [options]
 */
export function createMetroForward(metro, { log } = {}) {
  let sockets = 0;

  /**
   * Sends the request to Metro at `route.target` and streams the answer back.
   * @param {http.IncomingMessage} req
   * @param {http.ServerResponse} res
   * @param {MetroRoute} route
   * @param {Buffer} [body] sent in place of the request's own
   * @returns {Promise<void>}
   */
  function send(req, res, route, body) {
    const method = req.method ?? 'GET';
    const headers = metroHeaders(req.headers, metro);
    if (body) {
      delete headers['transfer-encoding'];
      headers['content-length'] = String(body.length);
      headers['content-type'] = 'application/json';
    }
    return new Promise((resolve) => {
      const upstream = http.request(
        { hostname: metro.hostname, port: metro.port, method, path: route.target, headers, agent: false },
        (answer) => {
          const type = String(answer.headers['content-type'] ?? '');
          if (route.page && answer.statusCode === 200 && type.startsWith('text/html') && method === 'GET') {
            /** @type {Buffer[]} */
            const chunks = [];
            answer.on('data', (chunk) => chunks.push(chunk));
            answer.on('error', () => {
              res.destroy();
              resolve(undefined);
            });
            answer.on('end', () => {
              const page = Buffer.from(withIcon(Buffer.concat(chunks).toString('utf8')), 'utf8');
              const headers = { ...answer.headers, 'content-length': String(page.length) };
              delete headers['transfer-encoding'];
              res.writeHead(200, headers).end(page);
              resolve(undefined);
            });
            return;
          }
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          pipeline(answer, res, () => resolve(undefined));
        },
      );
      upstream.on('error', (error) => {
        if (!res.headersSent) {
          sendError(res, 502, `Metro, the app's development server, did not answer: ${error.message}`);
        } else res.destroy();
        resolve(undefined);
      });
      if (body) upstream.end(body);
      else pipeline(req, upstream, () => {});
    });
  }

  return {
    /**
     * Passes the request on to Metro; a method the entry does not answer
     * gets 405, and a stack to symbolicate goes with only its frames of the
     * preview's bundles (not a stack: 400).
     * @param {http.IncomingMessage} req
     * @param {http.ServerResponse} res
     * @param {MetroRoute} route
     * @param {string} origin the preview's origin
     * @returns {Promise<void>}
     */
    async forward(req, res, route, origin) {
      const method = req.method ?? 'GET';
      if (!route.methods.includes(method)) {
        sendError(res, 405, 'The development server answers this path only for ' + route.methods.join(', ') + '.', {
          Allow: route.methods.join(', '),
        });
        return;
      }
      if (!route.symbolicate) return send(req, res, route);
      const body = await readBody(req, SYMBOLICATE_MAX_BYTES);
      if (body === null) {
        log?.(`${method} ${req.url}: refused, a body of more than ${SYMBOLICATE_MAX_BYTES} bytes`);
        sendError(res, 413, 'A stack to symbolicate is smaller than that.');
        return;
      }
      const checked = symbolicateRequest(body.toString('utf8'), origin);
      if ('error' in checked) {
        log?.(`${method} ${req.url}: refused, ${checked.error}`);
        sendError(res, 400, "The development server symbolicates stacks of the app's own bundles only.");
        return;
      }
      if (checked.dropped) log?.(`${method} ${req.url}: left out ${checked.dropped} frames not of the app's bundles`);
      return send(req, res, route, Buffer.from(checked.body, 'utf8'));
    },

    /**
     * Takes a WebSocket upgrade for the fast-refresh socket, or refuses it
     * with a status; says whether it took it. The handshake goes to Metro as
     * it came (with Metro's host), and from then on bytes flow both ways untouched.
     * @param {http.IncomingMessage} req
     * @param {import('node:stream').Duplex} socket
     * @param {Buffer} head
     * @param {string} origin the preview's origin
     */
    upgrade(req, socket, head, origin) {
      const refuse = (/** @type {number} */ status, /** @type {string} */ reason, /** @type {string} */ why) => {
        log?.(`${req.method} ${req.url} (WebSocket) ${status}: ${why}`);
        refuseUpgrade(socket, status, reason);
        return false;
      };
      if (req.url !== HOT_SOCKET) return refuse(404, 'Not Found', 'only the fast-refresh socket /hot is passed on');
      const foreign = foreignRequest(req.headers, origin);
      if (foreign) return refuse(403, 'Forbidden', `refused, ${foreign}`);
      if (sockets >= MAX_SOCKETS)
        return refuse(503, 'Service Unavailable', `more than ${MAX_SOCKETS} fast-refresh sockets at once`);
      sockets++;
      const upstream = net.connect({ host: metro.hostname, port: Number(metro.port) }, () => {
        const headers = metroHeaders(req.headers, metro);
        const lines = [`${req.method} ${req.url} HTTP/1.1`];
        for (const [name, value] of Object.entries(headers)) {
          for (const item of Array.isArray(value) ? value : [value]) lines.push(`${name}: ${item}`);
        }
        upstream.write(lines.join('\r\n') + '\r\n\r\n');
        if (head.length) upstream.write(head);
        socket.pipe(upstream).pipe(socket);
      });
      let ended = false;
      const end = () => {
        if (!ended) sockets--;
        ended = true;
        socket.destroy();
        upstream.destroy();
      };
      upstream.on('error', end);
      socket.on('error', end);
      upstream.on('close', end);
      socket.on('close', end);
      return true;
    },
  };
}
