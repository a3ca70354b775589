// @ts-check
// What a hostile or broken client gets from the preview server: bodies that
// could smuggle a request past the proxy, bodies nobody wants, held sockets,
// and a second Host header. Raw sockets, since Node's client sends none of these.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { loopbackLookup, startPreviewServer } from './server.mjs';
import { request } from './http-client.mjs';

const SERVER_SCRIPT = path.join(import.meta.dirname, 'server.mjs');
const SMUGGLED = 'GET /SMUG HTTP/1.1\r\nHost: attacker.example\r\n\r\n';

/** @type {string} */
let tmp;
/** @type {string} */
let appDir;
/** @type {string} */
let portalDir;

before(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'preview-connections-'));
  appDir = path.join(tmp, 'app');
  portalDir = path.join(tmp, 'portal');
  await fs.mkdir(appDir, { recursive: true });
  await fs.mkdir(portalDir, { recursive: true });
  await fs.writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>app shell</title>');
  await fs.writeFile(path.join(portalDir, 'about.html'), 'about page');
});

after(async () => {
  await fs.rm(tmp, { recursive: true, force: true });
});

/**
 * Sends raw bytes on a fresh connection and collects what comes back until
 * the server closes it or `waitMs` pass.
 * @param {number} port
 * @param {string} bytes
 * @param {number} [waitMs]
 */
async function rawExchange(port, bytes, waitMs = 2000) {
  const socket = net.connect(port, '127.0.0.1');
  socket.on('error', () => {});
  await once(socket, 'connect');
  socket.write(bytes);
  let answer = '';
  socket.on('data', (c) => (answer += c));
  const closed = await Promise.race([
    once(socket, 'close').then(() => true),
    new Promise((resolve) => setTimeout(resolve, waitMs, false)),
  ]);
  socket.destroy();
  return { answer, closed };
}

/** @param {http.Server} server */
async function listen(server) {
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return /** @type {net.AddressInfo} */ (server.address()).port;
}

/** @param {http.Server} server */
async function stop(server) {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
}

describe('request bodies through the proxy keep their framing', () => {
  /** @type {{ method?: string, url?: string, body: string, forwarded: boolean }[]} */
  const seen = [];
  /** @type {http.Server} */
  let upstream;
  /** @type {Awaited<ReturnType<typeof startPreviewServer>>} */
  let preview;

  before(async () => {
    upstream = http.createServer(async (req, res) => {
      /** @type {Buffer[]} */
      const chunks = [];
      for await (const c of req) chunks.push(c);
      seen.push({
        method: req.method,
        url: req.url,
        body: Buffer.concat(chunks).toString(),
        forwarded: req.headers['x-forwarded-host'] !== undefined,
      });
      res.end('ok');
    });
    preview = await startPreviewServer({ appDir, portal: `http://127.0.0.1:${await listen(upstream)}` });
  });
  after(async () => {
    await preview.close();
    await stop(upstream);
  });

  const chunked = `${SMUGGLED.length.toString(16)}\r\n${SMUGGLED}\r\n0\r\n\r\n`;
  for (const { method, framing, body } of [
    ...['GET', 'HEAD', 'DELETE', 'OPTIONS', 'TRACE', 'POST'].map((m) => ({
      method: m,
      framing: 'Transfer-Encoding: chunked',
      body: chunked,
    })),
    { method: 'GET', framing: `Content-Length: ${SMUGGLED.length}\r\nConnection: content-length`, body: SMUGGLED },
    {
      method: 'DELETE',
      framing: `Content-Length: ${SMUGGLED.length}\r\nConnection: keep-alive, Content-Length`,
      body: SMUGGLED,
    },
  ]) {
    test(`${method} with ${framing.replace(/\r\n/g, ', ')}: one request upstream, the body inside it`, async () => {
      seen.length = 0;
      const { answer } = await rawExchange(
        preview.port,
        `${method} /x HTTP/1.1\r\nHost: ${new URL(preview.url).host}\r\n${framing}\r\n\r\n${body}`,
        500,
      );
      assert.match(answer, /^HTTP\/1\.1 200 /);
      // A smuggled request would reach the portal on the same connection just after.
      await new Promise((r) => setTimeout(r, 100));
      assert.deepEqual(seen, [{ method, url: '/x', body: SMUGGLED, forwarded: true }]);
    });
  }
});

describe('an answer sent before the body arrived closes the connection', () => {
  /** @type {http.Server} */
  let upstream;
  /** @type {Record<string, Awaited<ReturnType<typeof startPreviewServer>>>} */
  const previews = {};

  before(async () => {
    // A portal that refuses uploads at once, without reading them.
    upstream = http.createServer((req, res) => {
      if (req.url === '/upload') {
        res.writeHead(413, { 'content-length': 0 });
        res.end();
      } else {
        req.resume();
        req.on('end', () => res.end('done'));
      }
    });
    const port = await listen(upstream);
    previews.folder = await startPreviewServer({ appDir, portal: portalDir });
    previews.demo = await startPreviewServer({ appDir });
    previews.proxy = await startPreviewServer({ appDir, portal: `http://127.0.0.1:${port}` });
    const probe = net.createServer().listen(0, '127.0.0.1');
    await once(probe, 'listening');
    const dead = /** @type {net.AddressInfo} */ (probe.address()).port;
    await new Promise((r) => probe.close(r));
    previews.down = await startPreviewServer({ appDir, portal: `http://127.0.0.1:${dead}` });
  });
  after(async () => {
    await Promise.all(Object.values(previews).map((p) => p.close()));
    await stop(upstream);
  });

  for (const {
    mode,
    method,
    target,
    status,
    dest,
  } of /** @type {{ mode: string, method: string, target: string, status: number, dest?: string }[]} */ ([
    { mode: 'folder', method: 'POST', target: '/about.html', status: 405 },
    { mode: 'demo', method: 'PUT', target: '/slow', status: 405 },
    { mode: 'demo', method: 'POST', target: '/docs', status: 405 },
    { mode: 'proxy', method: 'POST', target: '/upload', status: 413 },
    { mode: 'down', method: 'POST', target: '/form', status: 502 },
    // A fetch fails as a load: a head no client takes, sent the same way.
    { mode: 'down', method: 'POST', target: '/form', status: 502, dest: 'empty' },
  ])) {
    const title = `${mode}: ${status} for ${method} ${target}${dest ? ` (${dest})` : ''} with an endless body`;
    test(title, { timeout: 10_000 }, async () => {
      const preview = previews[mode];
      // Sending on after the server's end, as a hostile client would: only the server's close stops it.
      const socket = net.connect({ port: preview.port, host: '127.0.0.1', allowHalfOpen: true });
      socket.on('error', () => {});
      await once(socket, 'connect');
      socket.write(
        `${method} ${target} HTTP/1.1\r\nHost: ${new URL(preview.url).host}\r\n` +
          `${dest ? `Sec-Fetch-Dest: ${dest}\r\n` : ''}Transfer-Encoding: chunked\r\n\r\n`,
      );
      const chunk = `4000\r\n${'a'.repeat(0x4000)}\r\n`;
      const feeding = setInterval(() => socket.writable && socket.write(chunk), 5);
      let answer = '';
      socket.on('data', (c) => (answer += c));
      try {
        const closed = new Promise((resolve) => socket.once('close', () => resolve('closed')));
        const limit = new Promise((resolve) => setTimeout(resolve, 3000, 'still open after 3 s'));
        assert.equal(await Promise.race([closed, limit]), 'closed');
        assert.match(answer, new RegExp(`^HTTP/1\\.1 ${status} `));
        assert.match(answer, /\r\nConnection: close\r\n/i);
      } finally {
        clearInterval(feeding);
        socket.destroy();
      }
    });
  }

  test('a body read in full leaves the connection open for the next request', async () => {
    const { port } = new URL(previews.proxy.url);
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const sockets = new Set();
      for (let i = 0; i < 2; i++) {
        const res = await new Promise((resolve, reject) => {
          const req = http.request(
            {
              hostname: new URL(previews.proxy.url).hostname,
              port,
              path: '/form',
              method: 'POST',
              agent,
              lookup: loopbackLookup,
            },
            resolve,
          );
          req.on('error', reject);
          req.on('socket', (s) => sockets.add(s));
          req.end('a=1');
        });
        /** @type {http.IncomingMessage} */ (res).resume();
        await once(/** @type {http.IncomingMessage} */ (res), 'end');
        assert.equal(/** @type {http.IncomingMessage} */ (res).statusCode, 200);
      }
      assert.equal(sockets.size, 1, 'both requests went on one connection');
    } finally {
      agent.destroy();
    }
  });
});

describe('the Host header', () => {
  test('two Host headers are refused, whichever comes first', async () => {
    const preview = await startPreviewServer({ appDir, portal: portalDir });
    const own = new URL(preview.url).host;
    try {
      for (const [hosts, status] of /** @type {[string[], number][]} */ ([
        [[own], 200],
        [[own, 'other.example'], 400],
        [[own, own], 400],
        [['other.example', own], 400],
      ])) {
        const head = hosts.map((h) => `Host: ${h}\r\n`).join('');
        const { answer } = await rawExchange(preview.port, `GET /about HTTP/1.1\r\n${head}Connection: close\r\n\r\n`);
        assert.match(answer, new RegExp(`^HTTP/1\\.1 ${status} `), hosts.join(' + '));
        if (status !== 200) assert.doesNotMatch(answer, /about page/);
      }
    } finally {
      await preview.close();
    }
  });
});

/**
 * Opens `count` sockets that each misbehave in `kind`'s way.
 * @param {number} port
 * @param {string} host
 * @param {'idle' | 'half-sent' | 'not reading'} kind
 * @param {number} count
 */
async function holdSockets(port, host, kind, count) {
  const sockets = await Promise.all(
    Array.from({ length: count }, async () => {
      const socket = net.connect(port, '127.0.0.1');
      socket.on('error', () => {});
      await once(socket, 'connect').catch(() => {});
      return socket;
    }),
  );
  const received = sockets.map(() => 0);
  sockets.forEach((s, i) => s.on('data', (/** @type {Buffer} */ c) => (received[i] += c.length)));
  // Not once(): it would reject on the socket's error, and a closed socket is what is waited for.
  const closing = sockets.map((s) => (s.destroyed ? Promise.resolve() : new Promise((r) => s.once('close', r))));
  /** @type {NodeJS.Timeout[]} */
  const timers = [];
  for (const socket of sockets) {
    if (kind === 'half-sent') {
      // A header byte now and then: bytes move, the head never ends.
      socket.write(`GET / HTTP/1.1\r\nHost: ${host}\r\nX-Slow: `);
      timers.push(setInterval(() => socket.writable && socket.write('a'), 100));
    } else if (kind === 'not reading') {
      socket.pause();
      socket.write(`GET /docs/large.pdf HTTP/1.1\r\nHost: ${host}\r\n\r\n`);
    }
  }
  return {
    /**
     * Resolves with the bytes each socket got once all are closed. A paused
     * socket learns of its end only by reading: they read now, so what the
     * server had sent before it gave up arrives first.
     */
    closed() {
      for (const socket of sockets) socket.resume();
      return Promise.all(closing).then(() => received);
    },
    release() {
      timers.forEach(clearInterval);
      sockets.forEach((s) => s.destroy());
    },
  };
}

/**
 * Reads a response in bursts with pauses between them, like a throttled link.
 * @param {http.IncomingMessage} res
 * @param {number} pauseMs
 */
async function readThrottled(res, pauseMs) {
  let size = 0;
  res.on('data', (/** @type {Buffer} */ c) => {
    size += c.length;
    res.pause();
    setTimeout(() => res.resume(), pauseMs);
  });
  await once(res, 'end');
  return { size, complete: res.complete };
}

describe('held sockets do not shut other clients out', () => {
  test('idle, half-sent and unread sockets are closed; downloads that move are not', { timeout: 20_000 }, async () => {
    const preview = await startPreviewServer({
      appDir,
      demo: { largePdfMb: 24 },
      idleTimeoutMs: 500,
      headersTimeoutMs: 1000,
      maxConnections: 40,
    });
    const { host, hostname } = new URL(preview.url);
    const floods = [];
    try {
      // A long download on a throttled link: seconds in all, far past the idle limit, never still that long.
      const download = new Promise((resolve, reject) => {
        http
          .get({ hostname, port: preview.port, path: '/docs/large.pdf', agent: false, lookup: loopbackLookup }, (res) =>
            resolve(readThrottled(res, 10)),
          )
          .on('error', reject);
      });
      floods.push(await holdSockets(preview.port, host, 'not reading', 10));
      floods.push(await holdSockets(preview.port, host, 'idle', 30));
      floods.push(await holdSockets(preview.port, host, 'half-sent', 30));
      // A client beside them, on fresh connections while the 70 are held.
      for (let i = 0; i < 5; i++) {
        const r = await request(preview.url, '/');
        assert.equal(r.status, 200);
        assert.match(r.body.toString(), /app shell/);
      }
      // Well past every limit (an unread answer gets five times the idle limit); then each held
      // socket must have been closed by the server.
      await new Promise((r) => setTimeout(r, 3500));
      const allClosed = Promise.all(floods.map((f) => f.closed()));
      const outcome = await Promise.race([allClosed, new Promise((r) => setTimeout(r, 3000, 'some still open'))]);
      assert.ok(Array.isArray(outcome), String(outcome));
      // The unread downloads were cut off, not sent in full.
      for (const got of outcome[0]) assert.ok(got < 24 * 1024 * 1024, `an unread download got ${got} bytes`);
      const { size, complete } = /** @type {{ size: number, complete: boolean }} */ (await download);
      assert.ok(complete, `the throttled download ended complete (${size} bytes)`);
      assert.ok(size > 24 * 1024 * 1024, `${size} bytes`);
    } finally {
      floods.forEach((f) => f.release());
      await preview.close();
    }
  });

  test('a proxied answer that trickles in is passed on whole', { timeout: 10_000 }, async () => {
    const upstream = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      let n = 0;
      const timer = setInterval(() => {
        if (++n === 8) {
          clearInterval(timer);
          res.end('end');
        } else res.write(`${n}|`);
      }, 200);
    });
    const port = await listen(upstream);
    const preview = await startPreviewServer({ appDir, portal: `http://127.0.0.1:${port}`, idleTimeoutMs: 500 });
    try {
      const r = await request(preview.url, '/stream');
      assert.equal(r.body.toString(), '1|2|3|4|5|6|7|end');
    } finally {
      await preview.close();
      await stop(upstream);
    }
  });

  test(
    'with the usual limit of 1024 open files, 1,100 held sockets leave the preview answering',
    { timeout: 30_000 },
    async () => {
      const child = spawn(
        'sh',
        ['-c', 'ulimit -n 1024 && exec "$0" "$@"', process.execPath, SERVER_SCRIPT, '--port', '0', '--app', appDir],
        { stdio: ['ignore', 'pipe', 'ignore'] },
      );
      try {
        const [line] = await once(child.stdout, 'data');
        const url = String(line).trim();
        const { port, host } = new URL(url);
        const flood = await holdSockets(Number(port), host, 'idle', 1100);
        try {
          for (let i = 0; i < 5; i++) {
            const r = await Promise.race([
              request(url, '/'),
              new Promise((_, reject) => setTimeout(() => reject(new Error('no answer within 3 s')), 3000)),
            ]);
            assert.equal(/** @type {import('./http-client.mjs').Reply} */ (r).status, 200);
          }
        } finally {
          flood.release();
        }
      } finally {
        child.kill();
      }
    },
  );
});

describe('a refused body is refused before it is sent, or seen before the connection ends', () => {
  /** @type {Awaited<ReturnType<typeof startPreviewServer>>} */
  let preview;
  before(async () => {
    preview = await startPreviewServer({ appDir, portal: undefined });
  });
  after(() => preview.close());

  /**
   * A request with `Expect: 100-continue`; resolves with what came back
   * before the client gave up waiting to send its body.
   * @param {string} head the request line and headers, without the end of the head
   * @param {string} body sent only when the server asks for it
   */
  async function expectContinue(head, body) {
    const socket = net.connect(preview.port, '127.0.0.1');
    socket.on('error', () => {});
    await once(socket, 'connect');
    socket.write(`${head}Host: ${new URL(preview.url).host}\r\nExpect: 100-continue\r\n\r\n`);
    let answer = '';
    socket.on('data', (c) => {
      answer += c;
      if (answer.startsWith('HTTP/1.1 100 Continue\r\n\r\n') && body) {
        socket.write(body);
        body = '';
      }
    });
    await Promise.race([once(socket, 'close'), new Promise((resolve) => setTimeout(resolve, 1500))]);
    socket.destroy();
    return answer;
  }

  const form = 'username=resident&password=x';
  for (const [title, head, body, expected] of /** @type {[string, string, string, RegExp][]} */ ([
    [
      'an application declared over 8 MiB',
      `POST /apply/submit HTTP/1.1\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: ${9 * 1024 * 1024}\r\n`,
      '',
      /^HTTP\/1\.1 413 /,
    ],
    [
      'a sign-in form declared over 64 KiB',
      `POST /login/session HTTP/1.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${100 * 1024}\r\n`,
      '',
      /^HTTP\/1\.1 413 /,
    ],
    ['a post to a page', 'POST /docs HTTP/1.1\r\nContent-Length: 10\r\n', '', /^HTTP\/1\.1 405 /],
    [
      'a sign-in form within the limit',
      `POST /login/session HTTP/1.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${form.length}\r\n`,
      form,
      /^HTTP\/1\.1 100 Continue\r\n\r\nHTTP\/1\.1 303 /,
    ],
  ])) {
    test(`Expect: 100-continue with ${title}`, async () => {
      const answer = await expectContinue(head, body);
      assert.match(answer, expected);
      if (!body) assert.doesNotMatch(answer, /100 Continue/);
    });
  }

  for (const [title, head] of [
    ['an application', 'POST /apply/submit HTTP/1.1\r\nContent-Type: multipart/form-data; boundary=b\r\n'],
    ['a sign-in form', 'POST /login/session HTTP/1.1\r\nContent-Type: application/x-www-form-urlencoded\r\n'],
  ]) {
    test(`a client that sends on a large chunked body (${title}) reads the 413`, { timeout: 10_000 }, async () => {
      const socket = net.connect(preview.port, '127.0.0.1');
      let error = '';
      socket.on('error', (e) => (error = /** @type {NodeJS.ErrnoException} */ (e).code ?? e.message));
      await once(socket, 'connect');
      socket.write(`${head}Host: ${new URL(preview.url).host}\r\nTransfer-Encoding: chunked\r\n\r\n`);
      let answer = '';
      socket.on('data', (c) => (answer += c));
      // 12 MiB as fast as the server takes it, reading nothing until all is sent, as a simple client does.
      socket.pause();
      const chunk = `10000\r\n${'a'.repeat(0x10000)}\r\n`;
      let sent = 0;
      await new Promise((resolve) => {
        const pump = () => {
          while (sent < 192 && !error && socket.write(chunk)) sent++;
          if (sent < 192 && !error) socket.once('drain', pump);
          else resolve(undefined);
        };
        socket.once('error', resolve);
        pump();
      });
      socket.resume();
      // Not once(): it rejects on the error a reset brings.
      await Promise.race([new Promise((r) => socket.once('close', r)), new Promise((r) => setTimeout(r, 5000))]);
      socket.destroy();
      assert.match(
        answer,
        /^HTTP\/1\.1 413 /,
        `got ${JSON.stringify(answer.slice(0, 40))} ${error} after ${sent} chunks`,
      );
    });
  }
});

describe('at the connection limit, trickled bodies make room; downloads are never cut', () => {
  /**
   * Opens `count` uploads that each declare 100,000 bytes and send one now and then.
   * @param {number} port
   * @param {string} host
   * @param {number} count
   */
  async function trickleUploads(port, host, count) {
    const sockets = [];
    for (let i = 0; i < count; i++) {
      const socket = net.connect(port, '127.0.0.1');
      socket.on('error', () => {});
      await once(socket, 'connect');
      socket.write(
        `POST /apply/submit HTTP/1.1\r\nHost: ${host}\r\nContent-Type: multipart/form-data; boundary=b\r\n` +
          'Content-Length: 100000\r\n\r\n-',
      );
      let answer = '';
      socket.on('data', (c) => (answer += c));
      sockets.push({ socket, answer: () => answer });
    }
    // Each at its own pace, the first the slowest.
    const timers = sockets.map(({ socket }, i) =>
      setInterval(() => socket.writable && socket.write('-'), 100 + 400 * (count - i)),
    );
    // The server has read each head.
    await new Promise((resolve) => setTimeout(resolve, 200));
    return {
      sockets,
      release() {
        timers.forEach(clearInterval);
        sockets.forEach(({ socket }) => socket.destroy());
      },
    };
  }

  test(
    'a new client gets in: the slowest upload is closed with a 408 and a log line',
    { timeout: 15_000 },
    async () => {
      /** @type {string[]} */
      const logged = [];
      const preview = await startPreviewServer({ appDir, maxConnections: 8, log: (line) => logged.push(line) });
      const { host } = new URL(preview.url);
      const uploads = await trickleUploads(preview.port, host, 8);
      try {
        const r = await request(preview.url, '/');
        assert.equal(r.status, 200);
        await new Promise((resolve) => setTimeout(resolve, 100));
        const answers = uploads.sockets.map(({ answer }) => answer().split('\r\n')[0]);
        assert.deepEqual(answers, ['HTTP/1.1 408 Request Timeout', ...Array(7).fill('')]);
        assert.equal(logged.filter((line) => /connections are open; closing this one/.test(line)).length, 1);
      } finally {
        uploads.release();
        await preview.close();
      }
    },
  );

  test(
    'a slow download is never the one closed; with only downloads, a new client gets a 503',
    { timeout: 30_000 },
    async () => {
      /** @type {string[]} */
      const logged = [];
      const preview = await startPreviewServer({
        appDir,
        demo: { largePdfMb: 16 },
        maxConnections: 4,
        log: (line) => logged.push(line),
      });
      const { host, hostname } = new URL(preview.url);
      /** @param {number} pauseMs */
      const download = (pauseMs) =>
        new Promise((resolve, reject) => {
          http
            .get(
              { hostname, port: preview.port, path: '/docs/large.pdf', agent: false, lookup: loopbackLookup },
              (res) => resolve(readThrottled(res, pauseMs)),
            )
            .on('error', reject);
        });
      // Slower than the kernel's buffers on loopback could hide: seconds each.
      const slow = download(20);
      const uploads = await trickleUploads(preview.port, host, 3);
      try {
        // Each new client closes an upload, never the download.
        for (let i = 0; i < 3; i++) assert.equal((await request(preview.url, '/')).status, 200, `client ${i + 1}`);
        uploads.release();
        // Four downloads at once, and nothing else to close.
        const more = [download(20), download(20), download(20)];
        await new Promise((resolve) => setTimeout(resolve, 300));
        const refused = await rawExchange(preview.port, `GET / HTTP/1.1\r\nHost: ${host}\r\n\r\n`, 2000);
        assert.match(refused.answer, /^HTTP\/1\.1 503 /);
        assert.ok(refused.closed);
        assert.ok(logged.some((line) => /refusing a new one \(503\)/.test(line)));
        for (const got of await Promise.all([slow, ...more])) {
          const { size, complete } = /** @type {{ size: number, complete: boolean }} */ (got);
          assert.ok(complete && size > 16 * 1024 * 1024, `a download ended with ${size} bytes`);
        }
      } finally {
        uploads.release();
        await preview.close();
      }
    },
  );
});

describe('both loopback addresses', () => {
  test('the preview answers on [::1] too, and a server already there stops it', async () => {
    const preview = await startPreviewServer({ appDir });
    try {
      // As a browser that resolves the name to ::1 reaches it.
      const r = await new Promise((resolve, reject) => {
        http
          .get(
            { host: '::1', port: preview.port, path: '/', headers: { host: new URL(preview.url).host }, agent: false },
            (res) => {
              res.resume();
              resolve(res.statusCode);
            },
          )
          .on('error', reject);
      });
      assert.equal(r, 200);
    } finally {
      await preview.close();
    }
    const impostor = net.createServer((socket) => socket.end('HTTP/1.1 200 OK\r\n\r\nimpostor'));
    impostor.listen({ port: 0, host: '::1', ipv6Only: true });
    await once(impostor, 'listening');
    const { port } = /** @type {net.AddressInfo} */ (impostor.address());
    try {
      await assert.rejects(startPreviewServer({ appDir, port }), (/** @type {any} */ err) => {
        assert.equal(err.code, 'EADDRINUSE');
        assert.match(err.message, new RegExp(`port ${port} is already in use on \\[::1\\]`));
        return true;
      });
    } finally {
      impostor.close();
    }
  });
});
