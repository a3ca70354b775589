// @ts-check
// Development mode: which requests go to Metro, and that its fast-refresh
// socket passes through. A small server stands in for Metro.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { startPreviewServer } from './server.mjs';
import { request } from './http-client.mjs';

describe('preview server with --metro', () => {
  /** @type {http.Server} */
  let metro;
  /** @type {{ path: string, host: string, origin?: string }[]} */
  const seen = [];
  /** @type {Awaited<ReturnType<typeof startPreviewServer>>} */
  let preview;
  let tmp = '';

  before(async () => {
    metro = http.createServer((req, res) => {
      seen.push({ path: req.url ?? '', host: req.headers.host ?? '', origin: req.headers.origin });
      res.writeHead(200, { 'Content-Type': 'text/plain' }).end(`metro ${req.method} ${req.url}`);
    });
    // A WebSocket handshake answered, then an echo of every byte.
    metro.on('upgrade', (req, socket) => {
      seen.push({ path: req.url ?? '', host: req.headers.host ?? '', origin: req.headers.origin });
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
    const { port } = /** @type {net.AddressInfo} */ (metro.address());
    // No app folder: Metro serves the app.
    preview = await startPreviewServer({
      port: 0,
      appDir: path.join(tmp, 'missing'),
      portal: tmp,
      metro: `http://127.0.0.1:${port}`,
    });
  });
  after(async () => {
    await preview?.close();
    metro.closeAllConnections();
    await new Promise((r) => metro.close(r));
    await fs.rm(tmp, { recursive: true, force: true });
  });

  test('the app, its bundles and its public files come from Metro; the rest from the portal', async () => {
    const bundle = '/index.ts.bundle?platform=web&dev=true&transform.baseUrl=%2F_app';
    /** @type {[string, Record<string, string>, string, string][]} */
    const cases = [
      // path, request headers, who answers, what it saw
      ['/', {}, 'metro', 'GET /'],
      ['/?x=1', { 'sec-fetch-dest': 'document' }, 'metro', 'GET /?x=1'],
      [bundle, { 'sec-fetch-dest': 'script' }, 'metro', `GET ${bundle}`],
      [
        '/node_modules/pdfjs-dist/build/pdf.bundle?platform=web',
        {},
        'metro',
        'GET /node_modules/pdfjs-dist/build/pdf.bundle?platform=web',
      ],
      ['/index.ts.map?platform=web', {}, 'metro', 'GET /index.ts.map?platform=web'],
      ['/_app/pdf.worker.min.mjs', {}, 'metro', 'GET /pdf.worker.min.mjs'],
      [
        '/assets/?unstable_path=.%2Fassets%2Ficon.png&platform=web',
        {},
        'metro',
        'GET /assets/?unstable_path=.%2Fassets%2Ficon.png&platform=web',
      ],
      // The portal keeps its own paths, also ones that look like Metro's.
      ['/', { 'sec-fetch-dest': 'iframe' }, 'portal', ''],
      ['/login/index_webview', { 'sec-fetch-dest': 'iframe' }, 'portal', 'portal sign-in'],
      ['/app.bundle', {}, 'portal', 'portal file'],
      ['/assets/logo.png', {}, 'portal', ''],
    ];
    for (const [rawPath, headers, who, body] of cases) {
      const reply = await request(preview.url, rawPath, { headers });
      const text = reply.body.toString();
      if (who === 'metro') assert.equal(text, `metro ${body}`, rawPath);
      else {
        assert.doesNotMatch(text, /^metro /, rawPath);
        if (body) assert.equal(text, body, rawPath);
      }
    }
    assert.equal(
      (await request(preview.url, '/symbolicate', { method: 'POST', body: '{}' })).body.toString(),
      'metro POST /symbolicate',
    );
  });

  test('Metro sees its own host and origin, which its dev server requires', async () => {
    seen.length = 0;
    await request(preview.url, '/_app/x', { headers: { origin: new URL(preview.url).origin } });
    const { port } = /** @type {net.AddressInfo} */ (metro.address());
    assert.deepEqual(seen, [{ path: '/x', host: `127.0.0.1:${port}`, origin: `http://127.0.0.1:${port}` }]);
  });

  /**
   * A WebSocket handshake at `rawPath` with this Host; resolves with the
   * status line, or 'closed'.
   * @param {string} rawPath
   * @param {string} host
   */
  async function handshake(rawPath, host) {
    const socket = net.connect({ port: preview.port, host: '127.0.0.1' });
    await once(socket, 'connect');
    socket.write(
      `GET ${rawPath} HTTP/1.1\r\nHost: ${host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${crypto.randomBytes(16).toString('base64')}\r\n\r\n`,
    );
    let text = '';
    socket.on('data', (c) => (text += c));
    await Promise.race([
      once(socket, 'close'),
      new Promise((resolve) => {
        const check = () => (text.includes('\r\n\r\n') ? resolve(undefined) : socket.once('data', check));
        check();
      }),
    ]);
    return { socket, status: text ? text.split('\r\n')[0] : 'closed', read: () => text };
  }

  test('the fast-refresh socket passes through both ways', async () => {
    const { host } = new URL(preview.url);
    const { socket, status, read } = await handshake('/hot', host);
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

  test('sockets elsewhere, or for another host name, are refused', async () => {
    const { host } = new URL(preview.url);
    for (const [rawPath, hostHeader] of [
      ['/chat', host],
      ['/hot', `evil.example:${preview.port}`],
      ['/hot', `127.0.0.1:${preview.port}`],
    ]) {
      const { socket, status } = await handshake(rawPath, hostHeader);
      socket.destroy();
      assert.equal(status, 'closed', `${rawPath} for ${hostHeader}`);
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
