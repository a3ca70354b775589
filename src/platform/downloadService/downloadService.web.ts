import type { InitialiseDownloadService } from './types';

// No-op: a browser tab has no background download service to start.
export const initialiseDownloadService: InitialiseDownloadService = async () => {};
