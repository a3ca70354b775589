// @ts-check
// Development mode: which requests go to Metro, and that its fast-refresh
// socket passes through. A small server stands in for Metro.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import http from 'node:http';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { startPreviewServer } from './server.mjs';
import { handshake, request } from './http-client.mjs';
import { APP_BUNDLE_QUERY, MAX_SOCKETS, pdfChunk } from './dev-app.mjs';

const ENTRY = `/index.ts.bundle?${new URLSearchParams(APP_BUNDLE_QUERY)}`;

describe('preview server with --metro', () => {
  /** @type {http.Server} */
  let metro;
  /** @type {{ method: string, path: string, host: string, origin?: string, cookie?: string }[]} */
  const seen = [];
  /** @type {Awaited<ReturnType<typeof startPreviewServer>>} */
  let preview;
  let tmp = '';
  /** @type {string[]} */
  const logged = [];

  before(async () => {
    metro = http.createServer((req, res) => {
      seen.push({
        method: req.method ?? '',
        path: req.url ?? '',
        host: req.headers.host ?? '',
        origin: req.headers.origin,
        cookie: req.headers.cookie,
      });
      req.resume();
      if (req.url === '/') {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end(
          `<!doctype html><html><head><title>app</title></head><body><script src="${ENTRY}"></script></body></html>`,
        );
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/plain' }).end(`metro ${req.method} ${req.url}`);
    });
    // A WebSocket handshake answered, then an echo of every byte.
    metro.on('upgrade', (req, socket) => {
      seen.push({ method: 'UPGRADE', path: req.url ?? '', host: req.headers.host ?? '', origin: req.headers.origin });
      const accept = crypto
        .createHash('sha1')
        .update(`${req.headers['sec-websocket-key']}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`)
        .digest('base64');
      socket.write(
        `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
      );
      socket.pipe(socket);
    });
    metro.listen(0, '127.0.0.1');
    await once(metro, 'listening');
    tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-dev-'));
    await fs.mkdir(path.join(tmp, 'login'));
    await fs.writeFile(path.join(tmp, 'login', 'index_webview.html'), 'portal sign-in');
    await fs.writeFile(path.join(tmp, 'app.bundle'), 'portal file');
    const { port } = /** @type {import('node:net').AddressInfo} */ (metro.address());
    // No app folder: Metro serves the app.
    preview = await startPreviewServer({
      port: 0,
      appDir: path.join(tmp, 'missing'),
      portal: tmp,
      metro: `http://127.0.0.1:${port}`,
      log: (line) => logged.push(line),
    });
  });
  after(async () => {
    await preview?.close();
    metro.closeAllConnections();
    await new Promise((r) => metro.close(r));
    await fs.rm(tmp, { recursive: true, force: true });
  });

  const chunk = pdfChunk();
  const font = '/assets/?unstable_path=.%2Fnode_modules%2F%40expo%2Fvector-icons%2FFonts/MaterialIcons.ttf';

  test("only the app's own requests reach Metro, each as the page asks for it", async () => {
    /** @type {[string, string, Record<string, string>, string | null, number][]} */
    const cases = [
      // method, path, request headers, what Metro is asked (null: never reaches Metro), status
      ['GET', '/', {}, 'GET /', 200],
      // Expo answers its manifest for `/?platform=…`: the tab's query stays with the tab.
      ['GET', '/?platform=ios', { 'sec-fetch-dest': 'document' }, 'GET /', 200],
      ['GET', '/_app/index.html', {}, 'GET /', 200],
      ['GET', ENTRY, { 'sec-fetch-dest': 'script' }, `GET ${ENTRY}`, 200],
      ['HEAD', ENTRY.replace('.bundle', '.map'), {}, `HEAD ${ENTRY.replace('.bundle', '.map')}`, 200],
      ['GET', chunk, {}, `GET ${chunk}`, 200],
      ['GET', chunk.replace('.bundle', '.map'), {}, `GET ${chunk.replace('.bundle', '.map')}`, 200],
      ['GET', '/_app/pdf.worker.min.mjs', {}, 'GET /pdf.worker.min.mjs', 200],
      ['GET', '/_app/favicon.ico', {}, 'GET /favicon.ico', 200],
      ['GET', font, {}, `GET ${font}`, 200],
      ['POST', '/symbolicate', {}, 'POST /symbolicate', 200],
      // The portal keeps its own paths, also ones that look like Metro's.
      ['GET', '/login/index_webview', { 'sec-fetch-dest': 'iframe' }, null, 200],
      ['GET', '/app.bundle', {}, null, 200],
      // Expo's and Metro's other endpoints, under /_app/ or behind a bundle-like name.
      ['POST', '/_app/open-stack-frame', {}, null, 404],
      ['POST', '/_app/_expo/touch', {}, null, 404],
      ['POST', '/_app/_expo/open?platform=android', {}, null, 404],
      ['GET', '/_app/_expo/error-overlay-meta', {}, null, 404],
      ['GET', '/_app/status', {}, null, 404],
      ['GET', '/open-stack-frame/x.bundle?platform=web', {}, null, 404],
      ['GET', '/status/x.bundle?platform=web', {}, null, 404],
      // Any project file as a module, or the entry built with other parameters.
      ['GET', '/eas.json.bundle?platform=web&modulesOnly=true', {}, null, 404],
      ['GET', `/app.config.ts.bundle?${new URLSearchParams(APP_BUNDLE_QUERY)}`, {}, null, 404],
      ['GET', `${ENTRY}&minify=true`, {}, null, 404],
      ['GET', `${ENTRY}&platform=web`, {}, null, 404],
      ['GET', ENTRY.replace('&hot=false', ''), {}, null, 404],
      ['GET', ENTRY.replace('dev=true', 'dev=false'), {}, null, 404],
      ['GET', `${ENTRY}&modulesOnly=true&runModule=false`, {}, null, 404],
      ['GET', chunk.replace('pdfjs-dist/build/pdf', 'pdfjs-dist/package'), {}, null, 404],
      // Dev assets: files of the app's kinds inside the project only.
      ['GET', '/assets/?unstable_path=.%2Feas.json', {}, null, 404],
      ['GET', '/assets/?unstable_path=.%2F..%2F..%2Fetc%2Fx.png', {}, null, 404],
      ['GET', '/assets/?unstable_path=.%2F.git%2Fx.png', {}, null, 404],
      ['GET', '/assets/?unstable_path=%2Fetc%2Fx.png', {}, null, 404],
      ['GET', '/symbolicate?x=1', {}, null, 404],
    ];
    for (const [method, rawPath, headers, metroSaw, status] of cases) {
      seen.length = 0;
      const reply = await request(preview.url, rawPath, {
        method,
        headers,
        body: method === 'POST' ? '{}' : undefined,
      });
      const label = `${method} ${rawPath}`;
      assert.equal(reply.status, status, label);
      assert.deepEqual(
        seen.map((s) => `${s.method} ${s.path}`),
        metroSaw ? [metroSaw] : [],
        label,
      );
    }
  });

  test('an entry answers only its methods', async () => {
    for (const [method, rawPath, allow] of [
      ['POST', ENTRY, 'GET, HEAD'],
      ['PUT', '/_app/favicon.ico', 'GET, HEAD'],
      ['DELETE', '/', 'GET, HEAD'],
      ['GET', '/symbolicate', 'POST'],
    ]) {
      seen.length = 0;
      const reply = await request(preview.url, rawPath, { method });
      assert.equal(reply.status, 405, `${method} ${rawPath}`);
      assert.equal(reply.headers.allow, allow, `${method} ${rawPath}`);
      assert.deepEqual(seen, [], `${method} ${rawPath}`);
    }
  });

  test('a request from another origin or site is refused, never passed on with a new Origin', async () => {
    const own = new URL(preview.url).origin;
    const { port } = /** @type {import('node:net').AddressInfo} */ (metro.address());
    /** @type {[string, string, Record<string, string>, number][]} */
    const cases = [
      // A form post needs no preflight.
      ['POST', '/symbolicate', { origin: 'http://evil.localhost:1', 'content-type': 'text/plain' }, 403],
      ['GET', ENTRY, { origin: 'http://evil.localhost:1' }, 403],
      ['GET', font, { origin: 'null' }, 403],
      // A <script src> on another page sends no Origin; the browser marks it cross-site.
      ['GET', ENTRY, { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'script' }, 403],
      ['GET', chunk, { 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'script' }, 403],
      ['GET', '/_app/pdf.worker.min.mjs', { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'cors' }, 403],
      // The preview's own page, a typed address, a link followed from elsewhere, and curl.
      ['GET', ENTRY, { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'script' }, 200],
      ['POST', '/symbolicate', { origin: own, 'sec-fetch-site': 'same-origin' }, 200],
      ['GET', '/', { 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' }, 200],
      ['GET', '/', { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' }, 200],
      ['GET', ENTRY, {}, 200],
    ];
    for (const [method, rawPath, headers, status] of cases) {
      seen.length = 0;
      logged.length = 0;
      const label = `${method} ${rawPath} ${JSON.stringify(headers)}`;
      const reply = await request(preview.url, rawPath, {
        method,
        headers: { ...headers, cookie: 'session=portal' },
        body: method === 'POST' ? '{}' : undefined,
      });
      assert.equal(reply.status, status, label);
      if (status === 403) {
        assert.deepEqual(seen, [], label);
        assert.equal(logged.filter((line) => line.includes('refused for the development server')).length, 1, label);
      } else {
        assert.equal(seen.length, 1, label);
        // Its own host, the preview's origin as its own, and none of the portal's cookies.
        assert.equal(seen[0].host, `127.0.0.1:${port}`, label);
        assert.equal(seen[0].origin, headers.origin ? `http://127.0.0.1:${port}` : undefined, label);
        assert.equal(seen[0].cookie, undefined, label);
      }
    }
  });

  test("Metro's page names the app's icon, as the export's page does", async () => {
    const page = (await request(preview.url, '/')).body.toString();
    assert.match(page, /<link rel="icon" href="\/_app\/favicon\.ico" \/>\s*<\/head>/);
    assert.ok(page.includes(`<script src="${ENTRY}">`));
  });

  test('the fast-refresh socket passes through both ways', async () => {
    const origin = new URL(preview.url).origin;
    const { socket, status, read } = await handshake(preview.url, '/hot', { origin });
    try {
      assert.equal(status, 'HTTP/1.1 101 Switching Protocols');
      socket.write('ping');
      await new Promise((resolve) => {
        const check = () => (read().endsWith('ping') ? resolve(undefined) : socket.once('data', check));
        check();
      });
    } finally {
      socket.destroy();
    }
  });

  test('other sockets, other origins and other host names get a status and a log line', async () => {
    /** @type {[string, Record<string, string>, string][]} */
    const cases = [
      ['/message', {}, '404 Not Found'],
      ['/hot?platform=web', {}, '404 Not Found'],
      ['/chat', {}, '404 Not Found'],
      ['/hot', { origin: 'http://evil.localhost:1' }, '403 Forbidden'],
      ['/hot', { 'sec-fetch-site': 'cross-site' }, '403 Forbidden'],
      ['/hot', { host: `evil.example:${preview.port}` }, '421 Misdirected Request'],
      ['/hot', { host: `127.0.0.1:${preview.port}` }, '421 Misdirected Request'],
    ];
    for (const [rawPath, headers, status] of cases) {
      seen.length = 0;
      logged.length = 0;
      const { socket, status: got } = await handshake(preview.url, rawPath, headers);
      socket.destroy();
      const label = `${rawPath} ${JSON.stringify(headers)}`;
      assert.equal(got, `HTTP/1.1 ${status}`, label);
      assert.deepEqual(seen, [], label);
      assert.equal(logged.length, 1, label);
      assert.match(logged[0], new RegExp(`\\(WebSocket\\) ${status.split(' ')[0]}`), label);
    }
  });

  test('fast-refresh sockets are capped, and a closed one makes room', async () => {
    const origin = new URL(preview.url).origin;
    const open = [];
    try {
      for (let i = 0; i < MAX_SOCKETS; i++) {
        const one = await handshake(preview.url, '/hot', { origin });
        open.push(one.socket);
        assert.equal(one.status, 'HTTP/1.1 101 Switching Protocols', `socket ${i + 1}`);
      }
      logged.length = 0;
      const over = await handshake(preview.url, '/hot', { origin });
      over.socket.destroy();
      assert.equal(over.status, 'HTTP/1.1 503 Service Unavailable');
      assert.equal(logged.length, 1);
      const closed = /** @type {import('node:net').Socket} */ (open.pop());
      closed.destroy();
      await once(closed, 'close');
      await new Promise((resolve) => setTimeout(resolve, 50));
      const again = await handshake(preview.url, '/hot', { origin });
      open.push(again.socket);
      assert.equal(again.status, 'HTTP/1.1 101 Switching Protocols');
    } finally {
      open.forEach((socket) => socket.destroy());
    }
  });

  test('a Metro that does not answer gives a 502 that says so', async () => {
    const gone = await startPreviewServer({ port: 0, portal: tmp, metro: 'http://127.0.0.1:9' });
    try {
      const reply = await request(gone.url, '/');
      assert.equal(reply.status, 502);
      assert.match(reply.body.toString(), /Metro, the app.*development server, did not answer/);
    } finally {
      await gone.close();
    }
  });
});
