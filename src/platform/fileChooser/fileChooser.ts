import ReactNativeBlobUtil from 'react-native-blob-util';

import type { RemoveCapturedFiles } from './types';

// react-native-webview has the camera write into the app's external files
// folder, as File.createTempFile("image-", ".jpg") or ("video-", ".mp4"),
// one of each for every chooser that offers the camera; it deletes the
// unused one when the chooser returns, and the one taken stays for the page
// (RNCWebViewModuleImpl.java: getCapturedFile, onActivityResult).
const CAPTURED_FILE = /^(image--?\d+\.jpg|video--?\d+\.mp4)$/;

export const removeCapturedFiles: RemoveCapturedFiles = async () => {
  // getExternalFilesDir(null), or "" while external storage is not mounted
  // (ReactNativeBlobUtilFS.java, getSystemfolders).
  const dir = ReactNativeBlobUtil.fs.dirs.SDCardDir;
  if (!dir) return;
  let names: string[];
  try {
    names = await ReactNativeBlobUtil.fs.ls(dir);
  } catch {
    return;
  }
  await Promise.all(
    names
      .filter((name) => CAPTURED_FILE.test(name))
      .map(async (name) => {
        try {
          await ReactNativeBlobUtil.fs.unlink(`${dir}/${name}`);
        } catch {
          // Gone already; nothing else is left to do.
        }
      }),
  );
};
