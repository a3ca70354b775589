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
  totalFromHeaders,
  tooLargeError,
  unreachableError,
  unsupportedAddressError,
} from './common';
import type { DownloadDocument, RemoveLeftoverDownloads } from './types';

/** Aborts the download with `stalledError` once nothing has arrived for the inactivity limit. */
function watchForStall(abort: AbortController): { touch(): void; stop(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = () => clearTimeout(timer);
  const touch = () => {
    stop();
    timer = setTimeout(() => abort.abort(stalledError()), DOWNLOAD_LIMITS.inactivityMs);
  };
  return { touch, stop };
}

async function readBody(url: string, abort: AbortController, progress: ProgressReporter): Promise<Blob> {
  const { signal } = abort;
  // Our own aborts carry the error to report; the browser's own messages
  // ("Failed to fetch", "network error") say little to a user.
  const failure = (fallback: () => Error) => (reason: unknown) => {
    throw signal.aborted ? signal.reason : fallback();
  };
  const stall = watchForStall(abort);
  stall.touch();
  try {
    // The portal's session cookie goes with it: the documents sit behind sign-in.
    const response = await fetch(url, { signal, credentials: 'same-origin' }).catch(failure(unreachableError));
    const refuse = (error: Error): never => {
      void response.body?.cancel().catch(() => {});
      throw error;
    };
    if (!response.ok) refuse(statusError(response.status));
    if (isPageContentType(response.headers.get('Content-Type'))) refuse(notPdfError());
    let total = totalFromHeaders(response.headers);
    if (total !== undefined && total > DOWNLOAD_LIMITS.maxBytes) refuse(tooLargeError());
    // One Blob made at the end costs the page least: cheaper than Blob parts
    // made along the way, or copying into one buffer.
    const chunks: Uint8Array<ArrayBuffer>[] = [];
    let downloaded = 0;
    // The first bytes, until they say whether the body is a PDF.
    let head: Uint8Array | undefined = new Uint8Array(0);
    progress.update(0, total);
    if (response.body) {
      const reader = response.body.getReader();
      const stopReading = (error: Error): never => {
        abort.abort(error);
        throw error;
      };
      for (;;) {
        const { done, value } = await reader.read().catch(failure(brokeOffError));
        if (done) break;
        stall.touch();
        if (head) {
          const before: Uint8Array = head;
          const more = value.subarray(0, PDF_HEAD_BYTES - before.length);
          const longer = new Uint8Array(before.length + more.length);
          longer.set(before);
          longer.set(more, before.length);
          head = longer;
          if (longer.length === PDF_HEAD_BYTES) {
            const error = bodyError(longer);
            if (error) stopReading(error);
            head = undefined;
          }
        }
        chunks.push(value);
        downloaded += value.byteLength;
        if (downloaded > DOWNLOAD_LIMITS.maxBytes) stopReading(tooLargeError());
        // More bytes than announced: the length was not the body's (a
        // compressed size the headers did not admit to), so there is no total.
        if (total !== undefined && downloaded > total) total = undefined;
        progress.update(downloaded, total);
      }
    }
    // Short of its length: the connection ended early, as on the phone.
    if (total !== undefined && downloaded < total) throw brokeOffError();
    const error = head && bodyError(head);
    if (error) throw error;
    progress.finish(downloaded, total);
    return new Blob(chunks, { type: 'application/pdf' });
  } finally {
    stall.stop();
    progress.stop();
  }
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

  void readBody(url, abort, progress).then(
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

// Nothing to do: the browser keeps downloads in memory, and they go with the page.
export const removeLeftoverDownloads: RemoveLeftoverDownloads = async () => {};
