#!/usr/bin/env node
// @ts-check
/**
 * Browser preview server: the web export of the app and the permit portal on
 * one origin, so the app's <iframe> can show the portal same-origin.
 *
 *   /_app/...   the app's web export (built with base URL /_app)
 *   /           the app's index.html for a top-level load, the portal for a frame
 *   anything    the portal: the built-in demo, a folder, or a proxied server
 */
import http from 'node:http';
import net from 'node:net';
import crypto from 'node:crypto';
import dns from 'node:dns';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sendError, splitTarget } from './html.mjs';
import { createStaticHandler } from './static-files.mjs';
import { createProxy } from './proxy.mjs';
import { createDemoPortal } from './demo-portal.mjs';
import { looksLikeHostAndPort } from './portal-check.mjs';
import { appRoute, createMetroForward, foreignRequest, metroRoute, refuseUpgrade } from './dev-app.mjs';
import {
  asOnThePhone,
  createFrameSignal,
  dropAppCookies,
  editHeadersBeforeSending,
  isFrameDocument,
} from './frame-documents.mjs';

const DEFAULT_APP_DIR = path.resolve(import.meta.dirname, '..', 'dist');
const DEFAULT_CLI_PORT = 8080;
const HOST = '127.0.0.1';

/**
 * A host name of its own for each run: browsers keep cookies per host, not
 * per port, so on 127.0.0.1 the portal's session would reach every other
 * local server. Browsers and curl resolve every `*.localhost` name to
 * loopback themselves, without asking DNS.
 */
function runHostName() {
  return `preview-${crypto.randomBytes(4).toString('hex')}.localhost`;
}

/**
 * A `lookup` for Node's http clients, whose resolver does not know the
 * `*.localhost` names: they are the loopback address the server listens on.
 * @type {import('node:net').LookupFunction}
 */
export function loopbackLookup(hostname, options, callback) {
  if (hostname !== 'localhost' && !hostname.endsWith('.localhost')) {
    dns.lookup(hostname, options, callback);
    return;
  }
  if (options.all) /** @type {any} */ (callback)(null, [{ address: HOST, family: 4 }]);
  else callback(null, HOST, 4);
}

export const USAGE = 'usage: node preview/server.mjs [--port N] [--portal DIR|URL] [--app DIR | --metro URL]';

/**
 * @typedef {object} PreviewOptions
 * @property {number} [port] 0 picks a free port
 * @property {string} [appDir] the app's web export; defaults to dist/ at the repo root
 * @property {string} [portal] a folder, or an http(s):// origin to proxy; the demo portal when omitted
 * @property {import('./demo-portal.mjs').DemoOptions} [demo] timings and sizes of the demo portal
 * @property {(line: string) => void} [log] receives one line per finished request
 * @property {number} [portalTimeoutMs] how long a proxied portal may take to start answering
 * @property {string} [metro] development mode: the origin of Metro's dev server, which serves the app instead of appDir
 * @property {number} [idleTimeoutMs] how long a connection may move no bytes either way; longer than portalTimeoutMs
 * @property {number} [headersTimeoutMs] how long a client may take to send a request's headers
 * @property {number} [maxConnections] how many connections are kept open at once
 *
 * @typedef {object} PreviewServer
 * @property {string} url e.g. http://preview-1a2b3c4d.localhost:8080/, the only address it answers at
 * @property {number} port
 * @property {() => Promise<void>} close
 */

/** @param {string} dir @param {string} what */
async function requireDir(dir, what) {
  const stat = await fsp.stat(dir).catch(() => null);
  if (!stat?.isDirectory()) throw new Error(`${what} folder not found: ${dir}`);
}

/**
 * @param {string | undefined} portal
 * @returns {Promise<{ kind: 'demo' } | { kind: 'dir', dir: string } | { kind: 'proxy', target: URL }>}
 */
export async function resolvePortal(portal) {
  if (portal === undefined) return { kind: 'demo' };
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(portal)) {
    let target;
    try {
      target = new URL(portal);
    } catch {
      throw new Error(`portal URL is not valid: ${portal}`);
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
      throw new Error(`portal URL must start with http:// or https://: ${portal}`);
    }
    if (target.pathname !== '/' || target.search || target.hash) {
      throw new Error(`portal URL must be an origin only, like http://127.0.0.1:9000: ${portal}`);
    }
    return { kind: 'proxy', target };
  }
  const dir = path.resolve(portal);
  const stat = await fsp.stat(dir).catch(() => null);
  if (!stat?.isDirectory()) {
    // `localhost:9000` is read as a folder name: say what was likely meant.
    const hint = looksLikeHostAndPort(portal) ? `; for a server, give its URL: --portal http://${portal}` : '';
    throw new Error(`portal folder not found: ${dir}${hint}`);
  }
  return { kind: 'dir', dir };
}

/**
 * The browser marks what a request is for; requests without the header come
 * from tools such as curl and are treated like an address typed in.
 * @param {import('node:http').IncomingMessage} req
 */
function isTopLevelDocument(req) {
  const dest = req.headers['sec-fetch-dest'];
  return dest === undefined || dest === 'document';
}

/**
 * Defaults for the connection limits. A download is not cut while its bytes
 * move, however slowly; a proxied portal (30 s) and the app's own wait for a
 * stalled download (30 s) end before the idle limit.
 */
export const CONNECTION_LIMITS = Object.freeze({
  idleTimeoutMs: 60_000,
  headersTimeoutMs: 20_000,
  // Browsers open six connections a host; this leaves room for many tabs
  // and stays well below the usual 1024 open files.
  maxConnections: 256,
});

/**
 * Whether the request says a body follows its headers.
 * @param {http.IncomingMessage} req
 */
function hasBody(req) {
  return req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0;
}

/**
 * How long a connection whose request body was refused stays open for
 * reading: a client that sends on without reading would otherwise be reset
 * before it sees the answer (unread bytes at close make the kernel send a
 * reset, which also drops what the client has not read yet).
 */
const LINGER_MS = 2000;

/**
 * An answer sent before the request's body has arrived means the rest of the
 * body is not wanted: the connection closes with the answer instead of
 * reading on (Node would read and discard the body, however long, to keep
 * the connection). It closes our side first and drops what still comes for
 * a moment, so the client reads the answer before the connection ends.
 * @param {http.IncomingMessage} req
 * @param {http.ServerResponse} res
 */
function closeIfBodyUnread(req, res) {
  if (!hasBody(req)) return;
  /** @type {Function} */
  const writeHead = res.writeHead;
  /** @type {any} */ (res).writeHead = function (/** @type {any[]} */ ...args) {
    if (!req.complete) {
      res.shouldKeepAlive = false;
      const socket = /** @type {import('node:net').Socket & { destroySoon: () => void }} */ (req.socket);
      // Node calls this once the last answer on the connection is written.
      socket.destroySoon = function () {
        if (socket.writable) socket.end();
        // Whoever stopped reading the body, the rest is dropped now.
        req.resume();
        const timer = setTimeout(() => socket.destroy(), LINGER_MS);
        socket.once('close', () => clearTimeout(timer));
      };
    }
    return writeHead.apply(res, args);
  };
}

/**
 * `Expect: 100-continue` is answered when the handler starts reading the
 * body, so one refused on its declared length (a 413) is refused before the
 * client sends it. (Node would send `100 Continue` at once.)
 * @param {http.IncomingMessage} req
 * @param {http.ServerResponse} res
 */
function continueWhenRead(req, res) {
  const read = req._read;
  req._read = function (size) {
    req._read = read;
    if (!res.headersSent) res.writeContinue();
    return read.call(this, size);
  };
}

/**
 * Bytes a socket has moved either way so far, and whether some of what was
 * written still waits for the client. Of what was written, only what the
 * kernel took counts: a large write stays pending while the client reads.
 * @param {import('node:net').Socket} socket
 */
function progressOf(socket) {
  // What libuv still holds of a write; Node's own socket timeout reads the same.
  /** @type {{ writeQueueSize?: number } | undefined} */
  const handle = /** @type {any} */ (socket)._handle;
  const pending = socket.writableLength + (handle?.writeQueueSize ?? 0);
  return { moved: socket.bytesRead + socket.bytesWritten - pending, pending: pending > 0 };
}

/**
 * While a write waits, the client may still be reading what the kernel holds
 * (megabytes on loopback), and Node learns of it only when much of that has
 * gone: a slow but steady download then looks still for a while.
 */
const PENDING_WRITE_GRACE = 5;

/**
 * The raw answer to a connection refused at the limit; the client may not
 * even have sent its request yet.
 * @param {import('node:net').Socket} socket
 */
function refuseConnection(socket) {
  const body = 'The preview server is busy with other connections; try again in a moment.\n';
  socket.end(
    'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 5\r\nContent-Type: text/plain; charset=utf-8\r\n' +
      `Referrer-Policy: same-origin\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
  socket.once('finish', () => socket.destroy());
}

/**
 * @typedef {object} ConnectionState
 * @property {number} requests requests under way
 * @property {number} moved bytes moved at the last look
 * @property {number} stillSince when they last moved
 * @property {{ req: http.IncomingMessage, res: http.ServerResponse, since: number, readBefore: number } | undefined} latest the latest request, and where its body began
 */

/**
 * The connection whose request body comes in slowest (bytes a second since
 * its headers), among those still sending one; a download, however slowly
 * it is read, has its whole request and is never picked.
 * @param {Map<import('node:net').Socket, ConnectionState>} open
 */
function slowestUpload(open) {
  const now = Date.now();
  /** @type {{ socket: import('node:net').Socket, state: ConnectionState, rate: number } | undefined} */
  let slowest;
  for (const [socket, state] of open) {
    const latest = state.latest;
    if (state.requests === 0 || !latest || latest.req.complete) continue;
    const rate = ((socket.bytesRead - latest.readBefore) * 1000) / Math.max(1, now - latest.since);
    if (!slowest || rate < slowest.rate) slowest = { socket, state, rate };
  }
  return slowest;
}

/**
 * Closes connections that move no bytes for `idleTimeoutMs` (longer while an
 * answer waits to be read, see PENDING_WRITE_GRACE), and keeps at
 * most `max` open. When a new connection would pass the limit, the oldest
 * one with no request under way (idle, or still sending its headers) makes
 * room; failing that, the one sending its request body slowest (a 408). Only
 * when every connection is answering a request is the new one refused, with
 * a 503. So held sockets and trickled bodies cannot shut the app's own
 * requests out, and a slow download is never cut for them.
 * @param {http.Server} server
 * @param {{ max: number, idleTimeoutMs: number, log?: (line: string) => void }} limits
 */
function watchConnections(server, { max, idleTimeoutMs, log }) {
  /** @type {Map<import('node:net').Socket, ConnectionState>} */
  const open = new Map();
  /** Makes room for one more connection, and says whether it could. */
  const makeRoom = () => {
    for (const [other, state] of open) {
      if (state.requests === 0) {
        other.destroy();
        open.delete(other);
        return true;
      }
    }
    const slowest = slowestUpload(open);
    if (!slowest) return false;
    const { socket, state, rate } = slowest;
    open.delete(socket);
    const { req, res } = /** @type {NonNullable<ConnectionState['latest']>} */ (state.latest);
    log?.(
      `${req.method} ${req.url}: ${max} connections are open; closing this one, whose body comes slowest (${Math.round(rate)} bytes/s)`,
    );
    if (res.headersSent) socket.destroy();
    else sendError(res, 408, 'The request body came too slowly while the server was full.', { Connection: 'close' });
    return true;
  };
  server.on('connection', (socket) => {
    if (open.size >= max && !makeRoom()) {
      log?.(`more than ${max} connections are busy answering at once; refusing a new one (503)`);
      refuseConnection(socket);
      return;
    }
    open.set(socket, { requests: 0, moved: 0, stillSince: Date.now(), latest: undefined });
    socket.once('close', () => open.delete(socket));
  });
  server.on('request', (req, res) => {
    const state = open.get(req.socket);
    if (!state) return;
    state.requests++;
    state.latest = { req, res, since: Date.now(), readBefore: req.socket.bytesRead };
    res.once('close', () => state.requests--);
  });
  const watch = setInterval(
    () => {
      const now = Date.now();
      for (const [socket, state] of open) {
        const { moved, pending } = progressOf(socket);
        if (moved !== state.moved) {
          state.moved = moved;
          state.stillSince = now;
        } else if (now - state.stillSince >= idleTimeoutMs * (pending ? PENDING_WRITE_GRACE : 1)) {
          socket.destroy();
          open.delete(socket);
        }
      }
    },
    Math.max(50, Math.min(1000, idleTimeoutMs / 5)),
  );
  watch.unref();
  server.once('close', () => clearInterval(watch));
  return {
    /** Takes a socket off the watch: a WebSocket that is handed on stays open as long as its two ends want. */
    release(/** @type {import('node:net').Socket} */ socket) {
      open.delete(socket);
    },
  };
}

/**
 * Adds a request header to an answer's `Vary`, keeping the ones it names.
 * @param {http.OutgoingHttpHeaders} headers lower-case names; changed in place
 * @param {string} name
 */
function varyAlso(headers, name) {
  const named = [headers.vary ?? []]
    .flat()
    .flatMap((value) => String(value).split(','))
    .map((value) => value.trim())
    .filter(Boolean);
  // `*` already says the answer varies on everything.
  if (named.includes('*')) headers.vary = '*';
  else if (named.some((value) => value.toLowerCase() === name.toLowerCase())) headers.vary = named.join(', ');
  else headers.vary = [...named, name].join(', ');
}

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Answers a request for another host name, and says whether it did. A web
 * page whose name was rebound to 127.0.0.1 sends its own name, and must not
 * read the portal through the preview.
 * @param {http.IncomingMessage} req
 * @param {http.ServerResponse} res
 * @param {Set<string>} accepted the Host values of the printed address, lower case
 * @param {string} url the address the server printed
 */
function refusedHost(req, res, accepted, url) {
  // Node keeps the first of several Host headers; a proxy in front may have read another.
  const hosts = req.rawHeaders.filter((_, i) => i % 2 === 0 && req.rawHeaders[i].toLowerCase() === 'host');
  if (hosts.length > 1) {
    sendError(res, 400, 'A request has one Host header.', { Connection: 'close' });
    return true;
  }
  const given = (req.headers.host ?? '').toLowerCase();
  if (accepted.has(given)) return false;
  // Only loopback names are told the address, so an old bookmark still finds the preview.
  const loopback = LOOPBACK_NAMES.has(given.replace(/:\d+$/, ''));
  sendError(
    res,
    421,
    loopback ? `This preview answers at ${url} only.` : 'This server does not answer for that host name.',
    {
      Connection: 'close',
    },
  );
  return true;
}

/**
 * Listens on [::1] at `port` too, handing each connection to `server`;
 * resolves with that listener, 'in use', or null where this machine has no
 * IPv6 loopback (then nothing else can listen there either).
 * @param {http.Server} server
 * @param {number} port
 * @returns {Promise<net.Server | 'in use' | null>}
 */
function listenOnV6Loopback(server, port) {
  const v6 = net.createServer({ allowHalfOpen: true }, (socket) => server.emit('connection', socket));
  return new Promise((resolve) => {
    v6.once('error', (/** @type {NodeJS.ErrnoException} */ err) =>
      resolve(err.code === 'EADDRINUSE' ? 'in use' : null),
    );
    v6.listen({ port, host: '::1', ipv6Only: true, exclusive: true }, () => resolve(v6));
  });
}

/**
 * @param {PreviewOptions} [options]
 * @returns {Promise<PreviewServer>}
 */
export async function startPreviewServer({
  port = 0,
  appDir = DEFAULT_APP_DIR,
  portal,
  demo,
  log,
  portalTimeoutMs,
  metro,
  idleTimeoutMs = CONNECTION_LIMITS.idleTimeoutMs,
  headersTimeoutMs = CONNECTION_LIMITS.headersTimeoutMs,
  maxConnections = CONNECTION_LIMITS.maxConnections,
} = {}) {
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`port must be 0-65535: ${port}`);
  const app = path.resolve(appDir);
  const devApp = metro === undefined ? undefined : createMetroForward(new URL(metro), { log });
  if (!devApp) await requireDir(app, 'app');
  const portalSource = await resolvePortal(portal);

  const serveExport = createStaticHandler(app, {
    // Bundles under _expo/ carry a content hash in their names.
    cacheControl: (rel) => (rel.startsWith('_expo/') ? 'public, max-age=31536000, immutable' : 'no-cache'),
  });
  /**
   * The app's file at `rel` (under /_app/); in development mode only the
   * files Metro has for the app.
   * @type {(req: http.IncomingMessage, res: http.ServerResponse, rel: string) => Promise<void>}
   */
  const serveApp = devApp
    ? (req, res, rel) => {
        const route = appRoute(rel);
        if (!route) {
          sendError(res, 404, 'The development app has no such file.');
          return Promise.resolve();
        }
        return forwardToMetro(req, res, route);
      }
    : (req, res, rel) => serveExport(req, res, rel);

  /**
   * @param {http.IncomingMessage} req
   * @param {http.ServerResponse} res
   * @param {import('./dev-app.mjs').MetroRoute} route
   */
  function forwardToMetro(req, res, route) {
    const foreign = foreignRequest(req.headers, origin);
    if (foreign) {
      log?.(`${req.method} ${req.url}: refused for the development server, ${foreign}`);
      sendError(res, 403, "The development server answers the preview's own pages only.");
      return Promise.resolve();
    }
    return /** @type {NonNullable<typeof devApp>} */ (devApp).forward(req, res, route, origin);
  }

  let origin = '';
  /** @type {(req: http.IncomingMessage, res: http.ServerResponse) => void | Promise<void>} */
  let servePortal;
  if (portalSource.kind === 'demo') servePortal = createDemoPortal(demo);
  else if (portalSource.kind === 'dir') {
    const serveDir = createStaticHandler(portalSource.dir, {
      htmlFallbacks: true,
      cacheControl: () => 'no-store',
      log: log && ((line) => log(`portal folder: ${line}`)),
    });
    servePortal = (req, res) => serveDir(req, res, splitTarget(req.url ?? '/').rawPath);
  } else servePortal = createProxy(portalSource.target, { origin: () => origin, timeoutMs: portalTimeoutMs, log });

  const hostName = runHostName();
  // Per run, and never sent to the portal: the portal cannot fake the app's signal.
  const frameSignal = createFrameSignal(crypto.randomBytes(16).toString('hex'));
  /** @type {Set<string>} */
  const accepted = new Set();
  let url = '';

  /** @param {http.IncomingMessage} req @param {http.ServerResponse} res */
  async function handle(req, res) {
    if (refusedHost(req, res, accepted, url)) return;
    const target = req.url ?? '';
    if (!target.startsWith('/')) {
      sendError(res, 400, 'Only paths are accepted here.');
      return;
    }
    const { rawPath, search } = splitTarget(target);
    // The portal shares this origin with the app: a worker a portal page
    // registered would answer the app's own pages, the frame key and all. The
    // app has none; on the phone the portal's run on its own origin.
    if (req.headers['service-worker'] === 'script') {
      log?.(`${req.method} ${target}: refused, the script of a service worker (Service-Worker: script)`);
      sendError(res, 403, 'Service workers do not run in the preview.');
      return;
    }

    if (rawPath === '/') {
      // App and portal share this origin so the app's iframe can reach into the
      // portal page; `/` belongs to both, so the fetch destination decides:
      // the tab loading `/` gets the app, the app's frame loading `/` gets the portal.
      // Added to whatever the answer varies on besides (its encoding, a portal's own).
      editHeadersBeforeSending(res, (headers) => varyAlso(headers, 'Sec-Fetch-Dest'));
      if (isTopLevelDocument(req)) {
        res.setHeader('Set-Cookie', frameSignal.keyCookie);
        await serveApp(req, res, '/index.html');
        return;
      }
    } else if (rawPath === '/_app') {
      res.writeHead(301, { Location: '/_app/' + search });
      res.end();
      return;
    } else if (rawPath.startsWith('/_app/')) {
      const rel = rawPath.slice('/_app'.length);
      if (rel === '/' || rel === '/index.html') res.setHeader('Set-Cookie', frameSignal.keyCookie);
      await serveApp(req, res, rel);
      return;
    } else if (devApp) {
      const route = metroRoute(rawPath, search);
      if (route) {
        await forwardToMetro(req, res, route);
        return;
      }
    }
    // On the phone the portal is the top-level document: framing limits do not
    // apply, and a PDF it navigates to is downloaded while the page stays.
    if (isFrameDocument(req)) {
      editHeadersBeforeSending(res, (headers, status) => {
        asOnThePhone(headers);
        frameSignal.markEndWithoutDocument(headers, status, `${origin}${target}`);
      });
    }
    dropAppCookies(req);
    await servePortal(req, res);
  }

  const server = http.createServer(
    {
      headersTimeout: headersTimeoutMs,
      // Node checks headersTimeout this often; its default of 30 s would let a held socket stay far longer.
      connectionsCheckingInterval: Math.min(5000, Math.max(100, headersTimeoutMs / 4)),
    },
    (req, res) => {
      const started = Date.now();
      // The per-run host name must not reach other sites; an answer that asks for less keeps it.
      res.setHeader('Referrer-Policy', 'same-origin');
      closeIfBodyUnread(req, res);
      if (log) {
        res.on('close', () =>
          log(
            `${req.method} ${req.url} ${res.writableFinished ? res.statusCode : 'aborted'} ${Date.now() - started}ms`,
          ),
        );
      }
      Promise.resolve(handle(req, res)).catch((err) => {
        if (log) log(`error handling ${req.method} ${req.url}: ${err?.message ?? err}`);
        if (!res.headersSent) sendError(res, 500);
        else res.destroy();
      });
    },
  );

  const connections = watchConnections(server, { max: maxConnections, idleTimeoutMs, log });
  server.on('checkContinue', (req, res) => {
    continueWhenRead(req, res);
    server.emit('request', req, res);
  });

  server.on('upgrade', (req, socket, head) => {
    // Only the printed address, as for every request.
    if (!accepted.has((req.headers.host ?? '').toLowerCase())) {
      log?.(`${req.method} ${req.url} (WebSocket) 421: for another host name`);
      refuseUpgrade(socket, 421, 'Misdirected Request');
    } else if (!devApp) {
      log?.(`${req.method} ${req.url} (WebSocket) 404: no sockets here without --metro`);
      refuseUpgrade(socket, 404, 'Not Found');
    } else if (devApp.upgrade(req, socket, head, origin)) {
      // Fast refresh's socket is quiet between edits; the idle limit is for requests.
      connections.release(/** @type {import('node:net').Socket} */ (socket));
    }
  });

  /** @type {net.Server | undefined} */
  let v6;
  await new Promise((resolve, reject) => {
    /** @param {NodeJS.ErrnoException} err */
    const onError = (err) => {
      reject(
        err.code === 'EADDRINUSE'
          ? Object.assign(
              new Error(`port ${port} is already in use; choose another with --port N, or --port 0 for any free port`),
              { code: err.code },
            )
          : err,
      );
    };
    server.once('error', onError);
    server.listen(port, HOST, () => {
      server.off('error', onError);
      resolve(undefined);
    });
  });
  // Browsers resolve `*.localhost` to ::1 too, and may try it first: the
  // preview holds that port as well, so no other server there takes its
  // requests. With --port 0 another free port is tried.
  for (let tries = 0; ; tries++) {
    const { port: taken } = /** @type {import('node:net').AddressInfo} */ (server.address());
    const held = await listenOnV6Loopback(server, taken);
    if (held !== 'in use') {
      v6 = held ?? undefined;
      break;
    }
    await new Promise((resolve) => server.close(resolve));
    if (port !== 0 || tries >= 5) {
      throw Object.assign(
        new Error(
          `port ${taken} is already in use on [::1] (IPv6 loopback); choose another with --port N, or --port 0 for any free port`,
        ),
        { code: 'EADDRINUSE' },
      );
    }
    await new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, HOST, () => {
        server.off('error', reject);
        resolve(undefined);
      });
    });
  }

  const address = /** @type {import('node:net').AddressInfo} */ (server.address());
  origin = `http://${hostName}:${address.port}`;
  accepted.add(`${hostName}:${address.port}`);
  // Browsers leave the default port out.
  if (address.port === 80) accepted.add(hostName);
  url = `${origin}/`;
  /** @type {Promise<void> | undefined} */
  let closing;
  return {
    url,
    port: address.port,
    close() {
      closing ??= new Promise((resolve) => {
        v6?.close();
        server.close(() => resolve());
        // Keep-alive sockets and paced downloads would otherwise hold close() open.
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

/**
 * @param {string[]} argv
 * @param {{ dev?: boolean }} [accepts] `--dev`, which `npm run preview` takes
 * @returns {{ help: true } | { help: false, port: number, portal?: string, appDir?: string, metro?: string, dev: boolean }}
 */
export function parseArgs(argv, accepts = {}) {
  /** @type {{ port: number, portal?: string, appDir?: string, metro?: string, dev: boolean }} */
  const out = { port: DEFAULT_CLI_PORT, dev: false };
  const rest = [...argv];
  for (let arg = rest.shift(); arg !== undefined; arg = rest.shift()) {
    if (arg === '-h' || arg === '--help') return { help: true };
    const eq = arg.indexOf('=');
    const flag = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    if (arg === '--dev' && accepts.dev) {
      out.dev = true;
      continue;
    }
    if (flag !== '--port' && flag !== '--portal' && flag !== '--app' && (flag !== '--metro' || accepts.dev)) {
      throw new Error(arg.startsWith('-') ? `unknown option: ${arg}` : `unexpected argument: ${arg}`);
    }
    let value;
    if (eq > 0 && arg.startsWith('--')) value = arg.slice(eq + 1);
    else {
      value = rest.shift();
      if (value === undefined || value.startsWith('--')) throw new Error(`${flag} needs a value`);
    }
    if (value === '') throw new Error(`${flag} needs a value`);
    if (flag === '--port') {
      if (!/^\d+$/.test(value) || Number(value) > 65535)
        throw new Error(`--port must be a number from 0 to 65535: ${value}`);
      out.port = Number(value);
    } else if (flag === '--portal') out.portal = value;
    else if (flag === '--metro') out.metro = value;
    else out.appDir = value;
  }
  return { help: false, ...out };
}

async function main() {
  /** @param {string} message */
  const fail = (message) => {
    process.stderr.write(`preview: ${message}\n`);
    process.exitCode = 1;
  };
  let args;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (err) {
    return fail(`${/** @type {Error} */ (err).message} (${USAGE})`);
  }
  if (args.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  let preview;
  try {
    preview = await startPreviewServer({
      port: args.port,
      appDir: args.appDir,
      portal: args.portal,
      metro: args.metro,
      log: (line) => process.stderr.write(`${line}\n`),
    });
  } catch (err) {
    return fail(/** @type {Error} */ (err).message);
  }
  process.stdout.write(`${preview.url}\n`);
  process.stderr.write(
    `preview: app from ${args.metro ? `Metro at ${args.metro}` : path.resolve(args.appDir ?? DEFAULT_APP_DIR)}, portal: ${args.portal ?? 'demo'}\n`,
  );
  /** @type {Promise<void> | undefined} */
  let stopping;
  const stop = () => {
    stopping ??= preview.close().then(() => process.exit(0));
  };
  for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM', 'SIGHUP'])) process.on(signal, stop);
  // Started by `npm run preview` with a channel to it: when that process
  // ends, however it ends, the channel closes and the server goes too.
  if (process.connected) process.on('disconnect', stop);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
