// @ts-check
/**
 * The built-in stand-in for the permit portal: static pages from ./portal plus
 * routes that misbehave on purpose (slow, dropped, flaky, broken downloads) so
 * the app's loading and error handling can be tried in a browser.
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { APPLICATION_PATH, submitApplication } from './apply-form.mjs';
import { escapeHtml, readLimited, sendError, sendHtml, splitTarget } from './html.mjs';
import { createStaticHandler } from './static-files.mjs';
import { buildGuidePdf, buildLargePdf } from './pdf.mjs';
import { isFrameDocument } from './frame-documents.mjs';

const DEMO_PORTAL_DIR = path.join(import.meta.dirname, 'portal');
const LOGIN_PATH = '/login/index_webview';
/** Where the sign-in form's post is redirected to (post, redirect, get). */
export const WELCOME_PATH = '/login/welcome';
export const SESSION_COOKIE = 'portal_session';

/**
 * @typedef {object} DemoOptions
 * @property {number} [slowMs] default wait of /slow
 * @property {number} [slowMaxMs] cap for /slow?ms=N
 * @property {number} [pdfPaceMs] how long a paced PDF takes to send in full
 * @property {number} [pdfChunks] how many pieces a paced PDF is sent in
 * @property {number} [largePdfMb] size of /docs/large.pdf in MiB
 */

const DEMO_DEFAULTS = Object.freeze({
  slowMs: 2000,
  slowMaxMs: 10000,
  pdfPaceMs: 2000,
  pdfChunks: 16,
  largePdfMb: 24,
});

const MAX_FORM_BYTES = 64 * 1024;
/** What the demo keeps is bounded, so a script cannot grow it for ever. */
export const DEMO_LIMITS = Object.freeze({ flakyQueries: 256, sessions: 1000, nameChars: 100 });
/**
 * Beneath the app's document preview, a frame's navigation to a document
 * becomes the browser's own download: the misbehaving documents give it a
 * bounded answer (this much, then a cut), so it cannot fill a disk or hang.
 */
const FRAME_DOWNLOAD_BYTES = 1024 * 1024;

/**
 * Adds `key` to an insertion-ordered set or map, dropping the oldest entries past `max`.
 * @template K, V
 * @param {Map<K, V>} map
 * @param {K} key
 * @param {V} value
 * @param {number} max
 */
function remember(map, key, value, max) {
  map.set(key, value);
  for (const oldest of map.keys()) {
    if (map.size <= max) break;
    map.delete(oldest);
  }
}

/**
 * A user name as the welcome page shows it, cut to a length a page can hold.
 * @param {string} name
 */
function shortName(name) {
  const chars = Array.from(name);
  return chars.length <= DEMO_LIMITS.nameChars ? name : chars.slice(0, DEMO_LIMITS.nameChars - 1).join('') + '…';
}

/** @param {string | undefined} raw */
function largePdfMbFromEnv(raw) {
  const n = Number(raw);
  return raw && Number.isFinite(n) && n > 0 ? n : undefined;
}

/**
 * How long /slow waits: `?ms=N` when it is a whole number, capped.
 * @param {URLSearchParams} query
 * @param {number} fallback
 * @param {number} max
 */
export function slowDelay(query, fallback, max) {
  const raw = query.get('ms');
  const n = raw !== null && /^\d+$/.test(raw) ? Number(raw) : fallback;
  return Math.min(n, max);
}

/**
 * Wraps body HTML in the portal's layout.
 * @param {string} title
 * @param {string} body
 */
function layout(title, body) {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} - Permit services (demo)</title>
<link rel="stylesheet" href="/portal.css">
</head>
<body>
<header class="bar">Permit services (demo)</header>
<main>
${body}
<p class="back"><a href="${LOGIN_PATH}">Back to sign in</a></p>
</main>
</body>
</html>
`;
}

const DEMO_LINKS = `<ul class="links">
<li><a href="/slow">Slow page</a> (answers after a pause)</li>
<li><a href="/drop">Dropped connection</a></li>
<li><a href="/flaky?t=demo">Flaky page</a> (fails once, then loads)</li>
<li><a href="/history/1">History, step 1</a></li>
<li><a href="/docs">Documents (PDF downloads)</a></li>
<li><a href="/windows">New windows and phone links</a></li>
<li><a href="/apply">Apply for a permit</a> (a form with attachments)</li>
<li><a href="/apps">Other apps</a> (sign-in and payment links for other apps)</li>
</ul>`;

/**
 * Sends `body` in `chunks` pieces spread over `totalMs`; stops early on a closed
 * connection. With `dropAfter`, the socket is destroyed after that many pieces.
 * @param {import('node:http').IncomingMessage} req
 * @param {import('node:http').ServerResponse} res
 * @param {Buffer} body
 * @param {{ chunks: number, totalMs: number, dropAfter?: number }} pace
 */
function sendPaced(req, res, body, { chunks, totalMs, dropAfter }) {
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const size = Math.ceil(body.length / chunks);
  const delay = totalMs / chunks;
  /** @type {NodeJS.Timeout | undefined} */
  let timer;
  let sent = 0;
  res.on('close', () => clearTimeout(timer));
  const step = () => {
    if (res.destroyed) return;
    const piece = body.subarray(sent * size, (sent + 1) * size);
    sent++;
    if (dropAfter !== undefined && sent >= dropAfter) {
      // Let the piece reach the wire first so the client sees a partial body.
      res.write(piece, () => req.socket.destroy());
      return;
    }
    if (sent * size >= body.length) {
      res.end(piece);
      return;
    }
    res.write(piece);
    timer = setTimeout(step, delay);
  };
  step();
}

const PDF_HEADERS = {
  'Content-Type': 'application/pdf',
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
};

/**
 * A body that never ends: a PDF header, then blank pieces as fast as the
 * client takes them, until it goes away.
 * @param {import('node:http').IncomingMessage} req
 * @param {import('node:http').ServerResponse} res
 */
function sendEndless(req, res) {
  res.writeHead(200, PDF_HEADERS);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  res.write('%PDF-1.7\n');
  if (isFrameDocument(req)) {
    res.write(Buffer.alloc(FRAME_DOWNLOAD_BYTES, 0x20), () => req.socket.destroy());
    return;
  }
  const piece = Buffer.alloc(1024 * 1024, 0x20);
  const more = () => {
    while (!res.destroyed && res.write(piece));
    if (!res.destroyed) res.once('drain', more);
  };
  more();
}

/** @param {import('node:http').ServerResponse} res */
function redirectToSignIn(res) {
  res.writeHead(302, { Location: LOGIN_PATH, 'Cache-Control': 'no-store' });
  res.end();
}

/**
 * The value of one cookie of the request.
 * @param {import('node:http').IncomingMessage} req
 * @param {string} name
 */
function cookieOf(req, name) {
  for (const part of String(req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/**
 * @param {DemoOptions} [options]
 * @returns {(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => Promise<void>}
 */
export function createDemoPortal(options = {}) {
  const opts = {
    ...DEMO_DEFAULTS,
    largePdfMb: largePdfMbFromEnv(process.env.PREVIEW_LARGE_PDF_MB) ?? DEMO_DEFAULTS.largePdfMb,
    ...Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined)),
  };
  const guide = buildGuidePdf();
  /** @type {Buffer | undefined} */
  let large;
  /** Query strings /flaky has already failed for (as keys; the values are unused). */
  /** @type {Map<string, true>} */
  const flakySeen = new Map();
  /** Signed-in sessions: cookie value → user name; the oldest go first. */
  /** @type {Map<string, string>} */
  const sessions = new Map();
  /** @param {import('node:http').IncomingMessage} req */
  const userOf = (req) => {
    const token = cookieOf(req, SESSION_COOKIE);
    return token === undefined ? undefined : sessions.get(token);
  };
  const serveStatic = createStaticHandler(DEMO_PORTAL_DIR, {
    htmlFallbacks: true,
    cacheControl: () => 'no-store',
    notFound: (res) =>
      sendHtml(res, 404, layout('Not found', '<h1>Not found</h1><p>There is no demo page at this address.</p>')),
  });

  /** @type {Record<string, (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse, url: { search: string, query: URLSearchParams }) => void>} */
  const routes = {
    '/': (_req, res) => redirectToSignIn(res),

    '/slow': (_req, res, url) => {
      const ms = slowDelay(url.query, opts.slowMs, opts.slowMaxMs);
      const timer = setTimeout(
        () => sendHtml(res, 200, layout('Slow page', `<h1>Slow page</h1><p>This page answered after ${ms} ms.</p>`)),
        ms,
      );
      res.on('close', () => clearTimeout(timer));
    },

    '/drop': (req) => {
      req.socket.destroy();
    },

    '/flaky': (req, res, url) => {
      if (!flakySeen.has(url.search)) {
        remember(flakySeen, url.search, true, DEMO_LIMITS.flakyQueries);
        // Not a dropped connection: Chromium silently repeats a request whose
        // reused connection closed unanswered. A reply that is not HTTP is a
        // failure it reports at once.
        req.socket.end('THIS IS NOT HTTP\r\n\r\n');
        return;
      }
      const fresh = Math.random().toString(36).slice(2, 10);
      sendHtml(
        res,
        200,
        layout(
          'Flaky page',
          `<h1>Loaded after a retry</h1><p>The first request for this address was dropped; this one went through.</p>
<p><a href="/flaky?t=${fresh}">Try another flaky page</a></p>`,
        ),
      );
    },

    '/docs/permit-guide.pdf': (req, res) => {
      res.writeHead(200, { ...PDF_HEADERS, 'Content-Length': guide.length });
      sendPaced(req, res, guide, { chunks: opts.pdfChunks, totalMs: opts.pdfPaceMs });
    },

    '/docs/permit-guide-chunked.pdf': (req, res) => {
      // No Content-Length: Node frames the body with Transfer-Encoding: chunked.
      res.writeHead(200, PDF_HEADERS);
      sendPaced(req, res, guide, { chunks: opts.pdfChunks, totalMs: opts.pdfPaceMs });
    },

    '/docs/large.pdf': (req, res) => {
      large ??= buildLargePdf(opts.largePdfMb);
      res.writeHead(200, { ...PDF_HEADERS, 'Content-Length': large.length });
      res.end(req.method === 'HEAD' ? undefined : large);
    },

    // The resident's own document: only with the session of a sign-in.
    '/docs/my-permit.pdf': (req, res) => {
      if (userOf(req) === undefined) {
        sendError(res, 403, 'Sign in to see your own documents.');
        return;
      }
      res.writeHead(200, { ...PDF_HEADERS, 'Content-Length': guide.length });
      sendPaced(req, res, guide, { chunks: opts.pdfChunks, totalMs: opts.pdfPaceMs });
    },

    // What a portal does with a document address once the session has run out.
    '/docs/expired.pdf': (_req, res) => redirectToSignIn(res),

    // Headers and half the body, then nothing more, ever.
    '/docs/stalled.pdf': (req, res) => {
      res.writeHead(200, { ...PDF_HEADERS, 'Content-Length': guide.length });
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      const half = guide.subarray(0, Math.floor(guide.length / 2));
      if (isFrameDocument(req)) res.write(half, () => req.socket.destroy());
      else res.write(half);
    },

    '/docs/endless.pdf': sendEndless,

    [WELCOME_PATH]: (req, res) => {
      const user = userOf(req);
      if (user === undefined) {
        redirectToSignIn(res);
        return;
      }
      sendHtml(
        res,
        200,
        layout('Signed in', `<h1>Signed in</h1><p>Welcome, <strong>${escapeHtml(user)}</strong>.</p>\n${DEMO_LINKS}`),
      );
    },

    '/docs/missing.pdf': (_req, res) => sendError(res, 404, 'This document does not exist.'),

    '/docs/broken.pdf': (_req, res) => sendError(res, 500, 'The document store failed.'),

    '/docs/reset.pdf': (req, res) => {
      res.writeHead(200, { ...PDF_HEADERS, 'Content-Length': guide.length });
      sendPaced(req, res, guide, {
        chunks: opts.pdfChunks,
        totalMs: opts.pdfPaceMs,
        dropAfter: Math.max(1, Math.floor(opts.pdfChunks / 2)),
      });
    },
  };

  /** @param {import('node:http').IncomingMessage} req @param {import('node:http').ServerResponse} res */
  async function signIn(req, res) {
    if (req.method !== 'POST') {
      sendError(res, 405, 'Sign in with the form.', { Allow: 'POST' });
      return;
    }
    // Past the limit the rest is never read: the answer closes the connection.
    const body = (await readLimited(req, MAX_FORM_BYTES))?.toString('utf8') ?? null;
    if (body === null) {
      sendError(res, 413, '', { Connection: 'close' });
      return;
    }
    const user = new URLSearchParams(body).get('username')?.trim() || 'guest';
    const token = randomBytes(18).toString('base64url');
    remember(sessions, token, shortName(user), DEMO_LIMITS.sessions);
    // Post, redirect, get: a back step onto the welcome page never posts again.
    res.writeHead(303, {
      Location: WELCOME_PATH,
      'Set-Cookie': `${SESSION_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Lax`,
      'Cache-Control': 'no-store',
    });
    res.end();
  }

  return async (req, res) => {
    const { rawPath, search } = splitTarget(req.url ?? '/');
    const key = rawPath.toLowerCase();
    if (key === '/login/session') {
      await signIn(req, res);
      return;
    }
    if (key === APPLICATION_PATH) {
      await submitApplication(req, res, layout);
      return;
    }
    const route = routes[key];
    if (!route) {
      await serveStatic(req, res, rawPath);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendError(res, 405, '', { Allow: 'GET, HEAD' });
      return;
    }
    route(req, res, { search, query: new URLSearchParams(search) });
  };
}
