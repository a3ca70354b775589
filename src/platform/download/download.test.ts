import ReactNativeBlobUtil from 'react-native-blob-util';

import { downloadDocument } from './download';
import type { DownloadEvent } from './types';

const blobUtil = jest.mocked(ReactNativeBlobUtil);
const URL_OK = 'https://portal.example.org/docs/permit-guide.pdf?ticket=abc';

type ProgressCallback = (received: unknown, total: unknown) => void;
interface FakeTask extends Promise<unknown> {
  progress: jest.Mock<FakeTask, [unknown, ProgressCallback]>;
  cancel: jest.Mock<void, [(() => void)?]>;
}

/** Stands in for the library's task: a promise with progress() and cancel(). */
function fakeTask() {
  let resolve!: (response: unknown) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<unknown>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  let onProgress: ProgressCallback | undefined;
  const task: FakeTask = Object.assign(promise, {
    progress: jest.fn((_config: unknown, callback: ProgressCallback): FakeTask => {
      onProgress = callback;
      return task;
    }),
    // Like the library: rejects at once, then the native side confirms.
    cancel: jest.fn((confirmed?: () => void) => {
      reject(new Error('canceled'));
      confirmed?.();
    }),
  });
  return {
    task,
    received: (received: unknown, total: unknown) => onProgress?.(received, total),
    answer: (status: number, path: string) => resolve({ path: () => path, info: () => ({ status }) }),
    failWith: (reason: unknown) => reject(reason),
  };
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

function start(url = URL_OK) {
  const fake = fakeTask();
  const fetch = jest.fn(() => fake.task);
  blobUtil.config.mockReturnValue({ fetch } as unknown as ReturnType<typeof blobUtil.config>);
  const events: DownloadEvent[] = [];
  const errors: Error[] = [];
  // What had been deleted when the error arrived.
  const deletedAtError: string[][] = [];
  const cancel = downloadDocument(url, {
    next: (event) => events.push(event),
    error: (error) => {
      errors.push(error);
      deletedAtError.push(blobUtil.fs.unlink.mock.calls.map(([path]) => path));
    },
  });
  const path = (blobUtil.config.mock.calls.at(-1)?.[0] as { path: string }).path;
  return { ...fake, fetch, events, errors, deletedAtError, cancel, path };
}

function fileSizeIs(size: number | string) {
  blobUtil.fs.stat.mockResolvedValue({ size } as unknown as Awaited<ReturnType<typeof blobUtil.fs.stat>>);
}

beforeEach(() => {
  blobUtil.fs.unlink.mockResolvedValue(undefined);
  blobUtil.fs.stat.mockRejectedValue(new Error('No such file'));
});

describe('the request', () => {
  it('saves to a fresh .pdf file in the cache, asks for GET without headers and progress every 100 ms', () => {
    const first = start();
    const second = start();
    expect(first.path).toMatch(/^\/data\/cache\/[^/]+\.pdf$/);
    expect(second.path).not.toBe(first.path);
    expect(blobUtil.config).toHaveBeenCalledWith({ path: first.path });
    expect(first.fetch).toHaveBeenCalledWith('GET', URL_OK);
    expect(first.task.progress).toHaveBeenCalledWith({ interval: 100 }, expect.any(Function));
  });

  it.each(['http://127.0.0.1:8080/doc.pdf', 'HTTPS://Portal.example.org/a.pdf'])('fetches %s', (url) => {
    expect(start(url).fetch).toHaveBeenCalledWith('GET', url);
  });
});

describe('the answer', () => {
  it.each([
    { status: 200, error: undefined },
    { status: 204, error: undefined },
    { status: 302, error: 'The server answered 302' },
    { status: 404, error: 'The server answered 404' },
    { status: 500, error: 'The server answered 500' },
  ])('status $status', async ({ status, error }) => {
    const download = start();
    fileSizeIs(10);
    download.answer(status, download.path);
    await flush();
    if (error === undefined) {
      expect(download.errors).toEqual([]);
      expect(download.events.at(-1)).toEqual({ kind: 'finished', file: { path: download.path } });
      expect(blobUtil.fs.unlink).not.toHaveBeenCalled();
    } else {
      expect(download.errors.map((e) => e.message)).toEqual([error]);
      expect(download.deletedAtError).toEqual([[download.path]]);
      expect(download.events.some((event) => event.kind === 'finished')).toBe(false);
    }
  });

  it('deletes the partial file before reporting a failed transfer, and reports nothing after it', async () => {
    const download = start();
    download.received(100, 1000);
    download.failWith(new Error('Download interrupted.'));
    await flush();
    download.received(200, 1000);
    download.cancel();
    await flush();
    expect(download.errors.map((e) => e.message)).toEqual(['Download interrupted.']);
    expect(download.deletedAtError).toEqual([[download.path]]);
    expect(download.events).toEqual([{ kind: 'progress', downloaded: 100, total: 1000 }]);
    expect(download.task.cancel).not.toHaveBeenCalled();
  });

  it('reports a rejection that is not an Error as an Error', async () => {
    const download = start();
    download.failWith('timed out');
    await flush();
    expect(download.errors).toEqual([new Error('timed out')]);
  });
});

describe('progress', () => {
  it.each([
    { what: 'numbers', received: 512, total: 2048, event: { downloaded: 512, total: 2048 } },
    { what: 'strings', received: '512', total: '2048', event: { downloaded: 512, total: 2048 } },
    { what: 'no length (chunked)', received: 512, total: -1, event: { downloaded: 512 } },
    { what: 'no length as a string', received: '512', total: '-1', event: { downloaded: 512 } },
  ])('from $what', ({ received, total, event }) => {
    const download = start();
    download.received(received, total);
    expect(download.events).toEqual([{ kind: 'progress', ...event }]);
  });

  it('ends with the final figure from the file size, then the finished file', async () => {
    const download = start();
    download.received(1024, 4096);
    fileSizeIs('4096');
    download.answer(200, download.path);
    await flush();
    expect(download.events).toEqual([
      { kind: 'progress', downloaded: 1024, total: 4096 },
      { kind: 'progress', downloaded: 4096, total: 4096 },
      { kind: 'finished', file: { path: download.path } },
    ]);
  });

  it.each([
    {
      what: 'the final figure came already',
      received: [[4096, 4096]],
      size: 4096,
      progress: [{ downloaded: 4096, total: 4096 }],
    },
    { what: 'no figure came (small file)', received: [], size: 300, progress: [{ downloaded: 300 }] },
    {
      what: 'the size cannot be read',
      received: [[100, -1], [250, -1]],
      size: undefined,
      progress: [{ downloaded: 100 }, { downloaded: 250 }],
    },
  ])('sends the final figure once when $what', async ({ received, size, progress }) => {
    const download = start();
    for (const [count, total] of received) download.received(count, total);
    if (size !== undefined) fileSizeIs(size);
    download.answer(200, download.path);
    await flush();
    expect(download.events).toEqual([
      ...progress.map((figure) => ({ kind: 'progress', ...figure })),
      { kind: 'finished', file: { path: download.path } },
    ]);
  });

  it('holds figures to one per 100 ms itself when the library reports more often, then sends the final one', async () => {
    let now = 1000;
    jest.spyOn(performance, 'now').mockImplementation(() => now);
    const download = start();
    for (const [at, count] of [[0, 16], [40, 32], [99, 48], [100, 64], [150, 80], [230, 96]]) {
      now = 1000 + (at as number);
      download.received(count, 128);
    }
    fileSizeIs(128);
    download.answer(200, download.path);
    await flush();
    expect(download.events.map((event) => (event.kind === 'progress' ? event.downloaded : event.kind))).toEqual([
      16, 64, 96, 128, 'finished',
    ]);
  });

  it('drops a figure repeated by the library', () => {
    const download = start();
    download.received(10, 100);
    download.received(10, 100);
    expect(download.events).toHaveLength(1);
  });
});

describe('the returned function', () => {
  it('cancels a running download, deletes its file and reports nothing afterwards', async () => {
    const download = start();
    download.received(10, 100);
    download.cancel();
    expect(download.task.cancel).toHaveBeenCalledTimes(1);
    expect(blobUtil.fs.unlink).toHaveBeenCalledWith(download.path);
    // The library can still deliver figures and its answer after a cancel.
    download.received(20, 100);
    download.answer(200, download.path);
    await flush();
    expect(download.events).toEqual([{ kind: 'progress', downloaded: 10, total: 100 }]);
    expect(download.errors).toEqual([]);
  });

  it('deletes the finished file, once', async () => {
    const download = start();
    download.answer(200, download.path);
    await flush();
    download.cancel();
    download.cancel();
    expect(download.task.cancel).not.toHaveBeenCalled();
    expect(blobUtil.fs.unlink.mock.calls).toEqual([[download.path]]);
  });

  it('cancelled while the finished file is measured: no finished event, file deleted', async () => {
    const download = start();
    let sized!: (stat: { size: number }) => void;
    blobUtil.fs.stat.mockReturnValue(
      new Promise<{ size: number }>((resolve) => (sized = resolve)) as ReturnType<typeof blobUtil.fs.stat>,
    );
    download.answer(200, download.path);
    await flush();
    download.cancel();
    sized({ size: 10 });
    await flush();
    expect(download.events).toEqual([]);
    expect(blobUtil.fs.unlink).toHaveBeenCalledWith(download.path);
  });

  it('ignores a file that is already gone', async () => {
    blobUtil.fs.unlink.mockRejectedValue(new Error('File does not exist'));
    const download = start();
    download.cancel();
    await flush();
    expect(download.errors).toEqual([]);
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
    expect(errors.map((e) => e.message)).toEqual(['Only http and https addresses can be downloaded']);
    expect(next).not.toHaveBeenCalled();
    expect(blobUtil.config).not.toHaveBeenCalled();
    expect(blobUtil.fs.unlink).not.toHaveBeenCalled();
    expect(blobUtil.fs.stat).not.toHaveBeenCalled();
  });

  it('reports nothing when cancelled before the error is due', async () => {
    const error = jest.fn();
    downloadDocument('javascript:alert(1)', { next: jest.fn(), error })();
    await flush();
    expect(error).not.toHaveBeenCalled();
  });
});
