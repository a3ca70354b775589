// @ts-check
/**
 * Development mode: the app comes from Metro's dev server instead of dist/,
 * through the preview server, so app and portal stay on one origin and a
 * saved file reaches the open page by Metro's fast refresh.
 *
 * Metro serves its page at `/`, its bundles at root paths (`/index.ts.bundle`,
 * lazy chunks under `/node_modules/…`), the public/ files at the root, and
 * its fast-refresh and dev-tools sockets at `/hot` and `/message`. Only those
 * requests go to Metro: every other path stays the portal's.
 */
import http from 'node:http';
import net from 'node:net';
import { pipeline } from 'node:stream';
import { sendError } from './html.mjs';

/** Metro's sockets: fast refresh, and the dev tools' messages (reload). */
const SOCKET_PATHS = new Set(['/hot', '/message']);

/**
 * Whether a request outside /_app/ is for Metro: a bundle or its source map
 * (Metro's always carry `platform=`), an asset of the dev build, or the
 * error overlay's stack lookup.
 * @param {string} method
 * @param {string} rawPath
 * @param {string} search the query with its `?`, or ''
 */
export function isMetroRequest(method, rawPath, search) {
  const query = new URLSearchParams(search);
  if (/\.(bundle|map)$/.test(rawPath) && query.has('platform')) return true;
  if (rawPath === '/assets/' || rawPath.startsWith('/assets/')) return query.has('unstable_path');
  return method === 'POST' && rawPath === '/symbolicate';
}

/**
 * Request headers as Metro should see them: its own host, and the page's
 * origin as Metro's own (Expo's dev server refuses requests from other origins).
 * @param {http.IncomingHttpHeaders} headers
 * @param {URL} metro
 */
function metroHeaders(headers, metro) {
  /** @type {http.OutgoingHttpHeaders} */
  const out = { ...headers, host: metro.host };
  if (headers.origin) out.origin = metro.origin;
  if (headers.referer) out.referer = metro.origin + '/';
  return out;
}

/**
 * @param {URL} metro Metro's origin, e.g. http://127.0.0.1:8081
 */
export function createMetroForward(metro) {
  return {
    /**
     * Sends the request to Metro at `targetPath` (path and query) and streams the answer back.
     * @param {http.IncomingMessage} req
     * @param {http.ServerResponse} res
     * @param {string} targetPath
     */
    forward(req, res, targetPath) {
      return new Promise((resolve) => {
        const upstream = http.request(
          {
            hostname: metro.hostname,
            port: metro.port,
            method: req.method,
            path: targetPath,
            headers: metroHeaders(req.headers, metro),
            agent: false,
          },
          (answer) => {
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
        pipeline(req, upstream, () => {});
      });
    },

    /**
     * Takes a WebSocket upgrade for Metro's sockets, and says whether it did.
     * The handshake goes to Metro as it came (with Metro's host), and from
     * then on bytes flow both ways untouched.
     * @param {http.IncomingMessage} req
     * @param {import('node:stream').Duplex} socket
     * @param {Buffer} head
     */
    upgrade(req, socket, head) {
      const rawPath = (req.url ?? '').split('?')[0];
      if (!SOCKET_PATHS.has(rawPath)) return false;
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
      const end = () => {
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
