// @ts-check
/**
 * Loaded into Metro's own process (`node --import`) by `npm run preview --
 * --dev`. Metro listens on loopback only, but a web page whose host name was
 * made to resolve to 127.0.0.1 reaches it there all the same, under its own
 * name: the bundle, `/symbolicate`, the dev-tools and fast-refresh sockets.
 * So a request or WebSocket upgrade on Metro's port is answered only when its
 * Host is the one Metro was started on (`METRO_HOST_VARIABLE`, e.g.
 * `localhost:8081`): the preview server, which sends that, and the preview's
 * own checks. Anything else gets 421 and a line on stderr. Metro's middleware
 * never sees upgrades, so the check sits on the HTTP server's own events.
 */
import http from 'node:http';

import { METRO_HOST_VARIABLE, refuseUpgrade } from './dev-app.mjs';

const expected = (process.env[METRO_HOST_VARIABLE] ?? '').toLowerCase();
const port = Number(/^[a-z0-9.-]+:(\d+)$/.exec(expected)?.[1]);
// Better no Metro than one open to every host name.
if (!port) throw new Error(`${METRO_HOST_VARIABLE} must name Metro's host and port, got "${expected}"`);

/**
 * Why a request to Metro's port is refused, or null.
 * @param {http.IncomingMessage} req
 */
function refusal(req) {
  const hosts = req.rawHeaders.filter((_, i) => i % 2 === 0 && req.rawHeaders[i].toLowerCase() === 'host');
  if (hosts.length !== 1) return `${hosts.length} Host headers`;
  const host = String(req.headers.host).toLowerCase();
  return host === expected ? null : `Host ${host}`;
}

/** @type {(this: http.Server, event: string, ...args: any[]) => boolean} */
const emit = http.Server.prototype.emit;
/** @type {any} */ (http.Server.prototype).emit = function (/** @type {string} */ event, /** @type {any[]} */ ...args) {
  if (event !== 'request' && event !== 'upgrade') return emit.apply(this, [event, ...args]);
  const req = /** @type {http.IncomingMessage} */ (args[0]);
  // Servers on other ports of this process are not Metro's.
  const why = req.socket.localPort === port ? refusal(req) : null;
  if (why === null) return emit.apply(this, [event, ...args]);
  process.stderr.write(
    `preview: refused ${req.method} ${req.url}${event === 'upgrade' ? ' (WebSocket)' : ''} (421): ${why}; Metro answers for ${expected} only\n`,
  );
  if (event === 'upgrade') refuseUpgrade(args[1], 421, 'Misdirected Request');
  else {
    const res = /** @type {http.ServerResponse} */ (args[1]);
    const body = `Metro answers for ${expected} only.\n`;
    res.writeHead(421, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
      Connection: 'close',
    });
    res.end(body);
  }
  return true;
};
