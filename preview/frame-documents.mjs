// @ts-check
/**
 * Pages the app's portal frame loads. On the phone the portal is the
 * top-level document; in the preview it sits in the app's <iframe>, so these
 * answers are adjusted to behave as they would on the phone.
 */

/**
 * A document for a frame (the portal's pages and their sub-frames), as the
 * browser marks it.
 * @param {import('node:http').IncomingMessage} req
 */
export function isFrameDocument(req) {
  const dest = req.headers['sec-fetch-dest'];
  return dest === 'iframe' || dest === 'frame';
}

/**
 * Removes what stops a page from being framed: `X-Frame-Options` and the CSP
 * `frame-ancestors` directive. Neither applies to a top-level document, which
 * is what the portal is on the phone.
 * @param {import('node:http').OutgoingHttpHeaders} headers lower-case names; changed in place
 */
export function dropFramingLimits(headers) {
  delete headers['x-frame-options'];
  const csp = headers['content-security-policy'];
  if (csp === undefined) return;
  /** @type {string[]} */
  const given = Array.isArray(csp) ? csp : String(csp).split(',');
  const policies = given
    .map((policy) =>
      policy
        .split(';')
        .filter((directive) => !/^\s*frame-ancestors(\s|$)/i.test(directive))
        .join(';')
        .trim(),
    )
    .filter((policy) => policy.replace(/;/g, '').trim() !== '');
  if (policies.length === 0) delete headers['content-security-policy'];
  else headers['content-security-policy'] = policies.join(', ');
}

/** @param {unknown} value */
function isPdfType(value) {
  const type = String(Array.isArray(value) ? value[0] : (value ?? ''))
    .split(';')[0]
    .trim()
    .toLowerCase();
  return type === 'application/pdf' || type === 'application/x-pdf';
}

/**
 * On the phone, a navigation of the portal's web view to a PDF goes to the web
 * view's download listener: the document is saved to Downloads and the portal
 * page stays. In the preview, Chromium's PDF viewer would replace the portal
 * page in the frame instead. So a frame document that is a PDF becomes an
 * attachment (keeping a file name the portal gave), which the browser
 * downloads the same way. The app's own fetch of the document is no frame
 * document and stays a normal answer.
 * @param {import('node:http').OutgoingHttpHeaders} headers lower-case names; changed in place
 */
export function downloadPdfs(headers) {
  if (!isPdfType(headers['content-type'])) return;
  const name = /;\s*filename\*?=.*$/i.exec(String(headers['content-disposition'] ?? ''))?.[0] ?? '';
  headers['content-disposition'] = `attachment${name}`;
}

/**
 * Everything that makes a frame document behave as the portal's top-level
 * page does on the phone.
 * @param {import('node:http').OutgoingHttpHeaders} headers lower-case names; changed in place
 */
export function asOnThePhone(headers) {
  dropFramingLimits(headers);
  downloadPdfs(headers);
}

/**
 * Applies `edit` to a response's headers just before they are sent, whether
 * they were set with setHeader() or given to writeHead() as an object (a raw
 * array passes unchanged), so that one rule covers every kind of portal.
 * @param {import('node:http').ServerResponse} res
 * @param {(headers: import('node:http').OutgoingHttpHeaders, status: number) => void} edit
 */
export function editHeadersBeforeSending(res, edit) {
  /** @type {Function} */
  const writeHead = res.writeHead;
  /** @type {any} */ (res).writeHead = function (/** @type {number} */ status, /** @type {any[]} */ ...rest) {
    const reason = typeof rest[0] === 'string' ? rest.shift() : undefined;
    const given = rest[0];
    /** @type {import('node:http').OutgoingHttpHeaders} */
    const headers = res.getHeaders();
    if (given && !Array.isArray(given)) {
      for (const [name, value] of Object.entries(given)) if (value !== undefined) headers[name.toLowerCase()] = value;
    }
    edit(headers, status);
    for (const name of res.getHeaderNames()) if (!(name in headers)) res.removeHeader(name);
    const out = Array.isArray(given) ? given : headers;
    return reason === undefined ? writeHead.call(res, status, out) : writeHead.call(res, status, reason, out);
  };
}

/** The cookie in which the server tells the app that a frame navigation brought no document. */
export const FRAME_ENDED_COOKIE = 'preview-frame-ended';
/**
 * The cookie that gives the app this run's key, which each signal starts
 * with: the portal never sees either cookie, so it cannot make up a signal.
 */
export const FRAME_KEY_COOKIE = 'preview-frame-key';
const APP_COOKIES = new Set([FRAME_ENDED_COOKIE, FRAME_KEY_COOKIE]);

/**
 * Whether a `Set-Cookie` line from the portal sets one of the app's cookies
 * (then it is dropped: the portal must not fake the app's signal).
 * @param {string} line
 */
export function setsAppCookie(line) {
  const eq = line.indexOf('=');
  // A line without `=` sets a cookie with no name.
  return eq >= 0 && APP_COOKIES.has(line.slice(0, eq).trim());
}

/**
 * The frame signal of one run of the server.
 * @param {string} key random, and new each run
 */
export function createFrameSignal(key) {
  let framesEnded = 0;
  return {
    /** Set on the app's own answers, so the app can check each signal. */
    keyCookie: `${FRAME_KEY_COOKIE}=${key}; Path=/; SameSite=Strict`,

    /**
     * A frame navigation answered with 204, 205 or an attachment commits no
     * document: the browser keeps the page, downloads the attachment and tells
     * no page about it (the Navigation API leaves such navigations unsettled;
     * the frame fires no load). The phone's web view reports the end of that load
     * (progress 100). Here the server says it: a short-lived cookie with the
     * run's key and the navigation's address, which the app hears through
     * cookieStore's change event and deletes at once. Other answers are left as they are.
     * @param {import('node:http').OutgoingHttpHeaders} headers lower-case names; changed in place
     * @param {number} status
     * @param {string} url the navigation's address, as the browser asked for it
     */
    markEndWithoutDocument(headers, status, url) {
      const given = [headers['set-cookie'] ?? []].flat().map(String);
      // Whatever portal answered, it sets none of the app's cookies.
      const kept = given.filter((line) => !setsAppCookie(line));
      if (kept.length !== given.length) headers['set-cookie'] = kept;
      const attachment = /^\s*attachment\b/i.test(String(headers['content-disposition'] ?? ''));
      if (!attachment && status !== 204 && status !== 205) return;
      framesEnded += 1;
      // A new value each time, so that a second end at the same address is a change too.
      const value = `${key}~${encodeURIComponent(url)}~${framesEnded}`;
      headers['set-cookie'] = [...kept, `${FRAME_ENDED_COOKIE}=${value}; Path=/; Max-Age=10; SameSite=Strict`];
    },
  };
}

/**
 * Takes the app's own cookies out of a request on its way to the portal, which
 * never sees them on the phone.
 * @param {import('node:http').IncomingMessage} req
 */
export function dropAppCookies(req) {
  const { cookie } = req.headers;
  if (!cookie) return;
  const kept = cookie
    .split(';')
    .filter((part) => !APP_COOKIES.has(part.split('=')[0].trim()))
    .join(';')
    .trim();
  if (kept) req.headers.cookie = kept;
  else delete req.headers.cookie;
}

/**
 * Chromium shows its error page for a frame only when the load fails at the
 * network level; a 502 page would be shown like any other page, and a fetch
 * would resolve with it where the phone's fails. A connection
 * closed unanswered is retried once when it was reused (doubling a timeout),
 * and bytes that are not HTTP are shown as text on port 80, so the answer is
 * a head with two different lengths: a failure Chromium reports at once.
 * @param {import('node:http').IncomingMessage} req
 */
export function failFrameLoad(req) {
  const { socket } = req;
  socket.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\nContent-Length: 1\r\nConnection: close\r\n\r\n');
  // A body still coming is not wanted: ending our side alone would go on reading it.
  if (!req.complete) socket.once('finish', () => socket.destroy());
}
