import {
  asError,
  isDownloadableUrl,
  PROGRESS_INTERVAL_MS,
  ProgressReporter,
  statusError,
  totalFromHeaders,
  unsupportedAddressError,
} from './common';
import type { DownloadDocument } from './types';

async function readBody(
  url: string,
  signal: AbortSignal,
  progress: ProgressReporter,
): Promise<Blob> {
  // The browser's own messages ("Failed to fetch", "network error") say little to a user.
  const response = await fetch(url, { signal, credentials: 'same-origin' }).catch((reason: unknown) => {
    throw signal.aborted ? reason : new Error('The server could not be reached');
  });
  if (!response.ok) {
    void response.body?.cancel().catch(() => {});
    throw statusError(response.status);
  }
  let total = totalFromHeaders(response.headers);
  // One Blob made at the end costs the page least: cheaper than Blob parts
  // made along the way, or copying into one buffer.
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  let downloaded = 0;
  progress.update(0, total);
  if (response.body) {
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read().catch((reason: unknown) => {
        throw signal.aborted ? reason : new Error('The connection broke off before the whole document arrived');
      });
      if (done) break;
      chunks.push(value);
      downloaded += value.byteLength;
      // More bytes than announced: the length was not the body's (a
      // compressed size the headers did not admit to), so there is no total.
      if (total !== undefined && downloaded > total) total = undefined;
      progress.update(downloaded, total);
    }
  }
  if (total !== undefined && downloaded < total) {
    throw new Error(`The download ended early: ${downloaded} of ${total} bytes arrived`);
  }
  progress.finish(downloaded, total);
  return new Blob(chunks, { type: 'application/pdf' });
}

export const downloadDocument: DownloadDocument = (url, observer) => {
  let closed = false;
  if (!isDownloadableUrl(url)) {
    queueMicrotask(() => {
      if (!closed) observer.error(unsupportedAddressError());
    });
    return () => {
      closed = true;
    };
  }

  const abort = new AbortController();
  let objectUrl: string | undefined;
  const progress = new ProgressReporter(
    (event) => {
      if (!closed) observer.next(event);
    },
    PROGRESS_INTERVAL_MS,
    () => performance.now(),
  );

  void readBody(url, abort.signal, progress).then(
    (blob) => {
      if (closed) return;
      objectUrl = URL.createObjectURL(blob);
      observer.next({ kind: 'finished', file: { path: objectUrl } });
    },
    (reason: unknown) => {
      // An abort of ours rejects too; the caller has already let go then.
      if (!closed) observer.error(asError(reason));
    },
  );

  return () => {
    if (closed) return;
    closed = true;
    abort.abort();
    // The Blob's bytes are released once nothing refers to its URL.
    if (objectUrl !== undefined) URL.revokeObjectURL(objectUrl);
  };
};
