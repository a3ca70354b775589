// @ts-check
// The preview server's part in documents: frame navigations to a PDF become
// downloads in every portal mode, and the demo portal's sign-in, session and
// documents that misbehave on purpose.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { loopbackLookup, startPreviewServer } from './server.mjs';
import { request } from './http-client.mjs';
import { DEMO_LIMITS, SESSION_COOKIE, WELCOME_PATH } from './demo-portal.mjs';

const FRAME_NAVIGATION = { 'sec-fetch-dest': 'iframe', 'sec-fetch-mode': 'navigate' };
// The app's own fetch of the document.
const APP_FETCH = { 'sec-fetch-dest': 'empty', 'sec-fetch-mode': 'cors' };

/** @type {string} */
let tmp;
/** @type {string} */
let appDir;
/** @type {string} */
let portalDir;
const PDF = Buffer.from('%PDF-1.7\n%%EOF\n');

before(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'preview-downloads-'));
  appDir = path.join(tmp, 'app');
  portalDir = path.join(tmp, 'portal');
  await fs.mkdir(appDir, { recursive: true });
  await fs.mkdir(path.join(portalDir, 'docs'), { recursive: true });
  await fs.writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  await fs.writeFile(path.join(portalDir, 'docs', 'permit.pdf'), PDF);
  await fs.writeFile(path.join(portalDir, 'docs', 'index.html'), '<!doctype html><h1>Documents</h1>');
});

after(async () => {
  await fs.rm(tmp, { recursive: true, force: true });
});

describe('a frame navigation answered with a PDF is an attachment', () => {
  /** @type {http.Server} */
  let upstream;
  /** @type {Record<string, Awaited<ReturnType<typeof startPreviewServer>>>} */
  const previews = {};

  before(async () => {
    upstream = http.createServer((req, res) => {
      if (req.url === '/docs/permit.pdf') {
        // A portal that asks for the document to be shown inline.
        res.writeHead(200, 'OK', {
          'Content-Type': 'application/pdf',
          'Content-Disposition': 'inline; filename="permit.pdf"',
        });
        res.end(PDF);
      } else if (req.url === '/docs/implicit.pdf') {
        res.setHeader('content-type', 'application/pdf');
        res.end(PDF);
      } else {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<!doctype html><h1>Documents</h1>');
      }
    });
    upstream.listen(0, '127.0.0.1');
    await once(upstream, 'listening');
    const { port } = /** @type {import('node:net').AddressInfo} */ (upstream.address());
    previews.demo = await startPreviewServer({ appDir, demo: { pdfPaceMs: 0, pdfChunks: 1 } });
    previews.folder = await startPreviewServer({ appDir, portal: portalDir });
    previews.proxy = await startPreviewServer({ appDir, portal: `http://127.0.0.1:${port}` });
  });
  after(async () => {
    await Promise.all(Object.values(previews).map((p) => p.close()));
    upstream.closeAllConnections();
    await new Promise((r) => upstream.close(r));
  });

  for (const { mode, pdf, page } of [
    { mode: 'demo', pdf: '/docs/permit-guide.pdf', page: '/docs' },
    { mode: 'folder', pdf: '/docs/permit.pdf', page: '/docs' },
    { mode: 'proxy', pdf: '/docs/permit.pdf', page: '/docs' },
  ]) {
    test(`${mode}: for the frame only; the app's fetch and pages stay as they are`, async () => {
      const base = previews[mode].url;
      const framed = await request(base, pdf, { headers: FRAME_NAVIGATION });
      assert.equal(framed.status, 200);
      assert.match(String(framed.headers['content-disposition']), /^attachment\b/);
      assert.ok(framed.body.subarray(0, 5).equals(Buffer.from('%PDF-')), 'the body is the document');

      for (const headers of [APP_FETCH, {}]) {
        const fetched = await request(base, pdf, { headers });
        assert.equal(fetched.status, 200);
        assert.doesNotMatch(String(fetched.headers['content-disposition'] ?? ''), /attachment/);
      }
      const html = await request(base, page, { headers: FRAME_NAVIGATION });
      assert.equal(html.headers['content-disposition'], undefined);
    });
  }

  test("proxy: the portal's file name is kept, and headers set before the body count too", async () => {
    const named = await request(previews.proxy.url, '/docs/permit.pdf', { headers: FRAME_NAVIGATION });
    assert.equal(named.headers['content-disposition'], 'attachment; filename="permit.pdf"');
    const implicit = await request(previews.proxy.url, '/docs/implicit.pdf', { headers: FRAME_NAVIGATION });
    assert.equal(implicit.headers['content-disposition'], 'attachment');
  });
});

describe('demo portal: sign-in and documents', () => {
  /** @type {Awaited<ReturnType<typeof startPreviewServer>>} */
  let preview;
  before(async () => {
    preview = await startPreviewServer({ appDir, demo: { pdfPaceMs: 0, pdfChunks: 1 } });
  });
  after(() => preview.close());

  /** Signs in and returns the Cookie header to send back. */
  async function signIn(username = 'Ann') {
    const post = await request(preview.url, '/login/session', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username, password: 'x' }).toString(),
    });
    return { post, cookie: String(post.headers['set-cookie']?.[0]).split(';')[0] };
  }

  test('the form post is answered with a redirect to a plain page and an HttpOnly, SameSite=Lax session', async () => {
    const { post, cookie } = await signIn();
    assert.equal(post.status, 303);
    assert.equal(post.headers.location, WELCOME_PATH);
    const [setCookie] = post.headers['set-cookie'] ?? [];
    assert.match(String(setCookie), new RegExp(`^${SESSION_COOKIE}=[\\w-]{20,}; Path=/; HttpOnly; SameSite=Lax$`));
    const welcome = await request(preview.url, WELCOME_PATH, { headers: { cookie } });
    assert.equal(welcome.status, 200);
    assert.match(welcome.body.toString(), /Welcome, <strong>Ann<\/strong>/);
    // Without the session the page sends the resident to sign in.
    const stranger = await request(preview.url, WELCOME_PATH);
    assert.equal(stranger.status, 302);
    assert.equal(stranger.headers.location, '/login/index_webview');
  });

  test('the welcome page offers the same demo pages as the sign-in page', async () => {
    const { cookie } = await signIn();
    /** @param {string} html */
    const demoLinks = (html) => [...html.matchAll(/<li><a href="([^"]+)">([^<]+)<\/a>/g)].map((m) => `${m[1]} ${m[2]}`);
    const signInPage = (await request(preview.url, '/login/index_webview')).body.toString();
    const welcome = (await request(preview.url, WELCOME_PATH, { headers: { cookie } })).body.toString();
    assert.ok(demoLinks(signInPage).includes('/windows New windows and phone links'));
    assert.deepEqual(demoLinks(welcome), demoLinks(signInPage));
  });

  test('my permit answers 403 without the session, and the document with it', async () => {
    for (const cookie of [undefined, `${SESSION_COOKIE}=made-up`]) {
      const refused = await request(preview.url, '/docs/my-permit.pdf', { headers: cookie ? { cookie } : {} });
      assert.equal(refused.status, 403);
      assert.match(String(refused.headers['content-type']), /^text\/html/);
    }
    const { cookie } = await signIn();
    const mine = await request(preview.url, '/docs/my-permit.pdf', { headers: { cookie } });
    assert.equal(mine.status, 200);
    assert.equal(mine.headers['content-type'], 'application/pdf');
    assert.ok(mine.body.subarray(0, 5).equals(Buffer.from('%PDF-')));
  });

  test('a document after the session ran out redirects to the sign-in page', async () => {
    const r = await request(preview.url, '/docs/expired.pdf');
    assert.equal(r.status, 302);
    assert.equal(r.headers.location, '/login/index_webview');
  });

  test('the stalled document sends half of its length, then nothing', async () => {
    const { hostname, port } = new URL(preview.url);
    const req = http.get({ hostname, port, path: '/docs/stalled.pdf', agent: false, lookup: loopbackLookup });
    const [res] = await once(req, 'response');
    const length = Number(res.headers['content-length']);
    let received = 0;
    res.on('data', (/** @type {Buffer} */ c) => (received += c.length));
    await new Promise((r) => setTimeout(r, 300));
    assert.ok(received > 0 && received < length, `${received} of ${length}`);
    assert.equal(res.complete, false);
    req.destroy();
  });

  test('the endless document starts like a PDF and keeps sending', async () => {
    const r = await request(preview.url, '/docs/endless.pdf', { bytes: 8 * 1024 * 1024 });
    assert.equal(r.headers['content-length'], undefined);
    assert.ok(r.body.subarray(0, 5).equals(Buffer.from('%PDF-')));
    assert.ok(r.body.length >= 8 * 1024 * 1024);
  });

  test('the endless and stalled documents give a frame navigation a bounded download, cut off', async () => {
    for (const [p, most] of /** @type {const} */ ([
      ['/docs/endless.pdf', 2 * 1024 * 1024],
      ['/docs/stalled.pdf', 64 * 1024],
    ])) {
      const { hostname, port } = new URL(preview.url);
      const req = http.get({
        hostname,
        port,
        path: p,
        agent: false,
        lookup: loopbackLookup,
        headers: FRAME_NAVIGATION,
      });
      const [res] = await once(req, 'response');
      assert.match(String(res.headers['content-disposition']), /^attachment\b/, p);
      let received = 0;
      res.on('data', (/** @type {Buffer} */ c) => (received += c.length));
      // Cut off soon, so the browser's download fails instead of filling a disk or hanging.
      const outcome = await Promise.race([
        once(res, 'aborted').then(() => 'cut off'),
        once(res, 'end').then(() => 'ended'),
        new Promise((r) => setTimeout(r, 3000, 'still open after 3 s')),
      ]);
      req.destroy();
      assert.equal(outcome, 'cut off', p);
      assert.ok(received > 0 && received <= most, `${p}: ${received} bytes`);
    }
  });

  test('what the demo keeps is bounded: old flaky queries and sessions are forgotten, long names cut', async () => {
    const flaky = (/** @type {string} */ t) =>
      request(preview.url, `/flaky?t=${t}`).then(
        (r) => r.status,
        () => 'dropped',
      );
    assert.equal(await flaky('first'), 'dropped');
    assert.equal(await flaky('first'), 200);
    for (let i = 0; i < DEMO_LIMITS.flakyQueries; i++) assert.equal(await flaky(`q${i}`), 'dropped');
    assert.equal(await flaky('first'), 'dropped', 'the oldest query was let go');

    const { cookie: first } = await signIn('A'.repeat(60_000));
    const welcome = (await request(preview.url, WELCOME_PATH, { headers: { cookie: first } })).body.toString();
    const shown = /Welcome, <strong>(A*…)<\/strong>/.exec(welcome)?.[1];
    assert.equal(shown?.length, DEMO_LIMITS.nameChars, 'the name is kept cut short');
    for (let i = 0; i < DEMO_LIMITS.sessions; i++) await signIn(`user${i}`);
    const old = await request(preview.url, '/docs/my-permit.pdf', { headers: { cookie: first } });
    assert.equal(old.status, 403, 'the oldest session was let go');
  });
});
