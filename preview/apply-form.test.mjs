// @ts-check
// The demo portal's application form with attachments: what it answers.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';

import { MAX_APPLICATION_BYTES } from './apply-form.mjs';
import { createDemoPortal } from './demo-portal.mjs';

/** @type {http.Server} */
let server;
let base = '';

before(async () => {
  const portal = createDemoPortal();
  server = http.createServer((req, res) => void portal(req, res)).listen(0, '127.0.0.1');
  await once(server, 'listening');
  base = `http://127.0.0.1:${/** @type {import('node:net').AddressInfo} */ (server.address()).port}`;
});

after(() => new Promise((resolve) => server.close(resolve)));

/** @param {FormData | string} body @param {Record<string, string>} [headers] */
const submit = (body, headers) => fetch(`${base}/apply/submit`, { method: 'POST', body, headers });

/** The answer's list of files: field, file, bytes, type. */
function received(html) {
  const item =
    /<li><span class="file">(.*?)<\/span><span class="details"><span class="field">(.*?)<\/span> · <span class="size" data-bytes="(\d+)">.*?<\/span> · <span class="type">(.*?)<\/span><\/span><\/li>/g;
  return [...html.matchAll(item)].map(([, name, field, bytes, type]) => [field, name, Number(bytes), type]);
}

describe('the application form', () => {
  test('answers with each attachment’s name, size and type, escaped, and skips empty inputs', async () => {
    const form = new FormData();
    form.set('applicant', 'A. <Resident>');
    form.append('scans', new Blob(['%PDF-1.7 one'], { type: 'application/pdf' }), 'passport.pdf');
    form.append('scans', new Blob([new Uint8Array(2048)], { type: 'image/png' }), '<img src=x onerror=alert(1)>.png');
    form.append('photo', new Blob([]), '');
    form.append('plan', new Blob(['x'.repeat(70_000)]), 'plan.pdf');
    const res = await submit(form);
    assert.equal(res.status, 200);
    const html = await res.text();
    assert.match(html, /Applicant: <strong>A\. &lt;Resident&gt;<\/strong>/);
    assert.match(html, /3 attachments/);
    assert.deepEqual(received(html), [
      ['Scans of your documents', 'passport.pdf', 12, 'application/pdf'],
      ['Scans of your documents', '&lt;img src=x onerror=alert(1)&gt;.png', 2048, 'image/png'],
      ['Site plan', 'plan.pdf', 70_000, 'application/octet-stream'],
    ]);
  });

  test('refuses more than its limit and closes the connection', async () => {
    const form = new FormData();
    form.append('scans', new Blob([new Uint8Array(MAX_APPLICATION_BYTES + 1)]), 'huge.pdf');
    const res = await submit(form);
    assert.equal(res.status, 413);
    assert.equal(res.headers.get('connection'), 'close');
  });

  for (const [name, init, status] of /** @type {const} */ ([
    ['a GET', { method: 'GET' }, 405],
    ['a body that is not a form with files', { method: 'POST', body: 'applicant=x' }, 400],
    [
      'a broken form',
      { method: 'POST', body: '--b\r\nno end', headers: { 'Content-Type': 'multipart/form-data; boundary=b' } },
      400,
    ],
  ])) {
    test(`answers ${status} to ${name}`, async () => {
      const res = await fetch(`${base}/apply/submit`, init);
      assert.equal(res.status, status);
    });
  }
});
