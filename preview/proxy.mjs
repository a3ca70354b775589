// @ts-check
/** Forwards portal requests to a real server, streaming both ways. */
import http from 'node:http';
import https from 'node:https';
import { pipeline } from 'node:stream';
import { sendError } from './html.mjs';

// Headers that describe one connection, not the message; never forwarded.
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

/**
 * @param {import('node:http').IncomingHttpHeaders} headers
 * @returns {Record<string, string | string[]>}
 */
function withoutHopByHop(headers) {
  const listed = new Set(
    String(headers.connection ?? '')
      .split(',')
      .map((s) => s.trim().toLowerCase())
      .filter(Boolean),
  );
  /** @type {Record<string, string | string[]>} */
  const out = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || HOP_BY_HOP.has(name) || listed.has(name)) continue;
    out[name] = value;
  }
  return out;
}

/**
 * Points absolute URLs on `from` at `to`; anything else is returned unchanged.
 * @param {string} value
 * @param {string} from an origin such as http://127.0.0.1:9000
 * @param {string} to
 */
function rewriteOrigin(value, from, to) {
  if (!/^([a-z][a-z0-9+.-]*:)?\/\//i.test(value)) return value;
  let url;
  try {
    url = new URL(value, from);
  } catch {
    return value;
  }
  if (url.origin !== from) return value;
  const rest = url.pathname + url.search + url.hash;
  // A bare origin (as in an Origin header) stays bare.
  return rest === '/' && !value.endsWith('/') ? to : to + rest;
}

/**
 * The browser only talks to the preview origin, so a cookie scoped to the
 * upstream host would be dropped; let it default to the preview host.
 * @param {string} cookie
 */
function stripCookieDomain(cookie) {
  return cookie.replace(/;\s*domain=[^;]*/gi, '');
}

/**
 * @param {import('node:http').IncomingMessage} req
 * @param {string} fallback
 */
function previewOriginOf(req, fallback) {
  const host = req.headers.host;
  return host && /^[\w.-]+(:\d+)?$|^\[[0-9a-f:.]+\](:\d+)?$/i.test(host) ? `http://${host}` : fallback;
}

/**
 * @param {URL} target upstream origin
 * @param {() => string} fallbackOrigin the preview origin, for requests without a usable Host header
 * @returns {(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => void}
 */
export function createProxy(target, fallbackOrigin) {
  const upstreamOrigin = target.origin;
  const transport = target.protocol === 'https:' ? https : http;
  const hostname = target.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = target.port || (target.protocol === 'https:' ? 443 : 80);

  return (req, res) => {
    const previewOrigin = previewOriginOf(req, fallbackOrigin());
    const headers = withoutHopByHop(req.headers);
    headers.host = target.host;
    // Same-origin checks on the portal compare against its own origin.
    for (const name of ['origin', 'referer']) {
      const value = headers[name];
      if (typeof value === 'string') headers[name] = rewriteOrigin(value, previewOrigin, upstreamOrigin);
    }
    headers['x-forwarded-host'] = req.headers.host ?? '';
    headers['x-forwarded-proto'] = 'http';
    headers['x-forwarded-for'] = req.socket.remoteAddress ?? '';

    const upstreamReq = transport.request({
      hostname,
      port,
      method: req.method,
      path: req.url,
      headers,
    });

    upstreamReq.on('response', (upstreamRes) => {
      const out = withoutHopByHop(upstreamRes.headers);
      if (typeof out.location === 'string') out.location = rewriteOrigin(out.location, upstreamOrigin, previewOrigin);
      const cookies = out['set-cookie'];
      if (Array.isArray(cookies)) out['set-cookie'] = cookies.map(stripCookieDomain);
      res.writeHead(upstreamRes.statusCode ?? 502, upstreamRes.statusMessage, out);
      // Send the headers now so slow pages show progress as soon as the portal starts answering.
      res.flushHeaders();
      pipeline(upstreamRes, res, () => {});
    });

    upstreamReq.on('error', (err) => {
      if (res.destroyed) return;
      if (res.headersSent) {
        res.destroy();
        return;
      }
      sendError(res, 502, `The portal at ${upstreamOrigin} did not answer (${/** @type {any} */ (err).code ?? err.message}).`);
    });

    // Not pipeline(): it would destroy the client socket when the upstream fails, losing the 502 page.
    req.pipe(upstreamReq);

    res.on('close', () => {
      if (!res.writableFinished) upstreamReq.destroy();
    });
  };
}
