import ReactNativeBlobUtil from 'react-native-blob-util';

import {
  asError,
  bodyError,
  brokeOffError,
  DOWNLOAD_LIMITS,
  isDownloadableUrl,
  isPageContentType,
  notPdfError,
  PDF_HEAD_BYTES,
  PROGRESS_INTERVAL_MS,
  ProgressReporter,
  stalledError,
  statusError,
  tooLargeError,
  unreachableError,
  unsupportedAddressError,
} from './common';
import type { DownloadDocument, RemoveLeftoverDownloads } from './types';

// How often a running download's file is measured. The library's progress
// falls short in three ways (android/src/main/java/com/ReactNativeBlobUtil/):
// a figure within its interval is dropped and never sent later, so a body that
// pauses leaves an old figure (ProgressConfig.shouldReport); a chunked body
// reports 0 bytes until its very end (FileResp); and no read timeout is set
// for downloads to a file (Req). So the figures, the size limit and the
// inactivity limit also read the file itself.
const WATCH_INTERVAL_MS = PROGRESS_INTERVAL_MS;

// Every file this adapter writes, and nothing else, has a name of this form.
const OWN_FILE = /^document-[0-9a-z]+-\d+-[0-9a-z]*\.pdf(\.head)?$/;

let downloadsStarted = 0;

function uniqueCachePath(): string {
  downloadsStarted += 1;
  const name = `document-${Date.now().toString(36)}-${downloadsStarted}-${Math.random().toString(36).slice(2, 10)}`;
  return `${ReactNativeBlobUtil.fs.dirs.CacheDir}/${name}.pdf`;
}

async function deleteFile(path: string): Promise<void> {
  try {
    await ReactNativeBlobUtil.fs.unlink(path);
  } catch {
    // Already gone (never created, or deleted twice); nothing else is left to do.
  }
}

// Native figures arrive as numbers or as strings; -1 means the length is unknown.
function byteCount(value: unknown): number | undefined {
  const count = Number(value);
  return Number.isFinite(count) && count >= 0 ? count : undefined;
}

async function fileSize(path: string): Promise<number | undefined> {
  try {
    return byteCount((await ReactNativeBlobUtil.fs.stat(path)).size);
  } catch {
    return undefined;
  }
}

/** The file's first bytes, read through a small copy: readFile would load all of it. */
async function fileHead(path: string): Promise<number[] | undefined> {
  const headPath = `${path}.head`;
  try {
    await ReactNativeBlobUtil.fs.slice(path, headPath, 0, PDF_HEAD_BYTES);
    const bytes: unknown = await ReactNativeBlobUtil.fs.readFile(headPath, 'ascii');
    return Array.isArray(bytes) ? bytes : undefined;
  } catch {
    return undefined;
  } finally {
    await deleteFile(headPath);
  }
}

/** A header of the answer; OkHttp keeps the server's spelling of the name. */
function header(headers: unknown, name: string): string | undefined {
  if (!headers || typeof headers !== 'object') return undefined;
  const found = Object.entries(headers).find(([key]) => key.toLowerCase() === name);
  return typeof found?.[1] === 'string' ? found[1] : undefined;
}

const storageError = (): Error =>
  new Error('The document could not be stored on this phone. Free some space, go back and open the link again.');

/** The library's rejections carry Java's own messages; say them in plain words. */
function transferError(reason: unknown): Error {
  const message = asError(reason).message;
  // The body stopped short of its length, or of a chunked body's end.
  if (message === 'Download interrupted.') return brokeOffError();
  // The cache file could not be made (ReactNativeBlobUtilReq.java, FileStorage).
  if (message.startsWith('Unexpected FileStorage response')) return storageError();
  // Everything else fails before an answer: no connection, no such host, a refused connection.
  return unreachableError();
}

let leftoversGone: Promise<void> | undefined;

/**
 * Deletes the document files that a killed process left in the cache folder.
 * Runs once per process; every download waits for it, so it never sees a
 * file of this process.
 */
export const removeLeftoverDownloads: RemoveLeftoverDownloads = () => {
  leftoversGone ??= (async () => {
    const dir = ReactNativeBlobUtil.fs.dirs.CacheDir;
    let names: string[];
    try {
      names = await ReactNativeBlobUtil.fs.ls(dir);
    } catch {
      return;
    }
    await Promise.all(names.filter((name) => OWN_FILE.test(name)).map((name) => deleteFile(`${dir}/${name}`)));
  })();
  return leftoversGone;
};

export const downloadDocument: DownloadDocument = (url, observer) => {
  if (!isDownloadableUrl(url)) {
    let cancelled = false;
    queueMicrotask(() => {
      if (!cancelled) observer.error(unsupportedAddressError());
    });
    return () => {
      cancelled = true;
    };
  }

  // waiting (for the clean-up) → running → checking (the answer) → (finished | failed);
  // closed once the caller lets go.
  let state: 'waiting' | 'running' | 'checking' | 'finished' | 'failed' = 'waiting';
  let closed = false;
  let filePath = uniqueCachePath();
  let cancelTask: (() => void) | undefined;
  let watch: ReturnType<typeof setInterval> | undefined;
  const now = () => performance.now();
  const progress = new ProgressReporter((event) => observer.next(event), PROGRESS_INTERVAL_MS, now);

  const settle = () => {
    clearInterval(watch);
    progress.stop();
  };

  const fail = async (error: Error): Promise<void> => {
    state = 'failed';
    settle();
    await deleteFile(filePath);
    if (!closed) observer.error(error);
  };

  const start = () => {
    state = 'running';
    // The library's OkHttp client shares the web view's cookie store
    // (ReactNativeBlobUtilImpl.java: ForwardingCookieHandler), so the portal
    // session goes with the request and documents behind sign-in come through.
    const task = ReactNativeBlobUtil.config({ path: filePath }).fetch('GET', url);
    const path = filePath;
    // The native side may create the file while the cancel reaches it, so the
    // file is deleted once more when it confirms.
    cancelTask = () => task.cancel(() => void deleteFile(path));
    const stopWith = (error: Error) => {
      cancelTask?.();
      void fail(error);
    };

    // The latest figures received, sent or not: the final figure falls back on them.
    let received = 0;
    let total: number | undefined;
    let lastActivity = now();
    let lastSize = 0;
    // Asked of the native side (`count` is broken on Android), and held by the
    // reporter too: the library does not keep to it everywhere.
    task.progress({ interval: PROGRESS_INTERVAL_MS }, (receivedNow, totalNow) => {
      // The library may still deliver figures after a cancel.
      if (closed || state !== 'running') return;
      lastActivity = now();
      const downloaded = byteCount(receivedNow);
      if (downloaded === undefined) return;
      total = byteCount(totalNow);
      if (Math.max(downloaded, total ?? 0) > DOWNLOAD_LIMITS.maxBytes) {
        stopWith(tooLargeError());
        return;
      }
      // The file may have shown more already; a figure never goes back.
      received = Math.max(received, downloaded);
      progress.update(received, total);
    });

    watch = setInterval(() => {
      void fileSize(path).then((size = 0) => {
        if (closed || state !== 'running') return;
        if (size > DOWNLOAD_LIMITS.maxBytes) {
          stopWith(tooLargeError());
          return;
        }
        if (size !== lastSize) {
          lastSize = size;
          lastActivity = now();
        }
        if (size > received) {
          received = size;
          progress.update(received, total);
        }
        if (now() - lastActivity >= DOWNLOAD_LIMITS.inactivityMs) stopWith(stalledError());
      });
    }, WATCH_INTERVAL_MS);

    void task.then(
      async (response) => {
        if (closed || state !== 'running') return;
        state = 'checking';
        settle();
        filePath = response.path() || filePath;
        const info = response.info();
        // The body is written whatever the status; an error status still resolves.
        const status = Number(info.status);
        if (!(status >= 200 && status < 300)) {
          await fail(statusError(status));
          return;
        }
        if (isPageContentType(header(info.headers, 'content-type'))) {
          await fail(notPdfError());
          return;
        }
        const head = await fileHead(filePath);
        if (closed || state !== 'checking') return;
        // A file that cannot be read back is the phone's storage failing.
        const refused = head ? bodyError(head) : storageError();
        if (refused) {
          await fail(refused);
          return;
        }
        const size = await fileSize(filePath);
        if (closed || state !== 'checking') return;
        // The last stretch of the body can come between two checks.
        if (size !== undefined && size > DOWNLOAD_LIMITS.maxBytes) {
          await fail(tooLargeError());
          return;
        }
        progress.finish(size ?? received, total);
        state = 'finished';
        observer.next({ kind: 'finished', file: { path: filePath } });
      },
      async (reason: unknown) => {
        // A cancel rejects the task too; the caller or a limit has let go then.
        if (closed || state !== 'running') return;
        await fail(transferError(reason));
      },
    );
  };

  void removeLeftoverDownloads().then(() => {
    if (!closed) start();
  });

  return () => {
    if (closed) return;
    closed = true;
    settle();
    if (state === 'running') cancelTask?.();
    void deleteFile(filePath);
  };
};
