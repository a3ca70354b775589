// @ts-check
/** Forwards portal requests to a real server, streaming both ways. */
import http from 'node:http';
import https from 'node:https';
import { sendError, strictReferrerPolicy } from './html.mjs';
import { failFrameLoad, isFrameDocument, setsAppCookie } from './frame-documents.mjs';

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

// A message's framing: a Connection header may not name these away, or the
// body would go on as bytes with no length (request smuggling).
const FRAMING = new Set(['content-length', 'transfer-encoding']);

/**
 * @param {import('node:http').IncomingHttpHeaders} headers
 * @returns {Record<string, string | string[]>}
 */
function withoutHopByHop(headers) {
  const listed = new Set(
    String(headers.connection ?? '')
      .split(',')
      .map((s) => s.trim().toLowerCase())
      .filter((name) => name && !FRAMING.has(name)),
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
  return cookie.replace(/;\s*domain\s*=[^;]*/gi, '');
}

/**
 * The portal's framing as the client should get it: a transfer coding other
 * than chunked (`gzip, chunked`) stays named, since Node takes off only the
 * chunks; a 204 has no body, so no length either.
 * @param {import('node:http').IncomingMessage} upstreamRes
 * @param {Record<string, string | string[]>} out changed in place
 * @param {string} method
 */
function framing(upstreamRes, out, method) {
  const codings = String(upstreamRes.headers['transfer-encoding'] ?? '')
    .split(',')
    .map((coding) => coding.trim().toLowerCase())
    .filter(Boolean);
  if (codings.some((coding) => coding !== 'chunked') && method !== 'HEAD' && upstreamRes.statusCode !== 204) {
    // Node frames the body in chunks itself when the header names them last.
    out['transfer-encoding'] = [...codings.filter((coding) => coding !== 'chunked'), 'chunked'].join(', ');
    delete out['content-length'];
  }
  if (upstreamRes.statusCode === 204) {
    delete out['content-length'];
    delete out['transfer-encoding'];
  }
}

/** How long the portal may take to start answering, by default. */
export const PORTAL_TIMEOUT_MS = 30_000;

/**
 * Why an answer cannot be passed on as it is, or null when it can. The
 * client's parser lets through more than a server may send.
 * @param {import('node:http').IncomingMessage} upstreamRes
 * @param {Record<string, string | string[]>} headers
 */
function malformedAnswer(upstreamRes, headers) {
  const status = upstreamRes.statusCode ?? 0;
  if (status < 200 || status > 599) return `status ${String(status).padStart(3, '0')}`;
  try {
    http.validateHeaderValue('status text', upstreamRes.statusMessage ?? '');
    for (const [name, value] of Object.entries(headers)) {
      http.validateHeaderName(name);
      for (const one of Array.isArray(value) ? value : [value]) http.validateHeaderValue(name, one);
    }
  } catch (err) {
    return /** @type {Error} */ (err).message;
  }
  return null;
}

/**
 * @typedef {object} ProxyOptions
 * @property {() => string} origin the preview origin, e.g. http://preview-1a2b3c4d.localhost:8080
 * @property {number} [timeoutMs] how long the portal may take to start answering
 * @property {(line: string) => void} [log] told why a request failed: a failed frame load shows no reason
 */

/**
 * @param {URL} target upstream origin
 * @param {ProxyOptions} options
 * @returns {(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => void}
 */
export function createProxy(target, { origin, timeoutMs = PORTAL_TIMEOUT_MS, log }) {
  const upstreamOrigin = target.origin;
  const transport = target.protocol === 'https:' ? https : http;
  const hostname = target.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = target.port || (target.protocol === 'https:' ? 443 : 80);

  return (req, res) => {
    // Only the preview's own host name gets this far, so its origin is the one the browser uses.
    const previewOrigin = origin();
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
    // Node sends a GET, HEAD, DELETE, OPTIONS or TRACE body unframed unless
    // told: a chunked body is sent on chunked (Node's parser has already
    // refused a request with both framings); a length stays as it came.
    if (req.headers['transfer-encoding'] !== undefined) headers['transfer-encoding'] = 'chunked';

    const upstreamReq = transport.request({
      hostname,
      port,
      method: req.method,
      path: req.url,
      headers,
    });
    /** @type {'waiting' | 'forwarding' | 'failed'} */
    let state = 'waiting';

    /**
     * Ends this request when the portal gave no usable answer: a frame's page
     * and a fetch fail as a load, as they would on the phone; anything else
     * (an address typed in, curl) gets a 502 page.
     * @param {string} why
     */
    const fail = (why) => {
      if (state !== 'waiting') return;
      state = 'failed';
      clearTimeout(timer);
      upstreamReq.destroy();
      if (res.destroyed || res.headersSent) return;
      log?.(`${req.method} ${req.url}: the portal ${why}`);
      // The app's own requests (and the portal page's) fail as on the phone,
      // where the app reaches the portal with nothing in between.
      if (isFrameDocument(req) || req.headers['sec-fetch-dest'] === 'empty') failFrameLoad(req);
      else sendError(res, 502, `The portal at ${upstreamOrigin} ${why}.`);
    };

    /** @type {NodeJS.Timeout | undefined} */
    let timer;
    // Counted afresh while the request body is still coming in.
    const armTimer = () => {
      clearTimeout(timer);
      timer = setTimeout(() => fail(`did not answer within ${timeoutMs / 1000} s`), timeoutMs);
    };
    armTimer();
    req.on('data', armTimer);

    upstreamReq.on('response', (upstreamRes) => {
      if (state !== 'waiting') {
        upstreamRes.resume();
        return;
      }
      clearTimeout(timer);
      const out = withoutHopByHop(upstreamRes.headers);
      if (typeof out.location === 'string') out.location = rewriteOrigin(out.location, upstreamOrigin, previewOrigin);
      const cookies = out['set-cookie'];
      // The app's own cookies are the preview server's to set.
      if (Array.isArray(cookies))
        out['set-cookie'] = cookies.filter((line) => !setsAppCookie(line)).map(stripCookieDomain);
      framing(upstreamRes, out, req.method ?? 'GET');
      out['referrer-policy'] = strictReferrerPolicy(out['referrer-policy']);
      const malformed = malformedAnswer(upstreamRes, out);
      if (malformed) {
        fail(`sent an answer that is not valid HTTP (${malformed})`);
        return;
      }
      try {
        res.writeHead(/** @type {number} */ (upstreamRes.statusCode), upstreamRes.statusMessage, out);
      } catch (err) {
        // Checked above; should an answer still be refused, only this request is lost.
        for (const name of res.getHeaderNames()) res.removeHeader(name);
        fail(`sent an answer that cannot be passed on (${/** @type {Error} */ (err).message})`);
        return;
      }
      state = 'forwarding';
      // Send the headers now so slow pages show progress as soon as the portal starts answering.
      res.flushHeaders();
      const declared = upstreamRes.headers['content-length'];
      const bodyless = req.method === 'HEAD' || upstreamRes.statusCode === 204 || upstreamRes.statusCode === 304;
      /** @param {string} why */
      const cutOff = (why) => {
        if (state !== 'forwarding') return;
        state = 'failed';
        log?.(`${req.method} ${req.url}: the portal ${why}; the answer is cut off`);
        // A reset, so that no client takes what came for the whole answer.
        if (!req.socket.destroyed) req.socket.resetAndDestroy();
      };
      // Streamed as it comes, but the bytes that complete the answer (its
      // last of Content-Length, or the end of a chunked body) go only once
      // the portal's answer is known to be whole: bytes past the declared
      // length show up just after, and the client must then see an answer
      // cut short, not a whole one.
      const length = bodyless || declared === undefined ? Infinity : Number(declared);
      let received = 0;
      /** @type {Buffer[]} */
      const last = [];
      upstreamRes.on('data', (/** @type {Buffer} */ chunk) => {
        received += chunk.length;
        if (received >= length) last.push(chunk);
        else if (!res.write(chunk)) {
          upstreamRes.pause();
          res.once('drain', () => upstreamRes.resume());
        }
      });
      upstreamRes.once('end', () => {
        // The parser reports what follows the answer on the same read, after its end.
        setImmediate(() => {
          if (state !== 'forwarding') return;
          if (!upstreamRes.complete) cutOff('ended its answer early');
          else if (length !== Infinity && received !== length)
            cutOff(`sent ${received} bytes where it declared Content-Length: ${declared}`);
          else res.end(Buffer.concat(last));
        });
      });
      upstreamRes.once('aborted', () => cutOff('ended its answer early'));
      upstreamRes.once('error', () => cutOff('ended its answer early'));
    });

    // Only sent when asked for, and an Upgrade header is never forwarded.
    upstreamReq.on('upgrade', (_upstreamRes, socket) => {
      socket.destroy();
      fail('switched protocols unasked (101)');
    });

    upstreamReq.on('error', (err) => {
      const code = /** @type {any} */ (err).code ?? err.message;
      // Node's parser names its refusals HPE_*.
      fail(
        String(code).startsWith('HPE_')
          ? `sent an answer that is not valid HTTP (${code})`
          : `did not answer (${code})`,
      );
      if (state === 'forwarding') {
        state = 'failed';
        log?.(`${req.method} ${req.url}: the portal broke off its answer (${code}); the answer is cut off`);
        if (!req.socket.destroyed) req.socket.resetAndDestroy();
      }
    });

    // Whatever else ends the exchange without an answer must not leave the request open.
    upstreamReq.on('close', () => fail('closed the connection without answering'));

    // Not pipeline(): it would destroy the client socket when the upstream fails, losing the 502 page.
    req.pipe(upstreamReq);

    res.on('close', () => {
      clearTimeout(timer);
      // An answer sent before the whole body came closes the client's
      // connection; the portal must not wait for the rest either.
      if (!res.writableFinished || !req.complete) upstreamReq.destroy();
    });
  };
}
