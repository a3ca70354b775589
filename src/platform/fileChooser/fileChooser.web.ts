import type { FindMissedCapture, RemoveCapturedFiles } from './types';

// A browser's file chooser hands over the user's own files and writes none.
export const removeCapturedFiles: RemoveCapturedFiles = async () => {};
export const findMissedCapture: FindMissedCapture = async () => undefined;
