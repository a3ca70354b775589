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
/**
 * Empty until the before hook has the server's port. Test titles are built earlier than that, so
 * only code inside a running test may read it.
 */
let base = '';

// Port 0 lets the system pick a free port, which address() can only report once the server is
// listening; hence the wait before base is built.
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
  // Mirrors, tag for tag, the row that submitApplication builds. If that markup changes, matchAll
  // finds nothing and the list comes back empty without an error. The size is read from data-bytes
  // because the visible text is rounded: 2048 shows as "2.0 KB".
  const item =
    /<li><span class="file">(.*?)<\/span><span class="details"><span class="field">(.*?)<\/span> · <span class="size" data-bytes="(\d+)">.*?<\/span> · <span class="type">(.*?)<\/span><\/span><\/li>/g;
  // The page puts the file name before the field label; the pair is swapped here. Text stays
  // HTML-escaped, so expected values must be written escaped too.
  return [...html.matchAll(item)].map(([, name, field, bytes, type]) => [field, name, Number(bytes), type]);
}

describe('the application form', () => {
  test('answers with each attachment’s name, size and type, escaped, and skips empty inputs', async () => {
    const form = new FormData();
    form.set('applicant', 'A. <Resident>');
    form.append('scans', new Blob(['%PDF-1.7 one'], { type: 'application/pdf' }), 'passport.pdf');
    form.append('scans', new Blob([new Uint8Array(2048)], { type: 'image/png' }), '<img src=x onerror=alert(1)>.png');
    // An untouched file input: no name and no bytes, which the handler leaves out. Four file parts
    // therefore give three attachments.
    form.append('photo', new Blob([]), '');
    // A Blob without a type is sent as application/octet-stream, as the last expected row shows.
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
    // The file alone is one byte over the limit, so the request is refused either by its declared
    // Content-Length or by the running count of bytes.
    form.append('scans', new Blob([new Uint8Array(MAX_APPLICATION_BYTES + 1)]), 'huge.pdf');
    const res = await submit(form);
    assert.equal(res.status, 413);
    assert.equal(res.headers.get('connection'), 'close');
  });

  // Each row stops at a different check: the method, then the content type (fetch labels a string
  // body text/plain), then busboy's error when the body ends before its closing boundary.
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

  /** A multipart body of these parts, each `[headers, content]`. */
  const multipart = (/** @type {[string, string][]} */ parts) =>
    parts.map(([head, content]) => `--b\r\n${head}\r\n\r\n${content}\r\n`).join('') + '--b--\r\n';
  const file = (/** @type {string} */ field, /** @type {string} */ name) =>
    /** @type {[string, string]} */ ([
      `Content-Disposition: form-data; name="${field}"; filename="${name}"\r\nContent-Type: application/pdf`,
      '%PDF',
    ]);
  const field = (/** @type {string} */ name, /** @type {string} */ value) =>
    /** @type {[string, string]} */ ([`Content-Disposition: form-data; name="${name}"`, value]);
  const emptyInput = file('photo', '');
  // With no name and no content the part is never listed, yet it still counts towards the part and
  // file limits. file() returns a new array on each call, so this changes no other part.
  emptyInput[1] = '';

  // The refused counts sit one past their limits: 33 files against 32, 9 fields against 8. The
  // accepted form has 33 parts, one field and 32 files, which stays under the 40 allowed.
  test('a form past its limits is refused; one within them is read', async () => {
    /** @type {[string, [string, string][], number, RegExp][]} */
    const cases = [
      [
        'thousands of empty file inputs',
        Array(5000).fill(emptyInput),
        413,
        /The form has more than \d+ (parts|attachments|fields)\./,
      ],
      [
        'too many attachments',
        Array.from({ length: 33 }, (_, i) => file('scans', `${i}.pdf`)),
        413,
        /more than 32 attachments/,
      ],
      ['too many fields', Array.from({ length: 9 }, (_, i) => field(`f${i}`, 'x')), 413, /more than 8 fields/],
      ['a field of 5,000 bytes', [field('applicant', 'x'.repeat(5000))], 413, /longer than 4096 bytes/],
      [
        'a part head of 20 KiB',
        [[`Content-Disposition: form-data; name="a"\r\nX-Pad: ${'x'.repeat(20 * 1024)}`, 'x']],
        400,
        /could not be read/,
      ],
      [
        'as many attachments as allowed',
        [field('applicant', 'A. Resident'), ...Array.from({ length: 32 }, (_, i) => file('scans', `${i}.pdf`))],
        200,
        /32 attachments/,
      ],
    ];
    for (const [title, parts, status, text] of cases) {
      // The header must name the boundary b that multipart() writes; without it fetch would send
      // text/plain and every case would get a 400.
      const res = await submit(multipart(parts), { 'Content-Type': 'multipart/form-data; boundary=b' });
      assert.equal(res.status, status, title);
      assert.match(await res.text(), text, title);
      if (status === 413) assert.equal(res.headers.get('connection'), 'close', title);
    }
  });

  // Uses http.request because the body has to stay open: end() is never called and the closing
  // boundary is stripped. The 100 parts written already exceed the 32 files allowed, so an answer
  // is due without more input.
  test('the refusal comes as the parts stream in, before the rest is sent', { timeout: 10_000 }, async () => {
    const { port } = new URL(base);
    const req = http.request({
      port,
      host: '127.0.0.1',
      path: '/apply/submit',
      method: 'POST',
      headers: { 'Content-Type': 'multipart/form-data; boundary=b', 'Transfer-Encoding': 'chunked' },
    });
    // The server may drop the connection while this request is unfinished, and an error event with
    // no listener would throw.
    req.on('error', () => {});
    // The first hundred of a form that never ends.
    req.write(multipart(Array(100).fill(emptyInput)).replace('--b--\r\n', ''));
    // The timer resolves with a text instead of rejecting, so a missing answer shows up as that
    // text in the comparison with 413.
    const answer = await Promise.race([
      once(req, 'response').then(([res]) => /** @type {http.IncomingMessage} */ (res).statusCode),
      new Promise((resolve) => setTimeout(resolve, 3000, 'no answer while the form was still coming')),
    ]);
    // Comes before the assertion so that a failure cannot leave the unfinished request open and
    // hold up server.close in the after hook.
    req.destroy();
    assert.equal(answer, 413);
  });
});
