// @ts-check
/** Serving files from a folder without ever reading outside it. */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream';
import zlib from 'node:zlib';
import { sendError } from './html.mjs';

/** @type {Record<string, string>} */
const CONTENT_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  // pdf.js loads its worker as a module; browsers refuse module scripts without a JS type.
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.pdf': 'application/pdf',
  '.wasm': 'application/wasm',
};

// Text and fonts shrink to a third or less: on a slow link the web bundle, the
// PDF worker (1.2 MB) and the icon font come that much sooner. Smaller files
// are not worth it.
const COMPRESSED = /^(text\/|application\/(json|wasm)|image\/svg\+xml|font\/(ttf|otf))/;
const COMPRESS_FROM_BYTES = 1024;

/** Whether the client takes gzip (any q above 0). @param {import('node:http').IncomingMessage} req */
function acceptsGzip(req) {
  const header = String(req.headers['accept-encoding'] ?? '');
  return header.split(',').some((part) => {
    const [coding, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return (coding === 'gzip' || coding === '*') && (q === undefined || Number(q.slice(2)) > 0);
  });
}

/** @param {string} file */
function contentTypeFor(file) {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Decodes a raw URL path once and splits it into segments.
 * Returns null for anything that could name a file outside the root, and for
 * any segment starting with a dot: such files (.env, .git/) are not pages.
 * @param {string} rawPath the path part of the request target, still percent-encoded
 * @returns {string[] | null}
 */
function decodePathSegments(rawPath) {
  if (rawPath.includes('\\') || rawPath.includes('\0')) return null;
  let decoded;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  if (decoded.includes('\\') || decoded.includes('\0')) return null;
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.some((s) => s.startsWith('.'))) return null;
  return segments;
}

/** @param {string} root @param {string} candidate */
function isInside(root, candidate) {
  return candidate === root || candidate.startsWith(root + path.sep);
}

/**
 * @typedef {object} StaticOptions
 * @property {boolean} [htmlFallbacks] also try `path.html` and `path/index.html`
 * @property {(relPath: string) => string} [cacheControl] Cache-Control for a file, by its path relative to the root
 * @property {(res: import('node:http').ServerResponse) => void} [notFound] sends the 404 page
 * @property {(line: string) => void} [log] told why a symlink was not followed: the 404 says nothing
 */

/**
 * Why the file a symlink leads to is not served, or null when it may be: the
 * rules for a request's path hold for the path actually opened.
 * @param {string} realRoot
 * @param {string} real the candidate with every symlink resolved
 */
function refusedTarget(realRoot, real) {
  if (!isInside(realRoot, real)) return `leads through a symlink outside the folder, to ${real}`;
  const rel = path.relative(realRoot, real);
  if (rel.split(path.sep).some((s) => s.startsWith('.')))
    return `leads through a symlink to ${rel}, and names starting with a dot are not served`;
  return null;
}

/**
 * Finds the file a request path names, following symlinks only while they
 * stay inside the root and reach no dot entry.
 * @param {string} realRoot an already resolved root folder
 * @param {string[]} segments
 * @param {boolean} folderOnly
 * @param {boolean} htmlFallbacks
 * @param {((why: string) => void) | undefined} onRefused
 * @returns {Promise<{ file: string, size: number, mtime: Date } | null>}
 */
async function findFile(realRoot, segments, folderOnly, htmlFallbacks, onRefused) {
  const base = path.join(realRoot, ...segments);
  if (!isInside(realRoot, base)) return null;
  /** @type {string[]} */
  const candidates = [];
  // A trailing slash names a folder: only its index.html can answer.
  if (!folderOnly) {
    candidates.push(base);
    if (htmlFallbacks) candidates.push(base + '.html');
  }
  candidates.push(path.join(base, 'index.html'));
  for (const candidate of candidates) {
    let real;
    try {
      real = await fsp.realpath(candidate);
    } catch {
      continue;
    }
    const refused = refusedTarget(realRoot, real);
    if (refused) {
      onRefused?.(`not served: ${path.relative(realRoot, candidate)} ${refused}`);
      continue;
    }
    try {
      const stat = await fsp.stat(real);
      if (stat.isFile()) return { file: real, size: stat.size, mtime: stat.mtime };
    } catch {
      // vanished between realpath and stat: treat as missing
    }
  }
  return null;
}

/**
 * @param {string} root
 * @param {StaticOptions} [options]
 * @returns {(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse, rawPath: string) => Promise<void>}
 */
export function createStaticHandler(
  root,
  {
    htmlFallbacks = false,
    cacheControl = () => 'no-cache',
    notFound = (res) => sendError(res, 404, 'Nothing is served at this address.'),
    log,
  } = {},
) {
  /** @type {Promise<string> | undefined} */
  let realRootPromise;
  return async (req, res, rawPath) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendError(res, 405, '', { Allow: 'GET, HEAD' });
      return;
    }
    const segments = decodePathSegments(rawPath);
    if (!segments) {
      sendError(res, 400, 'That path is not allowed.');
      return;
    }
    realRootPromise ??= fsp.realpath(root);
    const realRoot = await realRootPromise;
    const found = await findFile(
      realRoot,
      segments,
      segments.length === 0 || rawPath.endsWith('/'),
      htmlFallbacks,
      log && ((why) => log(`${req.method} ${req.url}: ${why}`)),
    );
    if (!found) {
      notFound(res);
      return;
    }
    const rel = path.relative(realRoot, found.file).split(path.sep).join('/');
    const contentType = contentTypeFor(found.file);
    const lastModified = found.mtime.toUTCString();
    const gzip = found.size >= COMPRESS_FROM_BYTES && COMPRESSED.test(contentType);
    /** @type {import('node:http').OutgoingHttpHeaders} */
    const headers = {
      'Content-Type': contentType,
      'Last-Modified': lastModified,
      'Cache-Control': cacheControl(rel),
      'X-Content-Type-Options': 'nosniff',
      ...(gzip ? { Vary: 'Accept-Encoding' } : {}),
    };
    // A copy the browser revalidates (no-cache) costs one round trip, not the file again.
    const since = Date.parse(String(req.headers['if-modified-since'] ?? ''));
    if (!req.headers['if-none-match'] && since >= Math.floor(found.mtime.getTime() / 1000) * 1000) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    const compress = gzip && acceptsGzip(req);
    res.writeHead(
      200,
      compress ? { ...headers, 'Content-Encoding': 'gzip' } : { ...headers, 'Content-Length': found.size },
    );
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    if (compress) pipeline(fs.createReadStream(found.file), zlib.createGzip(), res, () => {});
    else pipeline(fs.createReadStream(found.file), res, () => {});
  };
}

/**
 * The file a request path would be answered with, as the handler finds it;
 * null when it would answer 404.
 * @param {string} root
 * @param {string} rawPath
 * @param {{ htmlFallbacks?: boolean, onRefused?: (why: string) => void }} [options]
 */
export async function fileForPath(root, rawPath, { htmlFallbacks = false, onRefused } = {}) {
  const segments = decodePathSegments(rawPath);
  if (!segments) return null;
  const found = await findFile(
    await fsp.realpath(root),
    segments,
    segments.length === 0 || rawPath.endsWith('/'),
    htmlFallbacks,
    onRefused,
  );
  return found?.file ?? null;
}
