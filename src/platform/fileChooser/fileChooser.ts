import ReactNativeBlobUtil from 'react-native-blob-util';

import { CAPTURE_KEEP_MS, type FindMissedCapture, type RemoveCapturedFiles } from './types';

// react-native-webview has the camera write into the app's external files
// folder, as File.createTempFile("image-", ".jpg") or ("video-", ".mp4"),
// one of each for every chooser that offers the camera; it deletes the
// unused one when the chooser returns, and the one taken stays for the page
// (RNCWebViewModuleImpl.java: getCapturedFile, onActivityResult).
const CAPTURED_FILE = /^(image|video)--?\d+\.(jpg|mp4)$/;

interface Capture {
  path: string;
  kind: 'photo' | 'video';
  size: number;
  modified: number;
}

/** The captures in the folder, with their size and time (ReactNativeBlobUtilFS.java: lstat, statFile). */
async function listCaptures(): Promise<Capture[]> {
  // getExternalFilesDir(null), or "" while external storage is not mounted
  // (ReactNativeBlobUtilFS.java, getSystemfolders).
  const dir = ReactNativeBlobUtil.fs.dirs.SDCardDir;
  if (!dir) return [];
  let entries: { filename: string; path: string; type: string; size: string | number; lastModified: string | number }[];
  try {
    entries = await ReactNativeBlobUtil.fs.lstat(dir);
  } catch {
    return [];
  }
  return entries.flatMap((entry) => {
    const match = entry.type === 'file' ? CAPTURED_FILE.exec(entry.filename) : null;
    // An image- name with .mp4 (or the reverse) is no capture of the library's.
    if (!match || (match[1] === 'image') !== (match[2] === 'jpg')) return [];
    return [
      {
        path: entry.path,
        kind: match[1] === 'image' ? 'photo' : 'video',
        size: Number(entry.size),
        modified: Number(entry.lastModified),
      } satisfies Capture,
    ];
  });
}

export const removeCapturedFiles: RemoveCapturedFiles = async () => {
  const oldest = Date.now() - CAPTURE_KEEP_MS;
  const captures = await listCaptures();
  await Promise.all(
    captures
      // A time that cannot be read is no reason to keep a file for ever.
      .filter((capture) => !(capture.modified >= oldest))
      .map(async ({ path }) => {
        try {
          await ReactNativeBlobUtil.fs.unlink(path);
        } catch {
          // Gone already; nothing else is left to do.
        }
      }),
  );
};

export const findMissedCapture: FindMissedCapture = async (since) => {
  // The chooser makes an empty file before the camera opens; the camera
  // writes it only when the resident takes the picture.
  const written = (await listCaptures()).filter((capture) => capture.size > 0 && capture.modified > since);
  written.sort((a, b) => b.modified - a.modified);
  return written[0]?.kind;
};
