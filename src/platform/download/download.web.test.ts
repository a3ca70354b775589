// The browser adapter, run against Node's own fetch types: Response, Blob,
// ReadableStream and AbortSignal behave here as they do in the browser.
import { DOWNLOAD_LIMITS } from './common';
import { downloadDocument } from './download.web';
import type { DownloadEvent } from './types';

/**
 * The address only has to pass the adapter's http and https check; `fetch` is replaced in these
 * tests, so nothing has to listen there.
 */
const URL_OK = 'http://127.0.0.1:8080/docs/permit-guide.pdf';
const PDF_SIGNATURE = new TextEncoder().encode('%PDF-');

/**
 * The time that the mocked `performance.now` gives the adapter's progress reporter. It stands
 * still unless `send` gets an `at`, so by default every chunk falls within the interval of the
 * first figure.
 */
let clock = 0;

/** A response whose body the test feeds chunk by chunk. */
function servedBody(init: { status?: number; headers?: Record<string, string> } = {}) {
  // The stream's constructor calls `start` synchronously, so `body` is set before the first use;
  // the `!` tells TypeScript so.
  let body!: ReadableStreamDefaultController<Uint8Array>;
  // Once the adapter cancels the body, the server's further pieces go nowhere.
  let cancelled = false;
  const stream = new ReadableStream<Uint8Array>({
    start: (controller) => void (body = controller),
    cancel: () => void (cancelled = true),
  });
  // The answer comes at once while its body stays open, so a test decides when each piece arrives.
  // A real fetch breaks off its body on abort; the listener copies that, because a pending
  // `read()` would otherwise never settle. Erroring a stream that is already closed does nothing.
  const fetch = jest.spyOn(globalThis, 'fetch').mockImplementation(async (_url, options) => {
    options?.signal?.addEventListener('abort', () => body.error(new DOMException('aborted', 'AbortError')));
    return new Response(stream, { status: init.status ?? 200, headers: init.headers });
  });
  // Cleared by `send` only: text from `sendText` goes out exactly as written, with no signature
  // added.
  let first = true;
  return {
    fetch,
    /** `bytes` bytes; the first piece starts with a PDF's signature. */
    send: (bytes: number, at?: number) => {
      // The clock moves before the piece is queued, so the adapter handles the piece at that time.
      // The check is against `undefined` because 0 is a valid time.
      if (at !== undefined) clock = at;
      // Filled with a value other than zero, so bytes that were never copied would show up in a
      // comparison.
      const piece = new Uint8Array(bytes).fill(7);
      // `set` throws when the source is longer than the target, so a first piece under five bytes
      // gets only as much of the signature as fits.
      if (first) piece.set(PDF_SIGNATURE.subarray(0, bytes));
      first = false;
      body.enqueue(piece);
    },
    sendText: (text: string) => body.enqueue(new TextEncoder().encode(text)),
    end: () => {
      // Closing a cancelled stream throws. The adapter cancels the body when it refuses an answer
      // by its headers, and tests may still call `end` after that.
      if (!cancelled) body.close();
    },
    cancelled: () => cancelled,
    // Errors the stream without an abort, so the adapter sees a failed read whose signal is not
    // aborted and has to choose the message itself.
    drop: () => body.error(new TypeError('network error')),
  };
}

/**
 * `setImmediate` runs after the queued promise callbacks, so one flush carries a chunk through the
 * adapter's chain of awaits. Tests with fake timers must leave `setImmediate` real, or this would
 * never resolve.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

// Every download a test starts, closed after it: one left running keeps its
// inactivity timer, which holds Jest's worker open for half a minute.
const started: (() => void)[] = [];
// `splice(0)` empties the list as it hands the functions over, so no download is carried into the
// next test. Cancelling again after a test has done so itself is harmless. The flush lets the
// aborted reads settle before the next test starts.
afterEach(async () => {
  for (const cancel of started.splice(0)) cancel();
  await flush();
});

/**
 * `events` and `errors` are the live arrays that the observer fills, so a test can read them again
 * after each step.
 */
function start(url = URL_OK) {
  const events: DownloadEvent[] = [];
  const errors: Error[] = [];
  const cancel = downloadDocument(url, { next: (event) => events.push(event), error: (error) => errors.push(error) });
  started.push(cancel);
  // `flatMap` both filters and narrows the type, so tests can read `downloaded` and `total`
  // without a cast.
  const progress = () => events.flatMap((event) => (event.kind === 'progress' ? [event] : []));
  return { events, errors, cancel, progress };
}

let createObjectURL: jest.SpyInstance<string, [Blob | MediaSource]>;
let revokeObjectURL: jest.SpyInstance<void, [string]>;

beforeEach(() => {
  clock = 0;
  jest.spyOn(performance, 'now').mockImplementation(() => clock);
  // A fixed address makes the finished event predictable and lets the tests pick up the Blob from
  // the spy's recorded call. Since the address stands for no real Blob, revoking is stubbed as
  // well.
  createObjectURL = jest.spyOn(URL, 'createObjectURL').mockReturnValue('blob:http://127.0.0.1:8080/1');
  revokeObjectURL = jest.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
});

it('fetches with the page credentials only and no headers of ours', async () => {
  const server = servedBody();
  start();
  await flush();
  // The options are compared as a whole, so an added `headers` entry would fail here too.
  expect(server.fetch).toHaveBeenCalledWith(URL_OK, { signal: expect.any(AbortSignal), credentials: 'same-origin' });
});

describe('the finished file', () => {
  it('is a PDF Blob of every chunk behind an object URL', async () => {
    const server = servedBody({ headers: { 'Content-Length': '5000' } });
    const download = start();
    await flush();
    server.send(3000);
    server.send(2000);
    server.end();
    await flush();
    expect(download.errors).toEqual([]);
    expect(download.events.at(-1)).toEqual({ kind: 'finished', file: { path: 'blob:http://127.0.0.1:8080/1' } });
    const blob = createObjectURL.mock.calls[0]![0] as Blob;
    expect(blob.type).toBe('application/pdf');
    const expected = new Uint8Array(5000).fill(7);
    expected.set(PDF_SIGNATURE);
    // Comparing the content, not just the size, also proves that the chunks were joined in order:
    // signature first, then 4,995 filler bytes.
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(expected);
  });

  it('keeps every byte of a body larger than one Blob part', async () => {
    const server = servedBody();
    start();
    await flush();
    for (let i = 0; i < 9; i += 1) server.send(1024 * 1024);
    server.end();
    await flush();
    expect((createObjectURL.mock.calls[0]![0] as Blob).size).toBe(9 * 1024 * 1024);
  });
});

// In the gzip case, Content-Length counts compressed bytes while the reader delivers unpacked
// ones, so the two can't be compared and no total may be shown.
describe('the total', () => {
  it.each<{ what: string; headers: Record<string, string>; total?: number }>([
    { what: 'Content-Length', headers: { 'Content-Length': '3000' }, total: 3000 },
    { what: 'no Content-Length (chunked)', headers: {}, total: undefined },
    { what: 'a compressed body', headers: { 'Content-Length': '3000', 'Content-Encoding': 'gzip' }, total: undefined },
    { what: 'identity encoding', headers: { 'Content-Length': '3000', 'Content-Encoding': 'identity' }, total: 3000 },
  ])('from $what', async ({ headers, total }) => {
    const server = servedBody({ headers });
    const download = start();
    await flush();
    server.send(3000);
    server.end();
    await flush();
    // This loop would pass with no figures at all; the next check makes sure that there is at
    // least one.
    for (const figure of download.progress()) expect(figure.total).toBe(total);
    expect(download.progress().at(-1)?.downloaded).toBe(3000);
  });

  it('is dropped once more bytes arrive than the headers said', async () => {
    const server = servedBody({ headers: { 'Content-Length': '1000' } });
    const download = start();
    await flush();
    // 800 of 1,000 bytes, but at the same clock time as the opening figure of 0, so this figure is
    // held back.
    server.send(800, 0);
    await flush();
    // Now 1,600 bytes exceed the announced 1,000, so the adapter forgets the total. At 200 ms the
    // interval is over and the figure goes out without one; the final figure is the same and isn't
    // repeated.
    server.send(800, 200);
    server.end();
    await flush();
    expect(download.progress()).toEqual([
      { kind: 'progress', downloaded: 0, total: 1000 },
      { kind: 'progress', downloaded: 1600 },
    ]);
    expect(download.events.at(-1)?.kind).toBe('finished');
  });
});

describe('progress', () => {
  it('comes at most every 100 ms, then the final figure', async () => {
    const server = servedBody({ headers: { 'Content-Length': '600' } });
    const download = start();
    await flush();
    // The opening 0 goes out at 0 ms. 100, 200 and 300 bytes (10, 50 and 99 ms) are held, and 400
    // goes out at 110 ms. 500 and 600 come 40 and 90 ms after that and are held too, until the end
    // of the body releases 600.
    for (const at of [10, 50, 99, 110, 150, 200]) {
      server.send(100, at);
      await flush();
    }
    server.end();
    await flush();
    expect(download.progress().map((figure) => figure.downloaded)).toEqual([0, 400, 600]);
  });

  it('does not repeat the final figure when it was the last one sent', async () => {
    const server = servedBody({ headers: { 'Content-Length': '100' } });
    const download = start();
    await flush();
    server.send(100, 500);
    server.end();
    await flush();
    expect(download.progress().map((figure) => figure.downloaded)).toEqual([0, 100]);
  });
});

describe('a figure held back by the interval', () => {
  it('is shown once the interval is over when the body pauses (simulated clock)', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    const server = servedBody({ headers: { 'Content-Length': '1000' } });
    const download = start();
    await flush();
    server.send(100, 0);
    await flush();
    // Within 100 ms of the first figure (0 %): held, not dropped.
    jest.setSystemTime(0);
    server.send(480, 30);
    await flush();
    expect(download.progress().map((figure) => figure.downloaded)).toEqual([0]);
    // The server stalls at 58 %.
    await jest.advanceTimersByTimeAsync(100);
    // 100 + 480 = 580 bytes. No chunk arrived since the last check, so only a timer in the
    // reporter can have sent this figure.
    expect(download.progress().at(-1)).toEqual({ kind: 'progress', downloaded: 580, total: 1000 });
    download.cancel();
  });
});

describe('limits', () => {
  afterEach(() => jest.useRealTimers());

  it('a length above the size limit is refused before reading', async () => {
    servedBody({ headers: { 'Content-Length': String(DOWNLOAD_LIMITS.maxBytes + 1) } });
    const download = start();
    await flush();
    expect(download.errors.map((e) => e.message)).toEqual([
      'The document is larger than 100 MB, too large to show here.',
    ]);
    // The length is checked before the opening figure of 0 is sent, so the caller sees no progress
    // at all.
    expect(download.progress()).toEqual([]);
  });

  it('a chunked body is stopped once it outgrows the size limit', async () => {
    const server = servedBody();
    const download = start();
    await flush();
    // Exactly the limit is still allowed; the single byte sent next is the first one over it.
    server.send(DOWNLOAD_LIMITS.maxBytes);
    await flush();
    expect(download.errors).toEqual([]);
    server.send(1);
    await flush();
    expect(download.errors.map((e) => e.message)).toEqual([
      'The document is larger than 100 MB, too large to show here.',
    ]);
    // With no Content-Length the excess shows only while reading, so the adapter has to abort the
    // request to stop the rest of the body.
    expect(server.fetch.mock.calls[0]![1]?.signal?.aborted).toBe(true);
    expect(createObjectURL).not.toHaveBeenCalled();
  });

  describe('30 s without a byte stops the download', () => {
    it.each([
      { what: 'no answer', answer: false },
      { what: 'a body that stops', answer: true },
    ])('$what', async ({ answer }) => {
      jest.useFakeTimers({ doNotFake: ['setImmediate'] });
      let signal: AbortSignal | undefined;
      const server = servedBody();
      if (!answer) {
        // Replaces the answer that `servedBody` set up with one that never comes; only the abort
        // ends the wait. The inactivity timer must therefore start before the fetch, not with the
        // first chunk.
        jest.spyOn(globalThis, 'fetch').mockImplementation(
          (_url, options) =>
            new Promise((_resolve, reject) => {
              signal = options?.signal ?? undefined;
              signal?.addEventListener('abort', () => reject(signal?.reason));
            }),
        );
      }
      const download = start();
      await flush();
      if (answer) server.send(100);
      // 29.9 s is just within the limit, and the next 200 ms bring the silence to 30.1 s.
      await jest.advanceTimersByTimeAsync(29_900);
      expect(download.errors).toEqual([]);
      await jest.advanceTimersByTimeAsync(200);
      expect(download.errors.map((e) => e.message)).toEqual([
        'The server sent nothing for 30 seconds, so the download was stopped. Go back and open the link again later.',
      ]);
      expect(createObjectURL).not.toHaveBeenCalled();
    });

    it('but a slow body that keeps coming goes on', async () => {
      jest.useFakeTimers({ doNotFake: ['setImmediate'] });
      const server = servedBody();
      const download = start();
      await flush();
      // Four gaps of 20 s make 80 s in all, well over the limit, but each chunk restarts the timer
      // and no single gap reaches 30 s.
      for (let i = 0; i < 4; i += 1) {
        server.send(10);
        await jest.advanceTimersByTimeAsync(20_000);
      }
      server.end();
      await jest.advanceTimersByTimeAsync(10);
      expect(download.errors).toEqual([]);
      expect(download.events.at(-1)?.kind).toBe('finished');
    });
  });
});

describe('failures', () => {
  it.each([
    {
      status: 403,
      error: 'The portal did not give out this document (answer 403). Sign in to the portal, then open it again.',
    },
    { status: 404, error: 'The document was not found (answer 404).' },
    { status: 500, error: 'The server could not send the document (answer 500).' },
  ])('status $status is a plain error', async ({ status, error }) => {
    servedBody({ status });
    const download = start();
    await flush();
    expect(download.errors.map((e) => e.message)).toEqual([error]);
    // Not even the opening figure of 0: the status is judged before any progress is reported.
    expect(download.events).toEqual([]);
  });

  describe('a body that is not a PDF is an error', () => {
    const PAGE = 'The portal sent a web page instead of the document. Sign in to the portal, then open it again.';
    const NOT_PDF = 'The portal sent a file that is not a PDF document, so it cannot be shown here.';
    // Rows without an `error` expect the web page message. The HTML row has a valid signature, so
    // the content type alone must refuse it. In the row with 1,020 spaces, the first 1,024 bytes
    // end in `%PDF`, one byte short of the whole signature.
    it.each([
      { what: 'an HTML content type', type: 'text/html; charset=utf-8', body: '%PDF-1.7' },
      { what: 'a page sent as a PDF', type: 'application/pdf', body: '\ufeff\r\n<!DOCTYPE html><form>' },
      { what: 'a text file', type: 'text/plain', body: 'Opening hours: 8 to 12', error: NOT_PDF },
      {
        what: 'a signature past byte 1,024',
        type: 'application/pdf',
        body: ' '.repeat(1020) + '%PDF-1.7',
        error: NOT_PDF,
      },
      { what: 'an empty body', type: 'application/pdf', body: '', error: NOT_PDF },
      { what: 'a body shorter than the signature', type: 'application/pdf', body: '%PD', error: NOT_PDF },
    ])('$what', async ({ type, body, error = PAGE }) => {
      const server = servedBody({ headers: { 'Content-Type': type } });
      const download = start();
      await flush();
      // The HTML row is refused by its header and its body cancelled, and queuing a piece then
      // would throw. The empty body sends no piece, so the adapter's first read already reports
      // the end.
      if (body && !server.cancelled()) server.sendText(body);
      server.end();
      await flush();
      expect(download.errors.map((e) => e.message)).toEqual([error]);
      expect(createObjectURL).not.toHaveBeenCalled();
    });

    it('is told once 1,024 bytes are in, without reading on', async () => {
      const server = servedBody({ headers: { 'Content-Type': 'application/pdf' } });
      const download = start();
      await flush();
      // 4 + 1,019 = 1,023 bytes, one short of the head the adapter collects, so there is no
      // verdict yet. The next byte completes it.
      server.sendText('PK\x03\x04' + 'x'.repeat(1019));
      await flush();
      expect(download.errors).toEqual([]);
      server.sendText('x');
      await flush();
      expect(download.errors.map((e) => e.message)).toEqual([NOT_PDF]);
      expect(server.fetch.mock.calls[0]![1]?.signal?.aborted).toBe(true);
    });

    it('but a signature within the first 1,024 bytes, over several chunks, is a PDF', async () => {
      const server = servedBody({ headers: { 'Content-Type': 'application/pdf' } });
      const download = start();
      await flush();
      // The byte order mark takes 3 bytes in UTF-8, so the signature starts at offset 1,004 and is
      // split between the third and fourth pieces. After those, 1,013 bytes are collected, and
      // only 11 of the last piece's 5,000 are needed to fill the head.
      for (const piece of ['\ufeff', ' '.repeat(1000), '\n%P', 'DF-1.7\n', 'x'.repeat(5000)]) server.sendText(piece);
      server.end();
      await flush();
      expect(download.errors).toEqual([]);
      expect(download.events.at(-1)?.kind).toBe('finished');
    });
  });

  // The phone's library says the same of a body cut short (download.ts, "Download interrupted.").
  it('a body cut short of its Content-Length is an error', async () => {
    const server = servedBody({ headers: { 'Content-Length': '1000' } });
    const download = start();
    await flush();
    // The stream ends normally after 400 of 1,000 bytes, so no read fails; only the comparison
    // with the announced length reveals the loss.
    server.send(400);
    server.end();
    await flush();
    expect(download.errors.map((e) => e.message)).toEqual([
      'The connection broke off before the whole document arrived. Go back and open the link again.',
    ]);
    expect(createObjectURL).not.toHaveBeenCalled();
  });

  it('a dropped connection is an error', async () => {
    // No length is announced here, so the failed read is the only sign that the body is
    // incomplete.
    const server = servedBody();
    const download = start();
    await flush();
    server.send(400);
    server.drop();
    await flush();
    expect(download.errors).toEqual([
      new Error('The connection broke off before the whole document arrived. Go back and open the link again.'),
    ]);
    expect(createObjectURL).not.toHaveBeenCalled();
  });

  it('a refused connection is an error', async () => {
    // The browser's own wording must not reach the user; the adapter puts its own message in its
    // place.
    jest.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'));
    const download = start();
    await flush();
    expect(download.errors).toEqual([
      new Error('The server could not be reached. Check the connection, go back and open the link again.'),
    ]);
  });

  it.each([
    'file:///tmp/a.pdf',
    'javascript:alert(1)',
    'data:application/pdf,x',
    'blob:http://127.0.0.1/1',
    '/docs/a.pdf',
  ])('%j fails without a fetch', async (url) => {
    const fetch = jest.spyOn(globalThis, 'fetch');
    const download = start(url);
    // One microtask is enough: the adapter queues its error during `start`, ahead of this
    // continuation. It doesn't report it synchronously, so the caller already holds the cancel
    // function by then.
    await Promise.resolve();
    expect(download.errors.map((e) => e.message)).toEqual(['Only http and https addresses can be downloaded']);
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('the returned function', () => {
  it('aborts a running download and reports nothing afterwards', async () => {
    const server = servedBody();
    const download = start();
    await flush();
    server.send(100, 0);
    await flush();
    download.cancel();
    await flush();
    expect(server.fetch.mock.calls[0]![1]?.signal?.aborted).toBe(true);
    // The 100 bytes came too soon for a figure; no final figure follows the abort either.
    expect(download.events).toEqual([{ kind: 'progress', downloaded: 0 }]);
    expect(download.errors).toEqual([]);
    expect(createObjectURL).not.toHaveBeenCalled();
  });

  it('aborts while the headers are awaited', async () => {
    let signal: AbortSignal | undefined;
    jest.spyOn(globalThis, 'fetch').mockImplementation(
      (_url, options) =>
        new Promise((_resolve, reject) => {
          signal = options?.signal ?? undefined;
          signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    const download = start();
    // Cancelled in the same tick. `fetch` has already been called by then, because the adapter
    // runs synchronously up to its first await, so `signal` is set.
    download.cancel();
    await flush();
    expect(signal?.aborted).toBe(true);
    expect(download.errors).toEqual([]);
  });

  it('revokes the finished file’s URL, once', async () => {
    const server = servedBody();
    const download = start();
    await flush();
    server.send(10);
    server.end();
    await flush();
    // The URL must stay valid after the download finishes, since the caller shows the document
    // from it; only letting go releases it.
    expect(revokeObjectURL).not.toHaveBeenCalled();
    download.cancel();
    // The second call returns early because the download is already closed, which keeps the count
    // of revocations at one.
    download.cancel();
    expect(revokeObjectURL.mock.calls).toEqual([['blob:http://127.0.0.1:8080/1']]);
  });
});
