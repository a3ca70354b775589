// The static file handler's transfer: text and fonts gzipped for a client
// that takes it, and a revalidated copy answered with 304.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import zlib from 'node:zlib';

import { createStaticHandler } from './static-files.mjs';

const SCRIPT = Buffer.from('export const rows = [];\n'.repeat(200));
const PICTURE = Buffer.alloc(4096, 7);
const SMALL = Buffer.from('body{}');
const MODIFIED = new Date('2026-01-05T08:00:00Z');

describe('static files on the wire', () => {
  let dir = '';
  /** @type {http.Server} */
  let server;
  let base = '';
  before(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'static-files-'));
    for (const [name, body] of [
      ['app.js', SCRIPT],
      ['icon.png', PICTURE],
      ['small.css', SMALL],
    ]) {
      const file = path.join(dir, String(name));
      writeFileSync(file, body);
      utimesSync(file, MODIFIED, MODIFIED);
    }
    const handle = createStaticHandler(dir);
    server = http.createServer((req, res) => void handle(req, res, new URL(req.url ?? '/', 'http://x').pathname));
    await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(undefined)));
    base = `http://127.0.0.1:${/** @type {import('node:net').AddressInfo} */ (server.address()).port}`;
  });
  after(() => {
    server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** @param {string} file @param {http.OutgoingHttpHeaders} headers */
  const get = (file, headers) =>
    new Promise((resolve, reject) => {
      http
        .get(`${base}/${file}`, { headers }, (res) => {
          const chunks = /** @type {Buffer[]} */ ([]);
          res.on('data', (chunk) => chunks.push(chunk));
          res.on('end', () => resolve({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks) }));
        })
        .on('error', reject);
    });

  const cases = [
    { name: 'a script, gzip taken', file: 'app.js', encoding: 'gzip, deflate, br', gzipped: true, body: SCRIPT },
    { name: 'a script, gzip refused by q=0', file: 'app.js', encoding: 'gzip;q=0, br', gzipped: false, body: SCRIPT },
    { name: 'a script, no Accept-Encoding', file: 'app.js', encoding: undefined, gzipped: false, body: SCRIPT },
    { name: 'a picture: already compressed', file: 'icon.png', encoding: 'gzip', gzipped: false, body: PICTURE },
    { name: 'a file under 1 KiB', file: 'small.css', encoding: 'gzip', gzipped: false, body: SMALL },
  ];
  for (const { name, file, encoding, gzipped, body } of cases) {
    it(name, async () => {
      const res = /** @type {any} */ (await get(file, encoding ? { 'Accept-Encoding': encoding } : {}));
      assert.equal(res.status, 200);
      assert.equal(res.headers['content-encoding'], gzipped ? 'gzip' : undefined);
      if (gzipped) {
        assert.equal(res.headers['content-length'], undefined);
        assert.ok(res.body.length < body.length / 3, `${res.body.length} bytes sent`);
        assert.deepEqual(zlib.gunzipSync(res.body), body);
      } else {
        assert.equal(res.headers['content-length'], String(body.length));
        assert.deepEqual(res.body, body);
      }
    });
  }

  it('answers a copy that is still current with 304 and no body; an older one gets the file', async () => {
    const current = /** @type {any} */ (await get('app.js', { 'If-Modified-Since': MODIFIED.toUTCString() }));
    assert.equal(current.status, 304);
    assert.equal(current.body.length, 0);
    const older = new Date(MODIFIED.getTime() - 1000).toUTCString();
    const stale = /** @type {any} */ (await get('app.js', { 'If-Modified-Since': older }));
    assert.equal(stale.status, 200);
    assert.deepEqual(stale.body, SCRIPT);
  });
});
