// @ts-check
/** Small helpers shared by the preview server and the demo portal: the request target and HTML answers. */

/**
 * A request's target (`req.url`) as its raw path and its query with the `?`,
 * left undecoded: WHATWG URL parsing would quietly resolve `..`, hiding
 * traversal attempts from the file checks.
 * @param {string} target
 */
export function splitTarget(target) {
  const q = target.indexOf('?');
  return q < 0 ? { rawPath: target, search: '' } : { rawPath: target.slice(0, q), search: target.slice(q) };
}

/** @type {Record<string, string>} */
const ENTITIES = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** @param {unknown} value */
export function escapeHtml(value) {
  return String(value).replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);
}

/**
 * The referrer policy an answer goes out with: `same-origin`, unless it asks
 * for none at all (the last policy a browser knows is the one it uses).
 * @param {string | string[] | number | undefined} given
 */
export function strictReferrerPolicy(given) {
  const last = String([given ?? ''].flat().join(','))
    .split(',')
    .map((policy) => policy.trim().toLowerCase())
    .filter(Boolean)
    .at(-1);
  return last === 'no-referrer' ? 'no-referrer' : 'same-origin';
}

/** @type {Record<number, string>} */
const REASONS = {
  400: 'Bad request',
  403: 'Forbidden',
  404: 'Not found',
  405: 'Method not allowed',
  408: 'Request timeout',
  413: 'Payload too large',
  421: 'Misdirected request',
  500: 'Server error',
  502: 'Bad gateway',
  503: 'Service unavailable',
};

/**
 * @param {import('node:http').ServerResponse} res
 * @param {number} status
 * @param {string} html
 * @param {import('node:http').OutgoingHttpHeaders} [headers]
 */
export function sendHtml(res, status, html, headers = {}) {
  if (res.headersSent || res.destroyed) return;
  const body = Buffer.from(html, 'utf8');
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': body.length,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(body);
}

/**
 * A bare page for errors; it must not depend on any other file being reachable.
 * @param {import('node:http').ServerResponse} res
 * @param {number} status
 * @param {string} [detail]
 * @param {import('node:http').OutgoingHttpHeaders} [headers]
 */
export function sendError(res, status, detail = '', headers = {}) {
  const title = `${status} ${REASONS[status] ?? 'Error'}`;
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>body{font-family:system-ui,sans-serif;margin:2rem;color:#222}h1{font-size:1.4rem}</style></head>
<body><h1>${title}</h1>${detail ? `<p>${escapeHtml(detail)}</p>` : ''}</body></html>
`;
  sendHtml(res, status, html, headers);
}

/**
 * The request body, or null once it passes `limit` (the rest is never read).
 * @param {import('node:http').IncomingMessage} req
 * @param {number} limit
 * @returns {Promise<Buffer | null>}
 */
export function readLimited(req, limit) {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      resolve(null);
      return;
    }
    /** @type {Buffer[]} */
    const chunks = [];
    let size = 0;
    req.on('data', (/** @type {Buffer} */ chunk) => {
      size += chunk.length;
      if (size > limit) {
        req.removeAllListeners('data');
        req.pause();
        resolve(null);
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}
