export interface DownloadServiceOptions {
  debug: boolean;
}

/** Initialises the background download service; the app starts no downloads through it. */
export type InitialiseDownloadService = (options: DownloadServiceOptions) => Promise<void>;
