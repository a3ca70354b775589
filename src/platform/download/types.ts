/** A downloaded document, kept only while its preview page is open. */
export interface LocalFile {
  /** Native: an absolute file-system path (no file:// prefix). Web: a blob: URL. */
  readonly path: string;
}

export type DownloadEvent =
  { kind: 'progress'; downloaded: number; total?: number } | { kind: 'finished'; file: LocalFile };

export interface DownloadObserver {
  next(event: DownloadEvent): void;
  /** Called at most once; no event follows it. */
  error(error: Error): void;
}

/**
 * Downloads the document at `url` apart from the web view, with no request
 * headers of ours, reporting progress at most about every 100 ms plus the
 * final figure. Keeps no files: the returned function cancels a running
 * download and deletes its file, and deletes the finished file; a failed
 * download deletes its partial file itself. Only http and https addresses are
 * fetched; any other ends in an error without reading anything. A body that is
 * not a PDF (no "%PDF-" within its first 1,024 bytes, as the viewers look for
 * it; a web page sent instead has an error of its own), one that ends short
 * of its length, one larger than the size limit, and one that stalls past the
 * inactivity limit end in an error too. Error messages are
 * plain sentences for the resident.
 */
export type DownloadDocument = (url: string, observer: DownloadObserver) => () => void;

/**
 * Deletes document files that an earlier run left behind (a process killed
 * mid-download), and only those. Never rejects; downloads wait for it.
 */
export type RemoveLeftoverDownloads = () => Promise<void>;
