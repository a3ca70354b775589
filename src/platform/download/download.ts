import ReactNativeBlobUtil from 'react-native-blob-util';

import {
  asError,
  isDownloadableUrl,
  PROGRESS_INTERVAL_MS,
  ProgressReporter,
  statusError,
  unsupportedAddressError,
} from './common';
import type { DownloadDocument } from './types';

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

  // running → (finished | failed); closed once the caller lets go.
  let state: 'running' | 'finished' | 'failed' = 'running';
  let closed = false;
  let filePath = uniqueCachePath();
  const progress = new ProgressReporter((event) => observer.next(event), PROGRESS_INTERVAL_MS, () => performance.now());

  const fail = async (error: Error): Promise<void> => {
    state = 'failed';
    await deleteFile(filePath);
    if (!closed) observer.error(error);
  };

  const task = ReactNativeBlobUtil.config({ path: filePath }).fetch('GET', url);
  // The latest figures received, sent or not: the final figure falls back on them.
  let received = 0;
  let total: number | undefined;
  // Asked of the native side (`count` is broken on Android), and held by the
  // reporter too: the library does not keep to it everywhere.
  task.progress({ interval: PROGRESS_INTERVAL_MS }, (receivedNow, totalNow) => {
    // The library may still deliver figures after a cancel.
    if (closed || state !== 'running') return;
    const downloaded = byteCount(receivedNow);
    if (downloaded === undefined) return;
    received = downloaded;
    total = byteCount(totalNow);
    progress.update(received, total);
  });
  void task.then(
    async (response) => {
      if (closed) return;
      filePath = response.path() || filePath;
      const status = Number(response.info().status);
      if (!(status >= 200 && status < 300)) {
        await fail(statusError(status));
        return;
      }
      const size = await fileSize(filePath);
      if (closed) return;
      progress.finish(size ?? received, total);
      state = 'finished';
      observer.next({ kind: 'finished', file: { path: filePath } });
    },
    async (reason: unknown) => {
      // A cancel rejects the task too; the caller has already let go then.
      if (closed) return;
      await fail(asError(reason));
    },
  );

  return () => {
    if (closed) return;
    closed = true;
    if (state === 'running') {
      // The native side may create the file while the cancel reaches it, so
      // delete once now and once more when it confirms.
      const path = filePath;
      task.cancel(() => void deleteFile(path));
    }
    void deleteFile(filePath);
  };
};
