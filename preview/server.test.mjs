// @ts-check
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import zlib from 'node:zlib';
import { loopbackLookup, startPreviewServer } from './server.mjs';
import { request } from './http-client.mjs';
import { slowDelay } from './demo-portal.mjs';
import { dropFramingLimits, editHeadersBeforeSending } from './frame-documents.mjs';

const SERVER_SCRIPT = path.join(import.meta.dirname, 'server.mjs');
const SECRET = 'TOP-SECRET-OUTSIDE-THE-SERVED-FOLDERS';

/** @typedef {import('./http-client.mjs').Reply} Reply */

const GZIPPED = zlib.gzipSync('zipped text');

/**
 * @typedef {object} RawAnswer
 * @property {number} status
 * @property {Record<string, string>} headers lower-case names
 * @property {Buffer} body as it came on the wire, chunks and all
 * @property {boolean} ended whether the server ended the connection within 1 s
 * @property {string | undefined} error how it ended, if not cleanly: ECONNRESET for a reset
 */

/**
 * One GET on a fresh keep-alive connection, read as bytes: Node's client
 * would frame the body itself.
 * @param {number} port
 * @param {string} host
 * @param {string} rawPath
 * @returns {Promise<RawAnswer>}
 */
async function rawGet(port, host, rawPath) {
  const socket = net.connect(port, '127.0.0.1');
  /** @type {string | undefined} */
  let error;
  socket.on('error', (e) => (error = /** @type {NodeJS.ErrnoException} */ (e).code));
  await once(socket, 'connect');
  socket.write(`GET ${rawPath} HTTP/1.1\r\nHost: ${host}\r\n\r\n`);
  /** @type {Buffer[]} */
  const chunks = [];
  socket.on('data', (c) => chunks.push(c));
  const ended = await Promise.race([
    new Promise((resolve) => socket.once('close', () => resolve(true))),
    new Promise((resolve) => setTimeout(resolve, 1000, false)),
  ]);
  socket.destroy();
  const raw = Buffer.concat(chunks);
  const end = raw.indexOf('\r\n\r\n');
  const [statusLine, ...lines] = raw.subarray(0, end).toString('latin1').split('\r\n');
  /** @type {Record<string, string>} */
  const headers = {};
  for (const line of lines)
    headers[line.slice(0, line.indexOf(':')).toLowerCase()] = line.slice(line.indexOf(':') + 1).trim();
  return {
    status: Number(statusLine.split(' ')[1]),
    headers,
    body: raw.subarray(end + 4),
    ended: /** @type {boolean} */ (ended),
    error,
  };
}

/** @param {Buffer} body a chunked body */
function dechunk(body) {
  /** @type {Buffer[]} */
  const parts = [];
  let at = 0;
  for (;;) {
    const eol = body.indexOf('\r\n', at);
    const size = parseInt(body.subarray(at, eol).toString('latin1'), 16);
    if (!size) return Buffer.concat(parts);
    parts.push(body.subarray(eol + 2, eol + 2 + size));
    at = eol + 2 + size + 2;
  }
}

/**
 * Resolves with the response as soon as its headers arrive.
 * @param {string} base
 * @param {string} rawPath
 * @returns {Promise<{ req: http.ClientRequest, res: http.IncomingMessage }>}
 */
function openResponse(base, rawPath) {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.get({ hostname, port, path: rawPath, agent: false, lookup: loopbackLookup }, (res) =>
      resolve({ req, res }),
    );
    req.on('error', reject);
  });
}

/**
 * What a client gets for a request: the reply, or 'connection error' when
 * there is no usable HTTP answer (which a browser reports as a failed load).
 * @param {string} base
 * @param {string} rawPath
 * @param {Parameters<typeof request>[2]} [init]
 * @returns {Promise<Reply | 'connection error'>}
 */
function outcome(base, rawPath, init) {
  return request(base, rawPath, init).then(
    (r) => r,
    () => /** @type {const} */ ('connection error'),
  );
}

const FRAME = { 'sec-fetch-dest': 'iframe' };
const FETCH = { 'sec-fetch-dest': 'empty', 'sec-fetch-mode': 'cors' };

/** @returns {Promise<number>} a port nothing listens on */
async function deadPort() {
  const probe = net.createServer().listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const { port } = /** @type {net.AddressInfo} */ (probe.address());
  await new Promise((r) => probe.close(r));
  return port;
}

/**
 * Checks the structure a PDF reader relies on: header, trailer, every xref
 * entry pointing at its object, and every stream's /Length landing on endstream.
 * @param {Buffer} buf
 * @returns {{ pages: string[] }} the content stream of each page
 */
function checkPdf(buf) {
  const text = buf.toString('latin1');
  assert.ok(text.startsWith('%PDF-'), 'starts with %PDF-');
  assert.match(text.slice(-32), /%%EOF\s*$/, 'ends with %%EOF');
  const tail = /startxref\s+(\d+)\s+%%EOF\s*$/.exec(text.slice(-64));
  assert.ok(tail, 'has startxref');
  const xrefAt = Number(tail[1]);
  const head = /^xref\r?\n(\d+) (\d+)\r?\n/.exec(text.slice(xrefAt, xrefAt + 40));
  assert.ok(head, `startxref ${xrefAt} points at an xref table`);
  const first = Number(head[1]);
  const count = Number(head[2]);
  const entriesAt = xrefAt + head[0].length;
  for (let i = 0; i < count; i++) {
    const entry = text.slice(entriesAt + i * 20, entriesAt + (i + 1) * 20);
    const m = /^(\d{10}) (\d{5}) ([nf])( \r| \n|\r\n)$/.exec(entry);
    assert.ok(m, `xref entry ${first + i} is 20 bytes: ${JSON.stringify(entry)}`);
    if (m[3] === 'n') {
      const at = Number(m[1]);
      assert.equal(text.slice(at, at + 20).split('\n')[0], `${first + i} 0 obj`, `object ${first + i} offset`);
    }
  }
  const trailer = /trailer\s*<<([^>]*)>>/.exec(text.slice(entriesAt + count * 20));
  assert.ok(trailer, 'trailer follows the table');
  assert.match(trailer[1], new RegExp(`/Size ${first + count}\\b`));

  /** @type {Map<string, string>} */
  const streams = new Map();
  for (const m of text.matchAll(/(\d+) 0 obj\n<< \/Length (\d+) >>\nstream\n/g)) {
    const start = /** @type {number} */ (m.index) + m[0].length;
    const end = start + Number(m[2]);
    assert.match(text.slice(end, end + 12), /^\r?\n?endstream/, `stream ${m[1]} /Length`);
    streams.set(m[1], text.slice(start, end));
  }
  const pages = [...text.matchAll(/\/Type \/Page\b.*?\/Contents (\d+) 0 R/g)].map((m) => {
    const content = streams.get(m[1]);
    assert.ok(content !== undefined, `page content ${m[1]} exists`);
    return content;
  });
  const declared = /\/Type \/Pages \/Kids \[[^\]]*\] \/Count (\d+)/.exec(text);
  assert.equal(Number(declared?.[1]), pages.length, '/Count matches the pages');
  return { pages };
}

/** @type {string} */
let tmp;
/** @type {string} */
let appDir;
/** @type {string} */
let portalDir;

before(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'preview-test-'));
  appDir = path.join(tmp, 'app');
  portalDir = path.join(tmp, 'portal');
  /** @type {Record<string, string>} */
  const files = {
    'secret.txt': SECRET,
    'app/index.html': '<!doctype html><title>app shell</title>',
    'app/_expo/static/js/web/entry-0123abcd.js': 'console.log("bundle")',
    'app/pdf.worker.min.mjs': 'export {}',
    'app/favicon.ico': 'ico',
    'app/assets/fonts/icons.ttf': 'ttf',
    'portal/index.html': 'portal root',
    'portal/about.html': 'about page',
    'portal/guide/index.html': 'guide index',
    'portal/page.html': 'page as html file',
    'portal/page/index.html': 'page folder index',
    'portal/notes': 'notes without extension',
    'portal/with space.txt': 'spaced name',
    'portal/%2e%2e/secret.txt': 'literal percent folder',
    'portal/.env': SECRET,
    'portal/.git/config': SECRET,
    'portal/guide/.hidden.html': SECRET,
    'app/.env': SECRET,
  };
  for (const [rel, content] of Object.entries(files)) {
    await fs.mkdir(path.dirname(path.join(tmp, rel)), { recursive: true });
    await fs.writeFile(path.join(tmp, rel), content);
  }
  await fs.symlink(path.join(tmp, 'secret.txt'), path.join(portalDir, 'link-out.txt'));
  await fs.symlink(tmp, path.join(portalDir, 'dir-out'));
  await fs.symlink(path.join(tmp, 'secret.txt'), path.join(appDir, 'assets', 'leak.txt'));
  await fs.symlink(path.join(portalDir, 'about.html'), path.join(portalDir, 'link-in.html'));
  // Links inside the folder that lead to what a path may not name.
  await fs.symlink('.git', path.join(portalDir, 'dotlink'));
  await fs.symlink('.env', path.join(portalDir, 'x.txt'));
  await fs.symlink('.hidden.html', path.join(portalDir, 'guide', 'shown.html'));
  await fs.symlink('../.env', path.join(appDir, 'assets', 'env.txt'));
});

after(async () => {
  await fs.rm(tmp, { recursive: true, force: true });
});

describe('app and portal folder on one origin', () => {
  /** @type {Awaited<ReturnType<typeof startPreviewServer>>} */
  let preview;
  before(async () => {
    preview = await startPreviewServer({ appDir, portal: portalDir });
  });
  after(() => preview.close());

  test('url is a host name of its own under .localhost, on the bound port', async () => {
    assert.match(preview.url, new RegExp(`^http://preview-[0-9a-f]{8}\\.localhost:${preview.port}/$`));
    const other = await startPreviewServer({ appDir, portal: portalDir });
    try {
      assert.notEqual(new URL(other.url).hostname, new URL(preview.url).hostname, 'each run has its own name');
    } finally {
      await other.close();
    }
  });

  test('answers only the host name it printed', async () => {
    const own = new URL(preview.url).host;
    const { hostname } = new URL(preview.url);
    const port = preview.port;
    /** @type {[string, number, RegExp?][]} */
    const cases = [
      [own, 200],
      [own.toUpperCase(), 200],
      [`127.0.0.1:${port}`, 421, /answers at http:\/\/preview-/],
      [`localhost:${port}`, 421, /answers at http:\/\/preview-/],
      // A page whose name was rebound to 127.0.0.1 sends its own name.
      [`rebound.example:${port}`, 421],
      [`preview-00000000.localhost:${port}`, 421],
      [`${hostname}:${port + 1}`, 421],
      [hostname, 421],
    ];
    for (const [host, status, text] of cases) {
      const r = await request(preview.url, '/about', { headers: { host } });
      assert.equal(r.status, status, host);
      if (status === 200) {
        assert.equal(r.body.toString(), 'about page');
        continue;
      }
      assert.ok(!r.body.toString().includes('about page'), host);
      if (text) assert.match(r.body.toString(), text, host);
      else assert.ok(!r.body.toString().includes(hostname), `${host} is not told the address`);
    }
    const socket = net.connect(preview.port, '127.0.0.1');
    socket.end('GET /about HTTP/1.0\r\n\r\n');
    let noHost = '';
    for await (const c of socket) noHost += c;
    assert.match(noHost, /^HTTP\/1\.1 421 /, 'a request without Host');
  });

  test('/ is the app for the tab and the portal for a frame', async () => {
    const cases = [
      { headers: {}, body: 'app shell' },
      { headers: { 'sec-fetch-dest': 'document' }, body: 'app shell' },
      { headers: { 'sec-fetch-dest': 'iframe' }, body: 'portal root' },
      { headers: { 'sec-fetch-dest': 'frame' }, body: 'portal root' },
    ];
    for (const { headers, body } of cases) {
      const r = await request(preview.url, '/', { headers });
      assert.equal(r.status, 200, JSON.stringify(headers));
      assert.match(r.body.toString(), new RegExp(body), JSON.stringify(headers));
      assert.match(String(r.headers.vary), /sec-fetch-dest/i);
    }
  });

  test('app files are served under /_app/ with types and caching', async () => {
    const cases = [
      ['/_app/', 'text/html', 'no-cache'],
      ['/_app/index.html', 'text/html', 'no-cache'],
      ['/_app/_expo/static/js/web/entry-0123abcd.js', 'text/javascript', 'immutable'],
      ['/_app/pdf.worker.min.mjs', 'text/javascript', 'no-cache'],
      ['/_app/favicon.ico', 'image/x-icon', 'no-cache'],
      ['/_app/assets/fonts/icons.ttf', 'font/ttf', 'no-cache'],
    ];
    for (const [p, type, cache] of cases) {
      const r = await request(preview.url, p);
      assert.equal(r.status, 200, p);
      assert.ok(String(r.headers['content-type']).startsWith(type), `${p}: ${r.headers['content-type']}`);
      assert.match(String(r.headers['cache-control']), new RegExp(cache), p);
      assert.equal(r.headers['x-content-type-options'], 'nosniff', p);
      assert.equal(Number(r.headers['content-length']), r.body.length, p);
    }
  });

  test('/_app without a slash redirects, unknown app files are 404 pages', async () => {
    const redirect = await request(preview.url, '/_app?x=1');
    assert.equal(redirect.status, 301);
    assert.equal(redirect.headers.location, '/_app/?x=1');
    const missing = await request(preview.url, '/_app/_expo/static/js/web/nope.js');
    assert.equal(missing.status, 404);
    assert.match(String(missing.headers['content-type']), /^text\/html/);
    // The app folder is not the portal: no .html fallback there.
    assert.equal((await request(preview.url, '/_app/index')).status, 404);
  });

  test('portal paths map to path, path.html, path/index.html', async () => {
    const cases = [
      ['/about', 'about page'],
      ['/about.html', 'about page'],
      ['/guide', 'guide index'],
      ['/guide/', 'guide index'],
      ['/page', 'page as html file'],
      ['/page/', 'page folder index'],
      ['/notes', 'notes without extension'],
      ['/with%20space.txt', 'spaced name'],
      ['/link-in', 'about page'],
      ['/about?query=ignored', 'about page'],
      // Decoded once only: this names a folder literally called "%2e%2e".
      ['/%252e%252e/secret.txt', 'literal percent folder'],
    ];
    for (const [p, body] of cases) {
      const r = await request(preview.url, p);
      assert.equal(r.status, 200, p);
      assert.equal(r.body.toString(), body, p);
      assert.equal(r.headers['cache-control'], 'no-store', p);
    }
  });

  test('nothing outside the served folders is readable', async () => {
    const attempts = [
      '/../secret.txt',
      '/guide/../../secret.txt',
      '/%2e%2e/secret.txt',
      '/%2E%2E%2Fsecret.txt',
      '/guide/..%2f..%2fsecret.txt',
      '/..%5csecret.txt',
      '/..\\secret.txt',
      '/%5c..%5csecret.txt',
      '/about.html%00.txt',
      '/%E0%A4%A',
      '/link-out.txt',
      '/dir-out/secret.txt',
      '/_app/../secret.txt',
      '/_app/%2e%2e/secret.txt',
      '/_app/..%2f..%2fsecret.txt',
      '/_app/assets/leak.txt',
      '/_app/%2e%2e/portal/about.html',
    ];
    for (const p of attempts) {
      const r = await request(preview.url, p);
      assert.ok(r.status === 400 || r.status === 404, `${p} gave ${r.status}`);
      assert.ok(!r.body.toString().includes(SECRET), `${p} leaked the file`);
      assert.ok(!r.body.toString().includes('about page'), `${p} escaped its folder`);
    }
  });

  test('no path with a segment starting with a dot is served', async () => {
    const attempts = [
      '/.env',
      '/.git/config',
      '/%2egit/config',
      '/%2Eenv',
      '/guide/.hidden',
      '/guide/.hidden.html',
      '/./about',
      '/_app/.env',
    ];
    for (const p of attempts) {
      const r = await request(preview.url, p);
      assert.ok(r.status === 400 || r.status === 404, `${p} gave ${r.status}`);
      assert.ok(!r.body.toString().includes(SECRET), `${p} served a dot file`);
      assert.ok(!r.body.toString().includes('about page'), p);
    }
  });

  test('the dot rule holds for the file a symlink leads to', async () => {
    for (const p of ['/dotlink/config', '/x.txt', '/guide/shown', '/guide/shown.html', '/_app/assets/env.txt']) {
      const r = await request(preview.url, p);
      assert.equal(r.status, 404, p);
      assert.ok(!r.body.toString().includes(SECRET), `${p} served a dot file`);
    }
  });

  test('a symlink not followed is logged with the reason', async () => {
    /** @type {string[]} */
    const logged = [];
    const logging = await startPreviewServer({ appDir, portal: portalDir, log: (line) => logged.push(line) });
    try {
      for (const [p, why] of [
        [
          '/x.txt',
          /^portal folder: GET \/x\.txt: not served: x\.txt leads through a symlink to \.env, and names starting with a dot are not served$/,
        ],
        ['/dotlink/config', /not served: dotlink\/config leads through a symlink to \.git\/config\b/],
        ['/link-out.txt', /not served: link-out\.txt leads through a symlink outside the folder, to \/.*secret\.txt$/],
      ]) {
        await request(logging.url, String(p));
        assert.ok(
          logged.some((line) => /** @type {RegExp} */ (why).test(line)),
          `${p}: ${logged.join('\n')}`,
        );
      }
    } finally {
      await logging.close();
    }
  });

  test('static files refuse other methods', async () => {
    for (const [method, p] of [
      ['POST', '/about'],
      ['PUT', '/_app/index.html'],
      ['DELETE', '/'],
    ]) {
      const r = await request(preview.url, p, { method, body: 'x' });
      assert.equal(r.status, 405, `${method} ${p}`);
      assert.equal(r.headers.allow, 'GET, HEAD');
    }
  });

  test('HEAD sends the headers of GET without a body', async () => {
    const r = await request(preview.url, '/about', { method: 'HEAD' });
    assert.equal(r.status, 200);
    assert.equal(Number(r.headers['content-length']), 'about page'.length);
    assert.equal(r.body.length, 0);
  });

  test('unknown portal paths are 404 pages', async () => {
    const r = await request(preview.url, '/no/such/page');
    assert.equal(r.status, 404);
    assert.match(String(r.headers['content-type']), /^text\/html/);
    assert.match(r.body.toString(), /Not found/);
  });
});

describe('portal proxy', () => {
  /** @type {http.Server} */
  let upstream;
  /** @type {string} */
  let upstreamOrigin;
  /** @type {Awaited<ReturnType<typeof startPreviewServer>>} */
  let preview;
  /** @type {() => void} */
  let releaseStream = () => {};
  let streamFinished = false;
  /** @type {Promise<void>} */
  let hangClosed;
  /** @type {() => void} */
  let onHangClosed = () => {};
  /** @type {Promise<void>} */
  let hangArrived;
  /** @type {() => void} */
  let onHangArrived = () => {};

  before(async () => {
    hangClosed = new Promise((resolve) => {
      onHangClosed = resolve;
    });
    hangArrived = new Promise((resolve) => {
      onHangArrived = resolve;
    });
    upstream = http.createServer(async (req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      if (url.pathname === '/stream') {
        const released = new Promise((resolve) => {
          releaseStream = () => resolve(undefined);
        });
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.write('first|');
        await released;
        res.end('rest', () => {
          streamFinished = true;
        });
      } else if (url.pathname === '/hang') {
        // Never answers, like a portal stuck before its first byte.
        res.on('close', () => onHangClosed());
        onHangArrived();
      } else if (url.pathname === '/echo') {
        /** @type {Buffer[]} */
        const chunks = [];
        for await (const c of req) chunks.push(c);
        res.writeHead(201, { 'content-type': 'application/json', 'x-upstream': 'yes' });
        res.end(
          JSON.stringify({
            method: req.method,
            url: req.url,
            headers: req.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
      } else if (url.pathname === '/redirect') {
        res.writeHead(302, { location: String(url.searchParams.get('to')).replace('{up}', upstreamOrigin) });
        res.end();
      } else if (url.pathname === '/cookie') {
        res.writeHead(200, {
          'set-cookie': [
            'sid=1; Domain=portal.example; Path=/; HttpOnly',
            'pref=2; Path=/',
            'a=3; Path=/; domain =localhost',
            'b=4;DOMAIN\t= .portal.example ;Secure',
          ],
        });
        res.end('ok');
      } else {
        res.writeHead(404);
        res.end();
      }
    });
    upstream.listen(0, '127.0.0.1');
    await once(upstream, 'listening');
    upstreamOrigin = `http://127.0.0.1:${/** @type {net.AddressInfo} */ (upstream.address()).port}`;
    preview = await startPreviewServer({ appDir, portal: upstreamOrigin });
  });
  after(async () => {
    await preview.close();
    upstream.closeAllConnections();
    await new Promise((r) => upstream.close(r));
  });

  test('streams the body as the portal sends it', { timeout: 5000 }, async () => {
    const { res } = await openResponse(preview.url, '/stream');
    const [first] = await once(res, 'data');
    assert.equal(first.toString(), 'first|');
    assert.equal(streamFinished, false, 'first chunk arrived before the portal finished');
    releaseStream();
    let rest = '';
    for await (const c of res) rest += c;
    assert.equal(rest, 'rest');
  });

  test('forwards method, path, query, headers and body; returns status and headers', async () => {
    for (const method of ['POST', 'PUT', 'PATCH']) {
      const r = await request(preview.url, '/echo?a=1&b=%20', {
        method,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          connection: 'keep-alive, x-hop',
          'x-hop': 'connection-only',
          'x-keep': 'kept',
          origin: preview.url.slice(0, -1),
        },
        body: 'username=ann&password=pw',
      });
      assert.equal(r.status, 201);
      assert.equal(r.headers['x-upstream'], 'yes');
      const seen = JSON.parse(r.body.toString());
      assert.equal(seen.method, method);
      assert.equal(seen.url, '/echo?a=1&b=%20');
      assert.equal(seen.body, 'username=ann&password=pw');
      assert.equal(seen.headers['x-keep'], 'kept');
      assert.equal(seen.headers['x-hop'], undefined, 'headers named in Connection are not forwarded');
      assert.equal(seen.headers.host, new URL(upstreamOrigin).host);
      assert.equal(seen.headers.origin, upstreamOrigin);
    }
  });

  test('rewrites redirects to the portal origin onto the preview origin', async () => {
    const previewOrigin = preview.url.slice(0, -1);
    const upHost = new URL(upstreamOrigin).host;
    const cases = [
      ['{up}/after?x=1#top', `${previewOrigin}/after?x=1#top`],
      [`//${upHost}/proto-relative`, `${previewOrigin}/proto-relative`],
      ['/relative/path', '/relative/path'],
      ['https://elsewhere.example/x', 'https://elsewhere.example/x'],
    ];
    for (const [to, expected] of cases) {
      const r = await request(preview.url, `/redirect?to=${encodeURIComponent(to)}`);
      assert.equal(r.status, 302);
      assert.equal(r.headers.location, expected, to);
    }
  });

  test('drops the Domain of portal cookies so they stick to the preview host', async () => {
    const r = await request(preview.url, '/cookie');
    assert.deepEqual(r.headers['set-cookie'], [
      'sid=1; Path=/; HttpOnly',
      'pref=2; Path=/',
      'a=3; Path=/',
      'b=4;Secure',
    ]);
  });

  test('a client that goes away aborts the portal request', { timeout: 5000 }, async () => {
    const { hostname, port } = new URL(preview.url);
    const req = http.get({ hostname, port, path: '/hang', agent: false, lookup: loopbackLookup });
    req.on('error', () => {});
    await hangArrived;
    req.destroy();
    await hangClosed;
  });

  test('the app is still served locally', async () => {
    const r = await request(preview.url, '/');
    assert.match(r.body.toString(), /app shell/);
  });
});

describe('a failing portal', () => {
  /** @type {net.Server} */
  let upstream;
  /** @type {Awaited<ReturnType<typeof startPreviewServer>>} */
  let preview;
  /** @type {string[]} paths the misbehaving portal has had a request for */
  const arrived = [];
  /** Paths whose connection to the portal has closed. */
  const closed = new Set();
  /** @type {string[]} */
  const logged = [];

  // Raw answers, each as the portal sends it for its path.
  /** @type {Record<string, string | null | ((socket: net.Socket) => void)>} */
  const answers = {
    '/drop': (socket) => socket.destroy(),
    '/hang': null,
    '/status-000': 'HTTP/1.1 000 Zero\r\nContent-Length: 2\r\n\r\nok',
    '/status-099': 'HTTP/1.1 099 Low\r\nContent-Length: 2\r\n\r\nok',
    '/status-600': 'HTTP/1.1 600 High\r\nContent-Length: 2\r\n\r\nok',
    '/switch': 'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n',
    '/bad-header': 'HTTP/1.1 200 OK\r\nX-Bad: a\x7fb\r\nSet-Cookie: sid=leak\r\nContent-Length: 2\r\n\r\nok',
    '/longer-than-declared':
      'HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\nContent-Length: 5\r\n\r\n01234567890123456789',
    '/shorter-than-declared': (socket) => socket.end('HTTP/1.1 200 OK\r\nContent-Length: 20\r\n\r\n01234'),
    '/as-declared': 'HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\n01234',
    '/gzip-chunked': `HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\nTransfer-Encoding: gzip, chunked\r\n\r\n${GZIPPED.length.toString(16)}\r\n${GZIPPED.toString('latin1')}\r\n0\r\n\r\n`,
    '/no-content': 'HTTP/1.1 204 No Content\r\nContent-Length: 0\r\n\r\n',
    '/framed':
      'HTTP/1.1 200 OK\r\nContent-Type: text/html\r\nX-Frame-Options: DENY\r\n' +
      "Content-Security-Policy: default-src 'self'; frame-ancestors 'none'; img-src *\r\nContent-Length: 6\r\n\r\nframed",
  };

  before(async () => {
    upstream = net.createServer((socket) => {
      let head = '';
      socket.on('error', () => {});
      // One request per connection; the proxy may reuse it for the next.
      socket.on('data', (c) => {
        head += c;
        if (!head.includes('\r\n\r\n')) return;
        const p = head.split(' ')[1];
        head = '';
        arrived.push(p);
        socket.on('close', () => closed.add(p));
        const answer = answers[p];
        if (typeof answer === 'function') answer(socket);
        else if (typeof answer === 'string') socket.write(Buffer.from(answer, 'latin1'));
      });
    });
    upstream.listen(0, '127.0.0.1');
    await once(upstream, 'listening');
    const { port } = /** @type {net.AddressInfo} */ (upstream.address());
    preview = await startPreviewServer({
      appDir,
      portal: `http://127.0.0.1:${port}`,
      portalTimeoutMs: 300,
      log: (line) => logged.push(line),
    });
  });
  after(async () => {
    await preview.close();
    await new Promise((r) => upstream.close(r));
  });

  test(
    'frame pages and fetches fail as a load, as on the phone; a typed-in address gets a 502 page; the server keeps serving',
    { timeout: 10_000 },
    async () => {
      const down = await startPreviewServer({ appDir, portal: `http://127.0.0.1:${await deadPort()}` });
      /** @type {[string, string, RegExp][]} */
      const cases = [
        [down.url, '/login/index_webview', /did not answer \(ECONNREFUSED\)/],
        [preview.url, '/drop', /did not answer \(ECONNRESET\)/],
        [preview.url, '/hang', /did not answer within 0\.3 s/],
        [preview.url, '/status-000', /not valid HTTP \(status 000\)/],
        [preview.url, '/status-099', /not valid HTTP \(status 099\)/],
        [preview.url, '/status-600', /not valid HTTP \(status 600\)/],
        [preview.url, '/switch', /switched protocols unasked/],
        [preview.url, '/bad-header', /not valid HTTP \(HPE_/],
      ];
      try {
        for (const [base, p, why] of cases) {
          assert.equal(await outcome(base, p, { headers: FRAME }), 'connection error', `frame ${p}`);
          // The app's own fetch of a document: the phone's fails, so its text says the server could not be reached.
          assert.equal(await outcome(base, p, { headers: FETCH }), 'connection error', `fetch ${p}`);
          if (base === preview.url) {
            assert.ok(
              logged.some((line) => line.startsWith(`GET ${p}: the portal `) && why.test(line)),
              `${p} is logged with its reason`,
            );
          }
          const page = await request(base, p);
          assert.equal(page.status, 502, p);
          assert.match(String(page.headers['content-type']), /^text\/html/, p);
          assert.match(page.body.toString(), why, p);
          assert.equal(page.headers['set-cookie'], undefined, `${p}: nothing of the bad answer is passed on`);
          assert.match((await request(base, '/')).body.toString(), /app shell/, `still serving after ${p}`);
        }
      } finally {
        await down.close();
      }
      assert.ok(closed.has('/hang'), 'the portal request is given up after the timeout');
    },
  );

  test('an answer framed wrong is cut off or mended, never passed on as a whole one', { timeout: 10_000 }, async () => {
    /** @type {[string, (got: RawAnswer) => void][]} */
    const cases = [
      // More bytes than declared: what the client gets cannot be the whole answer.
      // Fewer bytes than declared, and the end: no client takes that for the whole answer.
      ['/longer-than-declared', (got) => assert.deepEqual([got.body.length < 5, got.ended], [true, true])],
      ['/shorter-than-declared', (got) => assert.deepEqual([got.body.length < 20, got.ended], [true, true])],
      ['/as-declared', (got) => assert.deepEqual([got.body.toString(), got.ended], ['01234', false])],
      // Node takes off the chunks only: the gzip coding stays named, and the bytes with it.
      [
        '/gzip-chunked',
        (got) => {
          assert.equal(got.headers['transfer-encoding'], 'gzip, chunked');
          assert.equal(got.headers['content-length'], undefined);
          assert.equal(zlib.gunzipSync(dechunk(got.body)).toString(), 'zipped text');
        },
      ],
      [
        '/no-content',
        (got) => {
          assert.equal(got.status, 204);
          assert.equal(got.headers['content-length'], undefined);
          assert.equal(got.ended, false);
        },
      ],
    ];
    for (const [p, check] of cases) {
      logged.length = 0;
      const got = await rawGet(preview.port, new URL(preview.url).host, p);
      assert.equal(got.status, p === '/no-content' ? 204 : 200, p);
      check(got);
      const cut = logged.filter((line) => line.startsWith(`GET ${p}: the portal `) && /cut off/.test(line));
      assert.equal(cut.length, p.endsWith('-declared') && p !== '/as-declared' ? 1 : 0, `${p}: ${logged.join(' | ')}`);
      assert.match((await request(preview.url, '/')).body.toString(), /app shell/, `still serving after ${p}`);
    }
  });

  test('frame pages lose X-Frame-Options and CSP frame-ancestors; the tab keeps them', async () => {
    const frame = await request(preview.url, '/framed', { headers: FRAME });
    assert.equal(frame.status, 200);
    assert.equal(frame.body.toString(), 'framed');
    assert.equal(frame.headers['x-frame-options'], undefined);
    assert.equal(frame.headers['content-security-policy'], "default-src 'self'; img-src *");
    const tab = await request(preview.url, '/framed', { headers: { 'sec-fetch-dest': 'document' } });
    assert.equal(tab.headers['x-frame-options'], 'DENY');
    assert.match(String(tab.headers['content-security-policy']), /frame-ancestors 'none'/);
  });

  test('a request for another host name never reaches the portal', async () => {
    arrived.length = 0;
    const rebound = `rebound.example:${preview.port}`;
    const r = await request(preview.url, '/framed', { headers: { host: rebound, origin: `http://${rebound}` } });
    assert.equal(r.status, 421);
    assert.deepEqual(arrived, []);
  });
});

describe('every answer keeps the per-run host name from other sites', () => {
  test('Referrer-Policy: same-origin, or no-referrer where a portal asks for it', async () => {
    const upstream = http.createServer((req, res) => {
      const policy = new URL(req.url ?? '/', 'http://x').searchParams.get('policy');
      res.writeHead(200, policy === null ? {} : { 'referrer-policy': policy }).end('page');
    });
    upstream.listen(0, '127.0.0.1');
    await once(upstream, 'listening');
    const { port } = /** @type {net.AddressInfo} */ (upstream.address());
    const folder = await startPreviewServer({ appDir, portal: portalDir });
    const proxy = await startPreviewServer({ appDir, portal: `http://127.0.0.1:${port}` });
    try {
      /** @type {[string, string, Record<string, string>, string][]} */
      const cases = [
        [folder.url, '/', {}, 'same-origin'],
        [folder.url, '/_app/favicon.ico', {}, 'same-origin'],
        [folder.url, '/about', { 'sec-fetch-dest': 'iframe' }, 'same-origin'],
        [folder.url, '/missing', {}, 'same-origin'],
        [folder.url, '/.env', {}, 'same-origin'],
        [folder.url, '/about', { host: `127.0.0.1:${folder.port}` }, 'same-origin'],
        [proxy.url, '/page', {}, 'same-origin'],
        [proxy.url, '/page?policy=unsafe-url', {}, 'same-origin'],
        [proxy.url, '/page?policy=no-referrer-when-downgrade', {}, 'same-origin'],
        [proxy.url, '/page?policy=no-referrer,unsafe-url', {}, 'same-origin'],
        [proxy.url, '/page?policy=no-referrer', {}, 'no-referrer'],
        [proxy.url, '/page?policy=unsafe-url,%20no-referrer', {}, 'no-referrer'],
      ];
      for (const [base, rawPath, headers, policy] of cases) {
        const r = await request(base, rawPath, { headers });
        assert.equal(r.headers['referrer-policy'], policy, `${rawPath} ${JSON.stringify(headers)} (${r.status})`);
      }
    } finally {
      await folder.close();
      await proxy.close();
      upstream.closeAllConnections();
      await new Promise((r) => upstream.close(r));
    }
  });
});

describe('service workers', () => {
  test("a worker's script is refused on every path, in every portal mode, and never reaches the portal", async () => {
    /** @type {string[]} */
    const reached = [];
    const upstream = http.createServer((req, res) => {
      reached.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'text/javascript' }).end('self.onfetch = () => {};');
    });
    upstream.listen(0, '127.0.0.1');
    await once(upstream, 'listening');
    const { port } = /** @type {net.AddressInfo} */ (upstream.address());
    /** @type {string[]} */
    const logged = [];
    const log = (/** @type {string} */ line) => logged.push(line);
    const servers = {
      folder: await startPreviewServer({ appDir, portal: portalDir, log }),
      proxy: await startPreviewServer({ appDir, portal: `http://127.0.0.1:${port}`, log }),
      demo: await startPreviewServer({ appDir, log }),
    };
    try {
      for (const [mode, server] of Object.entries(servers)) {
        for (const rawPath of ['/sw.js', '/', '/about', '/login/sw.js?v=2', '/_app/index.html', '/_app/sw.js']) {
          const label = `${mode} ${rawPath}`;
          logged.length = 0;
          const r = await request(server.url, rawPath, { headers: { 'service-worker': 'script' } });
          assert.equal(r.status, 403, label);
          assert.ok(
            logged.some(
              (line) => line === `GET ${rawPath}: refused, the script of a service worker (Service-Worker: script)`,
            ),
            label,
          );
        }
      }
      assert.deepEqual(reached, []);
      // Without the header the same paths are served as ever.
      assert.equal((await request(servers.folder.url, '/about')).status, 200);
      assert.equal((await request(servers.proxy.url, '/sw.js')).status, 200);
      assert.deepEqual(reached, ['/sw.js']);
    } finally {
      await Promise.all(Object.values(servers).map((server) => server.close()));
      upstream.closeAllConnections();
      await new Promise((r) => upstream.close(r));
    }
  });
});

describe('what `/` varies on', () => {
  test('Sec-Fetch-Dest is added to the Vary the app, a portal folder or a proxied portal gives', async () => {
    // Pages of 1 KiB and more are sent gzipped, and vary on Accept-Encoding.
    const big = path.join(tmp, 'vary');
    await fs.mkdir(path.join(big, 'app'), { recursive: true });
    await fs.mkdir(path.join(big, 'portal'), { recursive: true });
    await fs.writeFile(
      path.join(big, 'app', 'index.html'),
      `<!doctype html><title>app shell</title>${' '.repeat(2048)}`,
    );
    await fs.writeFile(path.join(big, 'portal', 'index.html'), `portal root${' '.repeat(2048)}`);
    const upstream = http.createServer((req, res) => {
      const vary = req.headers['x-portal-vary']?.toString();
      res.writeHead(200, vary === undefined ? {} : { vary }).end('portal root');
    });
    upstream.listen(0, '127.0.0.1');
    await once(upstream, 'listening');
    const { port } = /** @type {net.AddressInfo} */ (upstream.address());
    const folder = await startPreviewServer({ appDir: path.join(big, 'app'), portal: path.join(big, 'portal') });
    const proxy = await startPreviewServer({ appDir: path.join(big, 'app'), portal: `http://127.0.0.1:${port}` });
    const gzip = { 'accept-encoding': 'gzip' };
    const later = { 'if-modified-since': new Date(Date.now() + 60_000).toUTCString() };
    try {
      /** @type {[string, Record<string, string>, number, string][]} */
      const cases = [
        // server, request headers, status, Vary
        [folder.url, {}, 200, 'Accept-Encoding, Sec-Fetch-Dest'],
        [folder.url, gzip, 200, 'Accept-Encoding, Sec-Fetch-Dest'],
        [folder.url, later, 304, 'Accept-Encoding, Sec-Fetch-Dest'],
        [folder.url, { ...FRAME, ...gzip }, 200, 'Accept-Encoding, Sec-Fetch-Dest'],
        [
          proxy.url,
          { ...FRAME, 'x-portal-vary': 'Accept-Language, Cookie' },
          200,
          'Accept-Language, Cookie, Sec-Fetch-Dest',
        ],
        [proxy.url, { ...FRAME, 'x-portal-vary': 'sec-fetch-dest,Accept' }, 200, 'sec-fetch-dest, Accept'],
        [proxy.url, { ...FRAME, 'x-portal-vary': '*' }, 200, '*'],
        [proxy.url, FRAME, 200, 'Sec-Fetch-Dest'],
        [proxy.url, gzip, 200, 'Accept-Encoding, Sec-Fetch-Dest'],
      ];
      for (const [base, headers, status, vary] of cases) {
        const r = await request(base, '/', { headers });
        const label = `${base === folder.url ? 'folder' : 'proxy'} ${JSON.stringify(headers)}`;
        assert.equal(r.status, status, label);
        assert.equal(r.headers.vary, vary, label);
      }
      // Other paths are left as they come.
      assert.equal((await request(folder.url, '/_app/', { headers: gzip })).headers.vary, 'Accept-Encoding');
    } finally {
      await folder.close();
      await proxy.close();
      upstream.closeAllConnections();
      await new Promise((r) => upstream.close(r));
    }
  });
});

describe('framing limits of frame pages', () => {
  test('only frame-ancestors leaves a policy; an empty policy goes', () => {
    /** @type {[import('node:http').OutgoingHttpHeaders, import('node:http').OutgoingHttpHeaders][]} */
    const cases = [
      [{ 'x-frame-options': 'SAMEORIGIN', 'x-other': '1' }, { 'x-other': '1' }],
      [{ 'content-security-policy': "frame-ancestors 'self'" }, {}],
      [{ 'content-security-policy': "FRAME-ANCESTORS 'none';" }, {}],
      [
        { 'content-security-policy': "script-src 'self'; frame-ancestors https://a.example;report-uri /r" },
        { 'content-security-policy': "script-src 'self';report-uri /r" },
      ],
      [
        // Set with setHeader(name, array).
        { 'content-security-policy': /** @type {any} */ (["default-src 'self'", "frame-ancestors 'none'"]) },
        { 'content-security-policy': "default-src 'self'" },
      ],
      [
        { 'content-security-policy': "img-src *, frame-ancestors 'none'; style-src 'self'" },
        { 'content-security-policy': "img-src *, style-src 'self'" },
      ],
      [{ 'content-security-policy': 'frame-ancestors-ish x' }, { 'content-security-policy': 'frame-ancestors-ish x' }],
    ];
    for (const [given, expected] of cases) {
      const headers = { ...given };
      dropFramingLimits(headers);
      assert.deepEqual(headers, expected, JSON.stringify(given));
    }
  });

  test('the edit sees headers however the handler set them', async () => {
    /** @type {((res: http.ServerResponse) => void)[]} */
    const handlers = [
      (res) => {
        res.setHeader('X-Frame-Options', 'DENY');
        res.writeHead(200, { 'Content-Security-Policy': "frame-ancestors 'none'", 'X-Kept': 'yes' });
        res.end('a');
      },
      (res) => {
        res.writeHead(200, 'Fine', { 'x-frame-options': 'DENY', 'X-Kept': 'yes' });
        res.end('b');
      },
      (res) => {
        res.setHeader('X-Frame-Options', 'DENY');
        res.setHeader('X-Kept', 'yes');
        res.end('c');
      },
    ];
    let next = 0;
    const server = http.createServer((_req, res) => {
      editHeadersBeforeSending(res, dropFramingLimits);
      handlers[next++](res);
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const base = `http://127.0.0.1:${/** @type {net.AddressInfo} */ (server.address()).port}/`;
    try {
      for (const body of ['a', 'b', 'c']) {
        const r = await request(base, '/');
        assert.equal(r.body.toString(), body);
        assert.equal(r.headers['x-frame-options'], undefined, body);
        assert.equal(r.headers['content-security-policy'], undefined, body);
        assert.equal(r.headers['x-kept'], 'yes', body);
      }
    } finally {
      await new Promise((r) => server.close(r));
    }
  });
});

describe('demo portal', () => {
  /** @type {Awaited<ReturnType<typeof startPreviewServer>>} */
  let preview;
  before(async () => {
    preview = await startPreviewServer({
      appDir,
      demo: { slowMs: 5, pdfPaceMs: 160, pdfChunks: 8, largePdfMb: 1 },
    });
  });
  after(() => preview.close());

  /** @param {string} p */
  const demoOutcome = (p) => outcome(preview.url, p);

  test('every page reachable from the login page works, or fails the way it is meant to', async () => {
    /** @type {Record<string, number | string>} */
    const failures = {
      '/drop': 'connection error',
      '/flaky?t=demo': 'connection error',
      '/docs/reset.pdf': 'connection error',
      '/docs/missing.pdf': 404,
      '/docs/broken.pdf': 500,
      '/docs/my-permit.pdf': 403,
      '/docs/expired.pdf': 302,
      // Never end; demo-portal.test.mjs reads their start.
      '/docs/stalled.pdf': 'not fetched',
      '/docs/endless.pdf': 'not fetched',
    };
    const seen = new Set(['/login/index_webview']);
    let frontier = ['/login/index_webview'];
    while (frontier.length > 0) {
      const results = await Promise.all(
        frontier.map(
          async (p) => /** @type {const} */ ([p, failures[p] === 'not fetched' ? 'not fetched' : await demoOutcome(p)]),
        ),
      );
      frontier = [];
      for (const [p, r] of results) {
        if (p in failures) {
          assert.equal(typeof r === 'string' ? r : r.status, failures[p], p);
          continue;
        }
        assert.ok(typeof r !== 'string', `${p}: ${r}`);
        assert.equal(r.status, 200, p);
        const type = String(r.headers['content-type']);
        if (/\.pdf/i.test(p)) {
          assert.equal(type, 'application/pdf', p);
          assert.ok(r.body.subarray(0, 5).equals(Buffer.from('%PDF-')), p);
        }
        if (!type.startsWith('text/html')) continue;
        const html = r.body.toString();
        assert.equal(r.headers['cache-control'], 'no-store', p);
        if (p !== '/login/index_webview') {
          assert.match(html, /href="\/login\/index_webview"/, `${p} links back to sign in`);
        }
        // Sub-frame pages have no header bar of their own.
        if (!p.endsWith('/frame')) assert.match(html, /Permit services \(demo\)/, `${p} has the header bar`);
        for (const [, link] of html.matchAll(/(?:href|src)="([^"]+)"/g)) {
          // Phone, mail, message and map links are for the phone's apps, the rest for other apps.
          if (/^(tel|mailto|sms|geo|intent|velmorabank):/.test(link)) continue;
          assert.ok(link.startsWith('/') && !link.startsWith('//'), `${p} refers to ${link} off the portal`);
          const target = link.split('#')[0];
          if (!seen.has(target)) {
            seen.add(target);
            frontier.push(target);
          }
        }
      }
    }
    for (const p of [...Object.keys(failures), '/slow', '/history/3', '/docs/frame', '/docs/large.pdf', '/apps']) {
      assert.ok(seen.has(p), `${p} is linked`);
    }
    // Named only inside the other apps' links, as their fallback page.
    const fallback = await demoOutcome('/apps/id-app');
    assert.ok(typeof fallback !== 'string' && fallback.status === 200, '/apps/id-app is served');
  });

  test('history pages say their step and link onward', async () => {
    for (const n of [1, 2, 3]) {
      const html = (await request(preview.url, `/history/${n}`)).body.toString();
      assert.match(html, new RegExp(`<h1>Step ${n}</h1>`));
      assert.equal(html.includes(`href="/history/${n + 1}"`), n < 3, `step ${n} next link`);
    }
  });

  test('a frame loading / lands on the login page', async () => {
    const r = await request(preview.url, '/', { headers: { 'sec-fetch-dest': 'iframe' } });
    assert.equal(r.status, 302);
    assert.equal(r.headers.location, '/login/index_webview');
  });

  test('signing in echoes the user name escaped and never the password', async () => {
    const post = await request(preview.url, '/login/session', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        username: '<img src=x onerror=alert(1)>&"Ann"',
        password: 'hunter2-secret',
      }).toString(),
    });
    const cookie = String(post.headers['set-cookie']?.[0]).split(';')[0];
    const r = await request(preview.url, String(post.headers.location), { headers: { cookie } });
    assert.equal(r.status, 200);
    const html = r.body.toString();
    assert.match(html, /Signed in/);
    assert.ok(html.includes('&lt;img src=x onerror=alert(1)&gt;&amp;&quot;Ann&quot;'));
    assert.ok(!html.includes('<img'));
    assert.ok(!html.includes('hunter2-secret'));
  });

  test('the sign-in endpoint refuses GET and oversized forms', async () => {
    const get = await request(preview.url, '/login/session');
    assert.equal(get.status, 405);
    assert.equal(get.headers.allow, 'POST');
    const big = await request(preview.url, '/login/session', {
      method: 'POST',
      body: 'username=' + 'a'.repeat(100_000),
    });
    assert.equal(big.status, 413);
  });

  test('after a 413 the connection is closed, not the endless body read', { timeout: 10_000 }, async () => {
    const socket = net.connect(preview.port, '127.0.0.1');
    socket.on('error', () => {});
    await once(socket, 'connect');
    socket.write(
      `POST /login/session HTTP/1.1\r\nHost: ${new URL(preview.url).host}\r\n` +
        'Content-Type: application/x-www-form-urlencoded\r\nTransfer-Encoding: chunked\r\n\r\n',
    );
    const chunk = `4000\r\n${'a'.repeat(0x4000)}\r\n`;
    const feeding = setInterval(() => socket.writable && socket.write(chunk), 5);
    let answer = '';
    socket.on('data', (c) => (answer += c));
    try {
      const closed = once(socket, 'close').then(() => 'closed');
      const limit = new Promise((resolve) => setTimeout(resolve, 5000, 'still open after 5 s'));
      assert.equal(await Promise.race([closed, limit]), 'closed');
      assert.match(answer, /^HTTP\/1\.1 413 /);
    } finally {
      clearInterval(feeding);
      socket.destroy();
    }
  });

  test('/flaky drops the first request for each query, then loads', async () => {
    /** @type {[string, string | number][]} */
    const steps = [
      ['/flaky?t=one', 'connection error'],
      ['/flaky?t=one', 200],
      ['/flaky?t=two', 'connection error'],
      ['/flaky?t=one', 200],
      ['/flaky?t=two', 200],
    ];
    for (const [p, expected] of steps) {
      const r = await demoOutcome(String(p));
      assert.equal(typeof r === 'string' ? r : r.status, expected, p);
      if (typeof r !== 'string') assert.match(r.body.toString(), /Loaded after a retry/);
    }
  });

  test('/slow waits for ?ms=N, capped, else the default', () => {
    const cases = [
      ['', 2000],
      ['?ms=50', 50],
      ['?ms=0', 0],
      ['?ms=99999', 10000],
      ['?ms=-5', 2000],
      ['?ms=abc', 2000],
      ['?ms=1e3', 2000],
    ];
    for (const [query, expected] of cases) {
      assert.equal(slowDelay(new URLSearchParams(String(query)), 2000, 10000), expected, String(query));
    }
  });

  test('PDFs are well formed and framed as announced', async () => {
    const cases = [
      { p: '/docs/permit-guide.pdf', chunked: false },
      { p: '/docs/permit-guide.PDF', chunked: false },
      { p: '/docs/permit-guide.pdf?x=1', chunked: false },
      { p: '/docs/permit-guide-chunked.pdf', chunked: true },
    ];
    for (const { p, chunked } of cases) {
      const r = await request(preview.url, p);
      assert.equal(r.status, 200, p);
      if (chunked) {
        assert.equal(r.headers['content-length'], undefined, p);
        assert.equal(r.headers['transfer-encoding'], 'chunked', p);
      } else {
        assert.equal(Number(r.headers['content-length']), r.body.length, p);
      }
      const { pages } = checkPdf(r.body);
      assert.ok(pages.length >= 3 && pages.length <= 5, `${p}: ${pages.length} pages`);
      for (const content of pages) {
        assert.match(content, /\bre f\b/, 'page has filled shapes');
        assert.match(content, /\(Page \d of \d\) Tj/, 'page has text');
      }
    }
  });

  test('the guide arrives in pieces, so progress can be shown', async () => {
    const { res } = await openResponse(preview.url, '/docs/permit-guide.pdf');
    const total = Number(res.headers['content-length']);
    const [first] = await once(res, 'data');
    assert.ok(first.length < total, `first piece ${first.length} of ${total}`);
    res.resume();
    await once(res, 'end');
  });

  test('the large PDF is valid, of the configured size, with Content-Length', async () => {
    const r = await request(preview.url, '/docs/large.pdf');
    assert.equal(r.status, 200);
    assert.ok(r.body.length >= 1024 * 1024, `${r.body.length} bytes`);
    assert.equal(Number(r.headers['content-length']), r.body.length);
    const { pages } = checkPdf(r.body);
    assert.ok(pages.length >= 5);
    const again = await request(preview.url, '/docs/large.pdf');
    assert.ok(again.body.equals(r.body), 'same document each time');
  });

  test('reset.pdf stops before its announced length', async () => {
    const { res } = await openResponse(preview.url, '/docs/reset.pdf');
    const announced = Number(res.headers['content-length']);
    let received = 0;
    res.on('data', (c) => {
      received += c.length;
    });
    res.on('error', () => {});
    await new Promise((resolve) => res.on('close', resolve));
    assert.equal(res.complete, false);
    assert.ok(received > 0 && received < announced, `${received} of ${announced}`);
  });

  test('dynamic routes refuse other methods', async () => {
    const r = await request(preview.url, '/docs/permit-guide.pdf', { method: 'POST', body: '' });
    assert.equal(r.status, 405);
  });

  test('unknown demo paths are 404 pages with a way back', async () => {
    const r = await request(preview.url, '/nowhere');
    assert.equal(r.status, 404);
    assert.match(r.body.toString(), /href="\/login\/index_webview"/);
  });
});

describe('command line', () => {
  /**
   * @param {string[]} args
   * @returns {Promise<{ code: number | null, stdout: string, stderr: string }>}
   */
  function runToExit(args) {
    const child = spawn(process.execPath, [SERVER_SCRIPT, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c) => (stdout += c));
    child.stderr.on('data', (c) => (stderr += c));
    return new Promise((resolve) => child.on('close', (code) => resolve({ code, stdout, stderr })));
  }

  test('prints its URL, serves, and exits cleanly on a signal', { timeout: 10000 }, async () => {
    for (const signal of /** @type {const} */ (['SIGTERM', 'SIGINT'])) {
      const child = spawn(process.execPath, [SERVER_SCRIPT, '--port', '0', '--app', appDir, '--portal', portalDir], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const exited = once(child, 'exit');
      let stdout = '';
      while (!stdout.includes('\n')) {
        const [chunk] = await once(child.stdout, 'data');
        stdout += chunk;
      }
      const line = stdout.split('\n')[0];
      assert.match(line, /^http:\/\/preview-[0-9a-f]{8}\.localhost:\d+\/$/);
      assert.match((await request(line, '/')).body.toString(), /app shell/);
      assert.equal((await request(line, '/about')).body.toString(), 'about page');
      child.kill(signal);
      const [code] = await exited;
      assert.equal(code, 0, signal);
    }
  });

  test('bad arguments end with one line on stderr and a failing status', async () => {
    const missing = path.join(tmp, 'does-not-exist');
    /** @type {[string[], RegExp][]} */
    const cases = [
      [['--bogus'], /unknown option: --bogus/],
      [['--port', 'abc'], /--port must be a number/],
      [['--port', '65536'], /--port must be a number/],
      [['--port', '-1'], /--port must be a number/],
      [['--port'], /--port needs a value/],
      [['stray'], /unexpected argument: stray/],
      [['--portal', missing], /portal folder not found/],
      [['--app', missing], /app folder not found/],
      [['--portal', 'ftp://127.0.0.1/'], /http:\/\/ or https:\/\//],
      [['--portal', 'http://127.0.0.1:9/base'], /origin only/],
    ];
    await Promise.all(
      cases.map(async ([args, message]) => {
        const withApp = args.includes('--app') ? args : [...args, '--app', appDir];
        const { code, stdout, stderr } = await runToExit(/** @type {string[]} */ (withApp));
        assert.notEqual(code, 0, String(args));
        assert.equal(stdout, '', String(args));
        assert.match(stderr, /** @type {RegExp} */ (message), String(args));
        assert.equal(stderr.trim().split('\n').length, 1, `${args}: ${stderr}`);
      }),
    );
  });

  test('a port in use is reported', async () => {
    const blocker = net.createServer().listen(0, '127.0.0.1');
    await once(blocker, 'listening');
    const { port } = /** @type {net.AddressInfo} */ (blocker.address());
    try {
      const { code, stdout, stderr } = await runToExit(['--port', String(port), '--app', appDir]);
      assert.notEqual(code, 0);
      assert.equal(stdout, '');
      assert.match(stderr, new RegExp(`port ${port} is already in use`));
    } finally {
      await new Promise((r) => blocker.close(r));
    }
  });
});
