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

export const statusError = (status: number): Error => new Error(`The server answered ${status}`);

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
 * Sends progress figures at most once per interval, and the final figure
 * unless it is the one sent last.
 */
export class ProgressReporter {
  private lastAt = -Infinity;
  private lastDownloaded: number | undefined;
  private lastTotal: number | undefined;

  constructor(
    private readonly emit: (event: DownloadEvent) => void,
    private readonly intervalMs: number,
    private readonly now: () => number,
  ) {}

  /** A running figure; dropped when it comes too soon after the last one sent. */
  update(downloaded: number, total?: number): void {
    if (downloaded === this.lastDownloaded && total === this.lastTotal) return;
    const at = this.now();
    if (at - this.lastAt < this.intervalMs) return;
    this.lastAt = at;
    this.send(downloaded, total);
  }

  /** The figure for the complete body. */
  finish(downloaded: number, total?: number): void {
    if (downloaded === this.lastDownloaded && total === this.lastTotal) return;
    this.send(downloaded, total);
  }

  private send(downloaded: number, total: number | undefined): void {
    this.lastDownloaded = downloaded;
    this.lastTotal = total;
    this.emit(total === undefined ? { kind: 'progress', downloaded } : { kind: 'progress', downloaded, total });
  }
}
