import type { DownloadEvent } from './types';

/** The shortest time between two progress figures, on both platforms. */
export const PROGRESS_INTERVAL_MS = 100;

/**
 * Only http and https addresses with a host are fetched. The second test
 * keeps out what a lenient URL parser (React Native's own) lets through.
 */
export function isDownloadableUrl(url: string): boolean {
  let protocol: string;
  try {
    protocol = new URL(url).protocol.toLowerCase();
  } catch {
    return false;
  }
  return (protocol === 'http:' || protocol === 'https:') && /^https?:\/\/[^/\\?#\s]/i.test(url);
}

// The address itself stays out of the message: it may carry a token.
export const unsupportedAddressError = (): Error => new Error('Only http and https addresses can be downloaded');

/** An HTTP failure status, said in words a resident can act on. */
export function statusError(status: number): Error {
  if (status === 401 || status === 403) {
    return new Error(
      `The portal did not give out this document (answer ${status}). Sign in to the portal, then open it again.`,
    );
  }
  if (status === 404 || status === 410) return new Error(`The document was not found (answer ${status}).`);
  return new Error(`The server could not send the document (answer ${status}).`);
}

/** How long a download may go without receiving anything, and how large it may grow. */
export const DOWNLOAD_LIMITS = Object.freeze({ inactivityMs: 30_000, maxBytes: 100 * 1024 * 1024 });

export const unreachableError = (): Error =>
  new Error('The server could not be reached. Check the connection, go back and open the link again.');

export const brokeOffError = (): Error =>
  new Error('The connection broke off before the whole document arrived. Go back and open the link again.');

export const stalledError = (): Error =>
  new Error(
    `The server sent nothing for ${DOWNLOAD_LIMITS.inactivityMs / 1000} seconds, so the download was stopped. Go back and open the link again later.`,
  );

export const tooLargeError = (): Error =>
  new Error(`The document is larger than ${DOWNLOAD_LIMITS.maxBytes / (1024 * 1024)} MB, too large to show here.`);

// A portal whose session has run out answers a document address with its
// sign-in page; the viewer would show an empty grey page for it.
export const notPdfError = (): Error =>
  new Error('The portal sent a web page instead of the document. Sign in to the portal, then open it again.');

// An image, an archive, a text file: signing in would not help.
export const notDocumentError = (): Error =>
  new Error('The portal sent a file that is not a PDF document, so it cannot be shown here.');

/** A content type that says the body is a web page. */
export function isPageContentType(contentType: string | null | undefined): boolean {
  const type = contentType?.split(';')[0]?.trim().toLowerCase();
  return type === 'text/html' || type === 'application/xhtml+xml';
}

const PDF_SIGNATURE = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"

/**
 * How far into the body the signature may start. pdf.js looks for it within
 * the first 1,024 bytes (pdf.worker.mjs, `PDFDocument.checkHeader`:
 * `find(stream, PDF_HEADER_SIGNATURE)`, whose limit is 1024), and so does
 * PDFium on Android, so a byte-order mark, white space or a short preamble
 * before it still opens.
 */
export const PDF_HEAD_BYTES = 1024;

// Android hands bytes over as signed Java bytes; everything looked for is plain ASCII.
const byteAt = (head: ArrayLike<number>, i: number): number => head[i]! & 0xff;

/** Whether "%PDF-" lies wholly within the first `PDF_HEAD_BYTES` of the body. */
export function hasPdfSignature(head: ArrayLike<number>): boolean {
  const last = Math.min(head.length, PDF_HEAD_BYTES) - PDF_SIGNATURE.length;
  for (let start = 0; start <= last; start += 1) {
    if (PDF_SIGNATURE.every((byte, i) => byteAt(head, start + i) === byte)) return true;
  }
  return false;
}

// The tags a browser's content sniffing takes for HTML (the WHATWG MIME
// Sniffing standard's "text/html" patterns), plus XML for an XHTML page.
const PAGE_STARTS = [
  '<!doctype html',
  '<html',
  '<head',
  '<script',
  '<iframe',
  '<h1',
  '<div',
  '<font',
  '<table',
  '<a',
  '<style',
  '<title',
  '<b',
  '<body',
  '<br',
  '<p',
  '<!--',
  '<?xml',
];

/** Whether the body starts like a web page, after white space and a UTF-8 byte-order mark. */
export function looksLikePage(head: ArrayLike<number>): boolean {
  let at = 0;
  if (byteAt(head, 0) === 0xef && byteAt(head, 1) === 0xbb && byteAt(head, 2) === 0xbf) at = 3;
  while (at < head.length && [0x09, 0x0a, 0x0c, 0x0d, 0x20].includes(byteAt(head, at))) at += 1;
  return PAGE_STARTS.some((start) => {
    if (at + start.length > head.length) return false;
    for (let i = 0; i < start.length; i += 1) {
      const byte = byteAt(head, at + i);
      // Letters compare without case.
      const lower = byte >= 0x41 && byte <= 0x5a ? byte + 0x20 : byte;
      if (lower !== start.charCodeAt(i)) return false;
    }
    // A tag name ends at a space or ">" ("<b" is not "<br", "<a" not "<abbr").
    if (start === '<!--' || start === '<?xml') return true;
    const next = at + start.length < head.length ? byteAt(head, at + start.length) : undefined;
    return next === 0x20 || next === 0x3e || next === 0x09 || next === 0x0a || next === 0x0d || next === 0x0c;
  });
}

/**
 * What the body's first bytes say, once `PDF_HEAD_BYTES` of them (or the
 * whole body, if shorter) are in: undefined for a PDF, else the error to show.
 */
export function bodyError(head: ArrayLike<number>): Error | undefined {
  if (hasPdfSignature(head)) return undefined;
  return looksLikePage(head) ? notPdfError() : notDocumentError();
}

export function asError(reason: unknown): Error {
  return reason instanceof Error ? reason : new Error(String(reason));
}

interface HeaderSource {
  get(name: string): string | null;
}

/**
 * The body's length when the headers tell it: a missing Content-Length means
 * a chunked body, and under Content-Encoding it is the compressed size.
 */
export function totalFromHeaders(headers: HeaderSource): number | undefined {
  const encoding = headers.get('Content-Encoding')?.trim().toLowerCase();
  if (encoding && encoding !== 'identity') return undefined;
  const length = headers.get('Content-Length')?.trim();
  return length && /^\d+$/.test(length) ? Number(length) : undefined;
}

/**
 * Sends progress figures at most once per interval. A figure that comes too
 * soon is held and sent when the interval is over, unless a newer one replaces
 * it first, so a download that pauses still shows the latest figure. The final
 * figure goes out at once, unless it is the one sent last.
 */
export class ProgressReporter {
  private lastAt = -Infinity;
  private lastDownloaded: number | undefined;
  private lastTotal: number | undefined;
  private held: { downloaded: number; total: number | undefined } | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly emit: (event: DownloadEvent) => void,
    private readonly intervalMs: number,
    private readonly now: () => number,
  ) {}

  /** A running figure; held back when it comes too soon after the last one sent. */
  update(downloaded: number, total?: number): void {
    if (downloaded === this.lastDownloaded && total === this.lastTotal) {
      this.stop();
      return;
    }
    const at = this.now();
    const wait = this.lastAt + this.intervalMs - at;
    if (wait > 0) {
      this.held = { downloaded, total };
      this.timer ??= setTimeout(() => this.sendHeld(), wait);
      return;
    }
    this.stop();
    this.lastAt = at;
    this.send(downloaded, total);
  }

  /** The figure for the complete body. */
  finish(downloaded: number, total?: number): void {
    this.stop();
    if (downloaded === this.lastDownloaded && total === this.lastTotal) return;
    this.send(downloaded, total);
  }

  /** Drops a held figure; nothing is sent afterwards unless asked again. */
  stop(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.held = undefined;
  }

  private sendHeld(): void {
    const held = this.held;
    this.timer = undefined;
    this.held = undefined;
    if (!held) return;
    this.lastAt = this.now();
    this.send(held.downloaded, held.total);
  }

  private send(downloaded: number, total: number | undefined): void {
    this.lastDownloaded = downloaded;
    this.lastTotal = total;
    this.emit(total === undefined ? { kind: 'progress', downloaded } : { kind: 'progress', downloaded, total });
  }
}
