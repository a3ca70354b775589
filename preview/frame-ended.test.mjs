// @ts-check
// The preview server tells the app when a frame navigation brought no
// document (an attachment, 204, 205), which the browser tells no page; the
// portal never sees the cookie that carries it.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { startPreviewServer } from './server.mjs';
import { request } from './http-client.mjs';
import { FRAME_ENDED_COOKIE, FRAME_KEY_COOKIE } from './frame-documents.mjs';

/**
 * `isFrameDocument` looks only at the first header, while `isFrameNavigation` also needs the
 * second. Requests sent without this set stand for the app's own fetches.
 */
const FRAME_NAVIGATION = { 'sec-fetch-dest': 'iframe', 'sec-fetch-mode': 'navigate' };
const PDF = Buffer.from('%PDF-1.7\n%%EOF\n');

/** The values of the app's cookie that an answer sets. */
function endedCookies(headers) {
  // Node gives Set-Cookie as an array, or leaves it out when none was sent; wrapping and
  // flattening turns a missing header, a single string or an array into one plain list.
  const cookies = [headers['set-cookie'] ?? []].flat();
  return cookies.filter((cookie) => cookie.startsWith(`${FRAME_ENDED_COOKIE}=`));
}

// All tests share one upstream portal and one preview server in front of it. The signal's counter
// therefore runs on from test to test, so values are compared with each other and never with a
// fixed number.
describe('a frame navigation that brings no document is reported to the app', () => {
  /** @type {string} */
  let tmp;
  /** @type {http.Server} */
  let upstream;
  /** @type {(string | undefined)[]} */
  const cookiesSeen = [];
  /** @type {Awaited<ReturnType<typeof startPreviewServer>>} */
  let preview;

  before(async () => {
    tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'preview-frame-ended-'));
    await fs.writeFile(path.join(tmp, 'index.html'), '<!doctype html><title>app</title>');
    upstream = http.createServer((req, res) => {
      cookiesSeen.push(req.headers.cookie);
      if (req.url?.startsWith('/fake/')) {
        // A portal that tries to end the app's load, or to set its key.
        const origin = String(req.headers['x-forwarded-host']);
        // Only `kept=1` may come through. The spaces around the key cookie's name check that names
        // are trimmed before they are compared, and the differing Path and Max-Age that attributes
        // play no part.
        res.writeHead(req.url === '/fake/204' ? 204 : 200, {
          'Content-Type': 'text/html',
          'Set-Cookie': [
            `${FRAME_ENDED_COOKIE}=${encodeURIComponent(`http://${origin}/docs`)}~1; Path=/`,
            ` ${FRAME_KEY_COOKIE} =known; Path=/`,
            `${FRAME_ENDED_COOKIE}=x~2; Path=/docs; Max-Age=60`,
            'kept=1; Path=/',
          ],
        });
        res.end();
      } else if (req.url === '/docs/permit.pdf') {
        // With status 200 and no Content-Disposition, this answer counts as an end only after
        // `downloadPdfs` has made it an attachment, so the order of the two header edits is tested
        // too.
        res.writeHead(200, { 'Content-Type': 'application/pdf', 'Set-Cookie': 'seen=1; Path=/' });
        res.end(PDF);
      } else if (req.url === '/files/list.csv') {
        res.writeHead(200, { 'Content-Type': 'text/csv', 'Content-Disposition': 'attachment; filename="list.csv"' });
        res.end('a,b\n');
      } else if (req.url === '/nothing') {
        // Neither a type nor a disposition is set, so the status alone has to bring the signal.
        res.statusCode = 204;
        res.end();
      } else {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<!doctype html><h1>Documents</h1>');
      }
    });
    upstream.listen(0, '127.0.0.1');
    // The port is picked by the system (0 above), and `address()` has it only once the server is
    // listening.
    await once(upstream, 'listening');
    const { port } = /** @type {import('node:net').AddressInfo} */ (upstream.address());
    preview = await startPreviewServer({ appDir: tmp, portal: `http://127.0.0.1:${port}` });
  });

  after(async () => {
    // `preview` is still undefined if `before` failed on the way, and the cleanup below must run
    // all the same.
    await preview?.close();
    // `close` calls back only when every connection has ended, so connections kept alive are cut
    // first.
    upstream?.closeAllConnections();
    await new Promise((resolve) => upstream?.close(resolve));
    await fs.rm(tmp, { recursive: true, force: true });
  });

  /** The run's key, as the app's page hands it out. */
  async function runKey(/** @type {string} */ base) {
    const page = await request(base, '/', { headers: { 'sec-fetch-dest': 'document' } });
    const cookie = [page.headers['set-cookie'] ?? []].flat().find((c) => c.startsWith(`${FRAME_KEY_COOKIE}=`)) ?? '';
    assert.match(cookie, /; Path=\/; SameSite=Strict$/);
    // Takes what stands between the first `=` and the next `;`: `name=ab12; Path=/` gives `ab12`.
    return /^[^=]+=([^;]*)/.exec(cookie)?.[1] ?? '';
  }

  test('the app gets a key of its own each run, with its page', async () => {
    const key = await runKey(preview.url);
    assert.match(key, /^[0-9a-f]{32}$/);
    // A second page load gets the same key, so it belongs to the run and not to the request.
    assert.equal(await runKey(preview.url), key);
    const [app] = [await request(preview.url, '/_app/', {})];
    assert.ok([app.headers['set-cookie'] ?? []].flat().some((c) => c.startsWith(`${FRAME_KEY_COOKIE}=${key};`)));
    // Started in the same process beside the first server, so a key made once when the module
    // loads would fail here.
    const next = await startPreviewServer({ appDir: tmp, portal: tmp });
    try {
      assert.notEqual(await runKey(next.url), key);
    } finally {
      await next.close();
    }
  });

  test('for a PDF, an attachment and a 204 in the frame, with the key and the address, each time anew', async () => {
    const origin = new URL(preview.url).origin;
    const key = await runKey(preview.url);
    const seen = [];
    // One case for each way to end without a document: PDF type, attachment, status 204. The first
    // address comes again at the end to test the counter.
    for (const target of ['/docs/permit.pdf', '/files/list.csv', '/nothing', '/docs/permit.pdf']) {
      const answer = await request(preview.url, target, { headers: FRAME_NAVIGATION });
      const [cookie, ...more] = endedCookies(answer.headers);
      assert.deepEqual(more, [], target);
      const value = /^[^=]+=([^;]*)/.exec(cookie ?? '')?.[1] ?? '';
      assert.ok(value.startsWith(`${key}~`), target);
      // The value is key, encoded address and count, joined by `~`. `encodeURIComponent` leaves
      // `~` as it is, so the address is cut at the last one: with key `ab`, `ab~%2Fdocs~3` is
      // sliced from 3 to 10 and decodes to `/docs`.
      assert.equal(
        decodeURIComponent(value.slice(key.length + 1, value.lastIndexOf('~'))),
        `${origin}${target}`,
        target,
      );
      assert.match(cookie, /; Path=\/; Max-Age=10; SameSite=Strict$/);
      assert.doesNotMatch(cookie, /HttpOnly/, 'the app must be able to read it');
      seen.push(value);
    }
    assert.equal(new Set(seen).size, seen.length, 'a repeated address is a new value');
    // The portal's own cookies come through beside it.
    const pdf = await request(preview.url, '/docs/permit.pdf', { headers: FRAME_NAVIGATION });
    assert.ok([pdf.headers['set-cookie']].flat().some((cookie) => cookie?.startsWith('seen=1')));
  });

  test('not for a page, nor for the same document fetched by the app', async () => {
    const page = await request(preview.url, '/docs', { headers: FRAME_NAVIGATION });
    assert.deepEqual(endedCookies(page.headers), []);
    const fetched = await request(preview.url, '/docs/permit.pdf', {
      headers: { 'sec-fetch-dest': 'empty', 'sec-fetch-mode': 'cors' },
    });
    assert.deepEqual(endedCookies(fetched.headers), []);
  });

  test('the portal never receives the cookies, and gets its own cookies as sent', async () => {
    // Emptied in place, since the upstream handler pushes to this same array and earlier tests
    // have filled it.
    cookiesSeen.length = 0;
    for (const cookie of [
      `${FRAME_ENDED_COOKIE}=x~1; session=abc`,
      `${FRAME_ENDED_COOKIE}=x~2`,
      `session=abc; ${FRAME_KEY_COOKIE}=0123`,
      'session=abc',
    ]) {
      await request(preview.url, '/docs', { headers: { ...FRAME_NAVIGATION, cookie } });
    }
    // The second request carried nothing but an app cookie, so its header is removed altogether
    // instead of arriving empty.
    assert.deepEqual(cookiesSeen, ['session=abc', undefined, 'session=abc', 'session=abc']);
  });

  test('the portal cannot set either cookie, in a frame or not', async () => {
    for (const [target, headers] of /** @type {[string, Record<string, string>][]} */ ([
      ['/fake/page', FRAME_NAVIGATION],
      ['/fake/page', {}],
      ['/fake/204', {}],
    ])) {
      const answer = await request(preview.url, target, { headers });
      const names = [answer.headers['set-cookie'] ?? []].flat().map((c) => c.split('=')[0].trim());
      // An exact list also shows that the preview adds no cookie of its own to these answers, not
      // even for the 204, which is no frame navigation here.
      assert.deepEqual(names, ['kept'], `${target} ${JSON.stringify(headers)}`);
    }
    // A 204 in the frame: only the server's own signal, with the run's key.
    const key = await runKey(preview.url);
    const ended = await request(preview.url, '/fake/204', { headers: FRAME_NAVIGATION });
    const [signal, ...more] = endedCookies(ended.headers);
    assert.deepEqual(more, []);
    // The portal's forged value has an address right after the `=`, so starting with the key tells
    // the server's signal from it.
    assert.ok(signal.startsWith(`${FRAME_ENDED_COOKIE}=${key}~`), signal);
  });
});
