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
import net from 'node:net';
import { spawn } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { startPreviewServer } from './server.mjs';
import { handshake, request } from './http-client.mjs';
import { APP_BUNDLE_QUERY, MAX_SOCKETS, METRO_HOST_VARIABLE, pdfChunk, SYMBOLICATE_MAX_BYTES } from './dev-app.mjs';

const ENTRY = `/index.ts.bundle?${new URLSearchParams(APP_BUNDLE_QUERY)}`;

describe('preview server with --metro', () => {
  /** @type {http.Server} */
  let metro;
  /** @type {{ method: string, path: string, host: string, origin?: string, cookie?: string, body?: string }[]} */
  const seen = [];
  /** @type {Awaited<ReturnType<typeof startPreviewServer>>} */
  let preview;
  let tmp = '';
  /** @type {string[]} */
  const logged = [];

  before(async () => {
    metro = http.createServer(async (req, res) => {
      /** @type {Buffer[]} */
      const chunks = [];
      for await (const chunk of req) chunks.push(chunk);
      seen.push({
        method: req.method ?? '',
        path: req.url ?? '',
        host: req.headers.host ?? '',
        origin: req.headers.origin,
        cookie: req.headers.cookie,
        body: Buffer.concat(chunks).toString(),
      });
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
        body: method === 'POST' ? '{"stack":[]}' : undefined,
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

  test("a stack to symbolicate reaches Metro with only the frames of the preview's own bundles", async () => {
    const own = new URL(preview.url).origin;
    const { port } = /** @type {import('node:net').AddressInfo} */ (metro.address());
    const frame = (/** @type {unknown} */ file, lineNumber = 12) => ({ file, lineNumber, column: 4, methodName: 'f' });
    const passed = [frame(`${own}${ENTRY}`), frame(`${own}${chunk}`, 3), { file: `${own}${ENTRY}` }];
    // Each names a file Metro would read from disk for its code frame, or a bundle the preview never served.
    const dropped = [
      'app.config.ts',
      'package.json',
      './eas.json',
      path.resolve('metro.config.js'),
      'node_modules/.cache/velmora-orthane/export-stamp.json',
      `${own}/app.config.ts.bundle?${new URLSearchParams(APP_BUNDLE_QUERY)}`,
      `${own}${ENTRY}&x=1`,
      `${own}${ENTRY.replace('.bundle', '.map')}`,
      `${own}${ENTRY}#top`,
      `${own}/x/..${ENTRY}`,
      `${own}/assets/?unstable_path=.%2Fapp.config.ts`,
      `http://evil.localhost:1${ENTRY}`,
      `http://127.0.0.1:${port}${ENTRY}`,
      `http://127.0.0.1:${preview.port}${ENTRY}`,
      '<anonymous>',
      null,
    ].map((file) => frame(file, 1_000_000));
    seen.length = 0;
    logged.length = 0;
    const reply = await request(preview.url, '/symbolicate', {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: own },
      body: JSON.stringify({ stack: [dropped[0], ...passed, ...dropped.slice(1)], extraData: { x: 1 } }),
    });
    assert.equal(reply.status, 200);
    assert.equal(seen.length, 1);
    assert.deepEqual(JSON.parse(seen[0].body ?? ''), { stack: passed });
    assert.ok(logged.includes(`POST /symbolicate: left out ${dropped.length} frames not of the app's bundles`));
  });

  test('a body that is not a stack of frames is refused with 400 and a log line, one too long with 413', async () => {
    /** @type {[string, number][]} */
    const cases = [
      ['', 400],
      ['{"stack":', 400],
      ['null', 400],
      ['[]', 400],
      ['{}', 400],
      ['{"stack":{"file":"app.config.ts"}}', 400],
      ['{"stack":[1]}', 400],
      ['{"stack":[null]}', 400],
      ['{"stack":[["app.config.ts"]]}', 400],
      ['{"stack":[{"file":5}]}', 400],
      ['{"stack":[{"file":"app.config.ts","lineNumber":"3"}]}', 400],
      ['{"stack":[{"column":[]}]}', 400],
      ['{"stack":[{"methodName":{}}]}', 400],
      [JSON.stringify({ stack: [], padding: 'x'.repeat(SYMBOLICATE_MAX_BYTES) }), 413],
    ];
    for (const [body, status] of cases) {
      seen.length = 0;
      logged.length = 0;
      const label = body.slice(0, 60);
      const reply = await request(preview.url, '/symbolicate', { method: 'POST', body });
      assert.equal(reply.status, status, label);
      assert.deepEqual(seen, [], label);
      assert.equal(logged.filter((line) => line.startsWith('POST /symbolicate: refused, ')).length, 1, label);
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
        body: method === 'POST' ? '{"stack":[]}' : undefined,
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

describe("Metro's own port, with metro-host.mjs loaded into its process", () => {
  const HOST_CHECK = path.join(import.meta.dirname, 'metro-host.mjs');
  // Stands in for Metro: answers every request, takes every upgrade, and
  // runs a second server on another port, which is not Metro's.
  const STAND_IN = `
    const http = require('node:http');
    const metro = http.createServer((req, res) => res.end('metro ' + req.method + ' ' + req.url));
    metro.on('upgrade', (req, socket) =>
      socket.end('HTTP/1.1 101 Switching Protocols\\r\\nUpgrade: websocket\\r\\nConnection: Upgrade\\r\\n\\r\\n'));
    metro.listen(Number(process.env.PORT), '127.0.0.1', () => {
      const other = http.createServer((req, res) => res.end('other'));
      other.listen(0, '127.0.0.1', () => console.log(other.address().port));
    });`;
  /** @type {import('node:child_process').ChildProcess} */
  let child;
  let stderr = '';
  let port = 0;
  let otherPort = 0;

  before(async () => {
    const probe = http.createServer().listen(0, '127.0.0.1');
    await once(probe, 'listening');
    port = /** @type {import('node:net').AddressInfo} */ (probe.address()).port;
    await new Promise((resolve) => probe.close(resolve));
    child = spawn(process.execPath, ['--import', pathToFileURL(HOST_CHECK).href, '-e', STAND_IN], {
      env: { ...process.env, PORT: String(port), [METRO_HOST_VARIABLE]: `localhost:${port}` },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stderr?.on('data', (chunk) => (stderr += chunk));
    const [line] = await once(/** @type {import('node:stream').Readable} */ (child.stdout), 'data');
    otherPort = Number(String(line).trim());
  });
  after(() => {
    child.kill();
  });

  test('answers requests and upgrades only for the host it was started on; the others get 421 and a log line', async () => {
    const base = `http://localhost:${port}/`;
    const own = `localhost:${port}`;
    const others = [
      `rebind.example:${port}`,
      `127.0.0.1:${port}`,
      `[::1]:${port}`,
      'localhost',
      `localhost:${port + 1}`,
      `localhost:${port}.rebind.example`,
    ];
    const requests = [
      ['GET', ENTRY],
      ['GET', '/status'],
      ['POST', '/symbolicate'],
    ];
    for (const [method, target] of requests) {
      const label = `${method} ${target}`;
      const reply = await request(base, target, { method, headers: { host: own.toUpperCase() } });
      assert.equal(reply.status, 200, label);
      assert.equal(reply.body.toString(), `metro ${method} ${target}`, label);
      for (const host of others) {
        stderr = '';
        const refused = await request(base, target, { method, headers: { host } });
        assert.equal(refused.status, 421, `${label} Host ${host}`);
        assert.ok(!refused.body.toString().includes('metro'), `${label} Host ${host}`);
        await waitFor(() => stderr.includes(`refused ${method} ${target} (421): Host ${host}`), `${label} ${host}`);
      }
    }
    for (const target of ['/hot', '/message', '/inspector/device?name=x&app=y', '/inspector/debug']) {
      const taken = await handshake(base, target, { host: own });
      taken.socket.destroy();
      assert.equal(taken.status, 'HTTP/1.1 101 Switching Protocols', target);
      for (const host of others) {
        stderr = '';
        const refused = await handshake(base, target, { host });
        refused.socket.destroy();
        assert.equal(refused.status, 'HTTP/1.1 421 Misdirected Request', `${target} Host ${host}`);
        await waitFor(() => stderr.includes(`refused GET ${target} (WebSocket) (421): Host ${host}`), target);
      }
    }
  });

  test('a request with no Host or two is refused too; a server on another port is left alone', async () => {
    for (const head of [
      'GET /status HTTP/1.0\r\n',
      `GET /status HTTP/1.1\r\nHost: localhost:${port}\r\nHost: localhost:${port}\r\n`,
    ]) {
      const socket = net.connect(port, '127.0.0.1');
      socket.end(`${head}\r\n`);
      let answer = '';
      for await (const chunk of socket) answer += chunk;
      assert.match(answer, /^HTTP\/1\.1 421 /, JSON.stringify(head));
    }
    const other = await request(`http://localhost:${otherPort}/`, '/status', { headers: { host: 'rebind.example' } });
    assert.equal(other.body.toString(), 'other');
  });

  test('without the host to answer for, Metro does not start', async () => {
    const env = { ...process.env };
    delete env[METRO_HOST_VARIABLE];
    const started = spawn(process.execPath, ['--import', pathToFileURL(HOST_CHECK).href, '-e', STAND_IN], {
      env: { ...env, PORT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    started.stderr?.on('data', (chunk) => (output += chunk));
    const [code] = await once(started, 'exit');
    assert.notEqual(code, 0);
    assert.match(output, new RegExp(`${METRO_HOST_VARIABLE} must name Metro's host and port`));
  });
});

/**
 * Waits until `check()` holds, for at most two seconds: a child's stderr comes when it comes.
 * @param {() => boolean} check
 * @param {string} label
 */
async function waitFor(check, label) {
  for (let waited = 0; !check(); waited += 20) {
    if (waited > 2000) assert.fail(`not within 2 s: ${label}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
