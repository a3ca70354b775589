// The native adapter against react-native-blob-util's real JavaScript, with a
// native module that behaves like its Android code (src/testing/blobUtil.ts).
import { CACHE_DIR, fakeBlobUtil as device } from '../../testing/blobUtil';
import { DOWNLOAD_LIMITS } from './common';
import { downloadDocument } from './download';
import type { DownloadEvent } from './types';

const URL_OK = 'https://portal.example.org/docs/permit-guide.pdf?ticket=abc';
const PDF_BODY = '%PDF-1.7\n1 0 obj <<>> endobj\n%%EOF\n';

const flush = () => new Promise((resolve) => setImmediate(resolve));

const running: (() => void)[] = [];
afterEach(() => {
  for (const cancel of running.splice(0)) cancel();
  jest.useRealTimers();
});

async function start(url = URL_OK) {
  const events: DownloadEvent[] = [];
  const errors: Error[] = [];
  // Whether the file was still on the device when each error arrived.
  const fileThereAtError: boolean[] = [];
  let path = '';
  const cancel = downloadDocument(url, {
    next: (event) => events.push(event),
    error: (error) => {
      errors.push(error);
      fileThereAtError.push(device.files.has(path));
    },
  });
  running.push(cancel);
  await flush();
  const request = device.requests.at(-1);
  if (!request?.path) throw new Error('no download was asked of the native side');
  path = request.path;
  const progress = () => events.flatMap((event) => (event.kind === 'progress' ? [event] : []));
  return { request, events, errors, fileThereAtError, cancel, path, progress };
}

type Download = Awaited<ReturnType<typeof start>>;

/** A whole answer: headers, then the body in one piece, then its end. */
async function answerWith(
  download: Download,
  status: number,
  body: string | Uint8Array,
  headers: Record<string, string> = {},
) {
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
  download.request.answer(status, {
    'Content-Type': 'application/pdf',
    'Content-Length': String(bytes.length),
    ...headers,
  });
  download.request.send(bytes);
  download.request.end();
  await flush();
  await flush();
}

const messages = (errors: Error[]) => errors.map((error) => error.message);

describe('the request', () => {
  it('saves to a fresh .pdf file in the cache, asks for GET without headers and progress every 100 ms', async () => {
    const first = await start();
    const second = await start();
    expect(first.path).toMatch(new RegExp(`^${CACHE_DIR}/document-[^/]+\\.pdf$`));
    expect(second.path).not.toBe(first.path);
    expect(first.request).toMatchObject({ method: 'GET', url: URL_OK, headers: {}, progressInterval: 100 });
  });

  it.each(['http://127.0.0.1:8080/doc.pdf', 'HTTPS://Portal.example.org/a.pdf'])('fetches %s', async (url) => {
    expect((await start(url)).request.url).toBe(url);
  });
});

describe('the answer', () => {
  it('a PDF ends with the final figure from the file, then the finished file, which stays', async () => {
    const download = await start();
    await answerWith(download, 200, PDF_BODY);
    expect(download.errors).toEqual([]);
    expect(download.events.at(-2)).toEqual({ kind: 'progress', downloaded: PDF_BODY.length, total: PDF_BODY.length });
    expect(download.events.at(-1)).toEqual({ kind: 'finished', file: { path: download.path } });
    expect(device.files.has(download.path)).toBe(true);
    // The copy made to read the first bytes is gone.
    expect([...device.files.keys()]).toEqual([download.path]);
  });

  // Android writes the body whatever the status, and the task resolves.
  it.each([
    {
      status: 403,
      error: 'The portal did not give out this document (answer 403). Sign in to the portal, then open it again.',
    },
    { status: 404, error: 'The document was not found (answer 404).' },
    { status: 500, error: 'The server could not send the document (answer 500).' },
    { status: 302, error: 'The server could not send the document (answer 302).' },
  ])('status $status is a plain error; the file is gone before it is told', async ({ status, error }) => {
    const download = await start();
    await answerWith(download, status, '<!doctype html><h1>No</h1>', { 'Content-Type': 'text/html' });
    expect(messages(download.errors)).toEqual([error]);
    expect(download.fileThereAtError).toEqual([false]);
    expect(download.events.some((event) => event.kind === 'finished')).toBe(false);
  });

  describe('a body that is not a PDF is an error and its file is deleted', () => {
    const PAGE = 'The portal sent a web page instead of the document. Sign in to the portal, then open it again.';
    const NOT_PDF = 'The portal sent a file that is not a PDF document, so it cannot be shown here.';
    const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new Array(2000).fill(0x25)]);
    it.each([
      { what: 'a sign-in page (redirect followed)', type: 'text/html; charset=utf-8', body: '<!doctype html><form>' },
      {
        what: 'a web page sent as a PDF',
        type: 'application/pdf',
        body: '\ufeff\n  <HTML><body>Sign in</body></html>',
      },
      { what: 'an XHTML page', type: 'application/xhtml+xml', body: '%PDF-1.7 but really a page' },
      { what: 'an HTML type with a PDF body', type: 'TEXT/HTML', body: PDF_BODY },
      { what: 'a PNG image', type: 'application/pdf', body: PNG, error: NOT_PDF },
      { what: 'a ZIP archive', type: 'application/octet-stream', body: 'PK\x03\x04' + 'x'.repeat(100), error: NOT_PDF },
      { what: 'a text file', type: 'text/plain', body: 'Opening hours: 8 to 12', error: NOT_PDF },
      {
        what: 'a signature that ends past byte 1,024',
        type: 'application/pdf',
        body: ' '.repeat(1020) + PDF_BODY,
        error: NOT_PDF,
      },
      { what: 'an empty body', type: 'application/pdf', body: '', error: NOT_PDF },
      { what: 'a body shorter than the signature', type: 'application/pdf', body: '%PD', error: NOT_PDF },
    ])('$what', async ({ type, body, error = PAGE }) => {
      const download = await start();
      await answerWith(download, 200, body, { 'Content-Type': type });
      expect(messages(download.errors)).toEqual([error]);
      expect(download.fileThereAtError).toEqual([false]);
      expect(device.files.size).toBe(0);
      expect(download.events.some((event) => event.kind === 'finished')).toBe(false);
    });

    // Where pdf.js and PDFium find it.
    it.each([
      { what: 'a vague content type', type: 'application/octet-stream', body: PDF_BODY },
      { what: 'a byte-order mark', type: 'application/pdf', body: '\ufeff' + PDF_BODY },
      { what: 'white space', type: 'application/pdf', body: '\r\n\n ' + PDF_BODY },
      { what: 'a preamble of 1,019 bytes', type: 'application/pdf', body: 'x'.repeat(1019) + PDF_BODY },
    ])('but a PDF after $what is a PDF', async ({ type, body }) => {
      const download = await start();
      await answerWith(download, 200, body, { 'content-type': type });
      expect(download.errors).toEqual([]);
      expect(download.events.at(-1)?.kind).toBe('finished');
    });
  });

  it.each([
    {
      what: 'a body cut short',
      fail: (d: Download) => (d.request.send('%PDF-1.7'), d.request.drop()),
      error: 'The connection broke off before the whole document arrived. Go back and open the link again.',
    },
    {
      what: 'no connection',
      fail: (d: Download) => d.request.failBeforeAnswer('Failed to connect to portal.example.org/10.0.2.2:443'),
      error: 'The server could not be reached. Check the connection, go back and open the link again.',
    },
    {
      what: 'a cache file that cannot be made',
      fail: (d: Download) => d.request.failBeforeAnswer('Unexpected FileStorage response file: null'),
      error: 'The document could not be stored on this phone. Free some space, go back and open the link again.',
    },
  ])('$what is a plain error, told after the file is deleted, and nothing follows', async ({ fail, error }) => {
    const download = await start();
    download.request.answer(200, { 'Content-Type': 'application/pdf', 'Content-Length': '1000' });
    fail(download);
    await flush();
    download.request.send('more');
    download.cancel();
    await flush();
    expect(messages(download.errors)).toEqual([error]);
    expect(download.fileThereAtError).toEqual([false]);
    expect(download.request.cancelled).toBe(false);
  });
});

describe('progress', () => {
  it('carries the total of a body with a length', async () => {
    const download = await start();
    download.request.answer(200, { 'Content-Type': 'application/pdf', 'Content-Length': '2048' });
    download.request.send('%PDF-' + 'x'.repeat(507));
    expect(download.progress()).toEqual([{ kind: 'progress', downloaded: 512, total: 2048 }]);
  });

  it('has no total for a chunked body, which Android reports as 0 bytes until its end', async () => {
    const download = await start();
    download.request.answer(200, { 'Content-Type': 'application/pdf' });
    download.request.send(PDF_BODY);
    expect(download.progress()).toEqual([{ kind: 'progress', downloaded: 0 }]);
    download.request.end();
    await flush();
    await flush();
    expect(download.events.at(-1)?.kind).toBe('finished');
    expect(download.progress().at(-1)).toEqual({
      kind: 'progress',
      downloaded: PDF_BODY.length,
      total: PDF_BODY.length,
    });
  });

  it('a figure the library drops within its interval still shows once that is over, when the body pauses', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    const download = await start();
    download.request.answer(200, { 'Content-Type': 'application/pdf', 'Content-Length': '1000' });
    download.request.send('%PDF-');
    await jest.advanceTimersByTimeAsync(30);
    // Android drops this figure (within 100 ms of the last) and never sends it.
    download.request.send('x'.repeat(575));
    expect(download.progress().map((p) => p.downloaded)).toEqual([5]);
    // The server then stalls after 58 %: the figure on screen is 58 %, not 0.5 %.
    await jest.advanceTimersByTimeAsync(100);
    expect(download.progress().at(-1)).toEqual({ kind: 'progress', downloaded: 580, total: 1000 });
    // Figures from the library and the file never go back, and repeat nothing.
    download.request.send('x'.repeat(20));
    await jest.advanceTimersByTimeAsync(5_000);
    expect(download.progress().map((p) => p.downloaded)).toEqual([5, 580, 600]);
  });
});

describe('limits', () => {
  it(`stops a body announced larger than ${DOWNLOAD_LIMITS.maxBytes} bytes at its first figure`, async () => {
    const download = await start();
    download.request.answer(200, {
      'Content-Type': 'application/pdf',
      'Content-Length': String(DOWNLOAD_LIMITS.maxBytes + 1),
    });
    download.request.send('%PDF-');
    await flush();
    expect(messages(download.errors)).toEqual(['The document is larger than 100 MB, too large to show here.']);
    expect(download.request.cancelled).toBe(true);
    expect(download.fileThereAtError).toEqual([false]);
    expect(download.progress()).toEqual([]);
  });

  it('stops a chunked body once its file outgrows the limit', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    const download = await start();
    download.request.answer(200, { 'Content-Type': 'application/pdf' });
    download.request.send(new Uint8Array(DOWNLOAD_LIMITS.maxBytes));
    await jest.advanceTimersByTimeAsync(1_000);
    expect(download.errors).toEqual([]);
    download.request.send('%');
    await jest.advanceTimersByTimeAsync(1_000);
    expect(messages(download.errors)).toEqual(['The document is larger than 100 MB, too large to show here.']);
    expect(download.request.cancelled).toBe(true);
    expect(device.files.has(download.path)).toBe(false);
  });

  describe('stops after 30 s without a byte', () => {
    it.each([
      { what: 'a server that never answers', answer: (_d: Download) => {} },
      {
        what: 'a body that stops',
        answer: (d: Download) => {
          d.request.answer(200, { 'Content-Type': 'application/pdf', 'Content-Length': '100' });
          d.request.send('%PDF-1.7');
        },
      },
      {
        what: 'a chunked body that stops',
        answer: (d: Download) => {
          d.request.answer(200, { 'Content-Type': 'application/pdf' });
          d.request.send('%PDF-1.7');
        },
      },
    ])('$what', async ({ answer }) => {
      jest.useFakeTimers({ doNotFake: ['setImmediate'] });
      const download = await start();
      answer(download);
      await jest.advanceTimersByTimeAsync(29_000);
      expect(download.errors).toEqual([]);
      await jest.advanceTimersByTimeAsync(1_500);
      expect(messages(download.errors)).toEqual([
        'The server sent nothing for 30 seconds, so the download was stopped. Go back and open the link again later.',
      ]);
      expect(download.request.cancelled).toBe(true);
      expect(device.files.size).toBe(0);
    });
  });

  it('lets a slow body that keeps coming go on past 30 s', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    const download = await start();
    download.request.answer(200, { 'Content-Type': 'application/pdf' });
    download.request.send('%PDF-');
    for (let i = 0; i < 6; i += 1) {
      await jest.advanceTimersByTimeAsync(20_000);
      download.request.send('x');
    }
    download.request.end();
    await jest.advanceTimersByTimeAsync(10);
    expect(download.errors).toEqual([]);
    expect(download.events.at(-1)?.kind).toBe('finished');
  });
});

describe('the returned function', () => {
  it('cancels a running download, deletes its file and reports nothing afterwards', async () => {
    const download = await start();
    download.request.answer(200, { 'Content-Type': 'application/pdf', 'Content-Length': '100' });
    download.request.send('%PDF-');
    download.cancel();
    expect(download.request.cancelled).toBe(true);
    await flush();
    await flush();
    expect(device.files.size).toBe(0);
    expect(download.events).toEqual([{ kind: 'progress', downloaded: 5, total: 100 }]);
    expect(download.errors).toEqual([]);
  });

  it('deletes the finished file, once, and asks no cancel of a finished task', async () => {
    const download = await start();
    await answerWith(download, 200, PDF_BODY);
    download.cancel();
    download.cancel();
    await flush();
    expect(download.request.cancelled).toBe(false);
    expect(device.files.size).toBe(0);
  });

  it('while the answer is checked: no finished event, the file deleted', async () => {
    const download = await start();
    download.request.answer(200, { 'Content-Type': 'application/pdf', 'Content-Length': String(PDF_BODY.length) });
    download.request.send(PDF_BODY);
    download.request.end();
    // The task has resolved; the first bytes are being read.
    await Promise.resolve();
    download.cancel();
    await flush();
    await flush();
    expect(download.events.some((event) => event.kind === 'finished')).toBe(false);
    expect(device.files.size).toBe(0);
  });
});

describe('addresses other than http and https', () => {
  it.each([
    'file:///sdcard/Download/permit.pdf',
    'content://com.android.providers.downloads/document/12',
    'javascript:alert(1)',
    'data:application/pdf;base64,JVBERi0xLjQK',
    'ftp://files.example.org/permit.pdf',
    '/docs/permit-guide.pdf',
    'docs/permit-guide.pdf',
    'http:/portal.example.org/doc.pdf',
    '',
  ])('%j fails on the next microtask without fetch or file access', async (url) => {
    const errors: Error[] = [];
    const next = jest.fn();
    downloadDocument(url, { next, error: (error) => errors.push(error) });
    expect(errors).toEqual([]);
    await Promise.resolve();
    expect(messages(errors)).toEqual(['Only http and https addresses can be downloaded']);
    expect(next).not.toHaveBeenCalled();
    await flush();
    expect(device.requests).toEqual([]);
  });

  it('reports nothing when cancelled before the error is due', async () => {
    const error = jest.fn();
    downloadDocument('javascript:alert(1)', { next: jest.fn(), error })();
    await flush();
    expect(error).not.toHaveBeenCalled();
  });
});

describe('files left by an earlier run', () => {
  // The clean-up runs once per process: each case loads the adapter afresh.
  function freshAdapter(): typeof import('./download') {
    let adapter!: typeof import('./download');
    jest.isolateModules(() => {
      adapter = jest.requireActual('./download');
    });
    return adapter;
  }
  const leftovers = [`${CACHE_DIR}/document-mjx1k2-1-a8f3k2p0.pdf`, `${CACHE_DIR}/document-mjx1k2-2-b7c1d9e4.pdf.head`];
  const others = [
    `${CACHE_DIR}/document.pdf`,
    `${CACHE_DIR}/document-notes.txt`,
    `${CACHE_DIR}/permit.pdf`,
    `${CACHE_DIR}/sub/document-mjx1k2-3-c2d4e6f8.pdf`,
    '/data/files/document-mjx1k2-4-d1e2f3a4.pdf',
  ];

  beforeEach(() => {
    for (const path of [...leftovers, ...others]) device.files.set(path, new Uint8Array(8));
  });

  it("deletes only the adapter's own names in the cache folder, once per run", async () => {
    const adapter = freshAdapter();
    await adapter.removeLeftoverDownloads();
    expect([...device.files.keys()].sort()).toEqual([...others].sort());
    device.files.set(leftovers[0]!, new Uint8Array(8));
    await adapter.removeLeftoverDownloads();
    expect(device.files.has(leftovers[0]!)).toBe(true);
  });

  it('runs before the first download, which it leaves alone', async () => {
    const adapter = freshAdapter();
    adapter.downloadDocument(URL_OK, { next: () => {}, error: () => {} });
    // The request waits for the clean-up.
    expect(device.requests).toEqual([]);
    await flush();
    await flush();
    expect(leftovers.some((path) => device.files.has(path))).toBe(false);
    const request = device.requests.at(-1);
    request?.answer(200, { 'Content-Type': 'application/pdf' });
    expect(device.files.has(request?.path ?? '')).toBe(true);
    request?.failBeforeAnswer('Canceled');
    await flush();
  });

  it('never fails, even without a cache folder to read', async () => {
    const ls = device.module.ls;
    device.module.ls = async () => {
      throw new Error(`No such file '${CACHE_DIR}'`);
    };
    try {
      await expect(freshAdapter().removeLeftoverDownloads()).resolves.toBeUndefined();
    } finally {
      device.module.ls = ls;
    }
  });
});
