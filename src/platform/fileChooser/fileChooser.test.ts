import { EXTERNAL_FILES_DIR, fakeBlobUtil as device } from '../../testing/fakeBlobUtil';
import { removeCapturedFiles } from './fileChooser';

// The library reads the native constants once per module instance.
function freshAdapter(): typeof import('./fileChooser') {
  let adapter!: typeof import('./fileChooser');
  jest.isolateModules(() => {
    adapter = jest.requireActual('./fileChooser');
  });
  return adapter;
}

// Names as java.io.File.createTempFile makes them for react-native-webview's camera intents.
const captured = ['image-4125571295310427046.jpg', 'video-88213094412.mp4', 'image--1882301.jpg'];
const others = [
  'image-4125571295310427046.png',
  'video-88213094412.jpg',
  'image-.jpg',
  'my-image-1.jpg',
  'document-1.pdf',
  'Pictures/image-1.jpg',
];

describe('removeCapturedFiles', () => {
  beforeEach(() => {
    for (const name of [...captured, ...others]) device.files.set(`${EXTERNAL_FILES_DIR}/${name}`, new Uint8Array(4));
  });

  it('deletes the camera’s photos and videos in the external files folder, and nothing else', async () => {
    await removeCapturedFiles();
    expect([...device.files.keys()].sort()).toEqual(others.map((name) => `${EXTERNAL_FILES_DIR}/${name}`).sort());
  });

  it.each([
    ['the folder cannot be read', () => jest.spyOn(device.module, 'ls').mockRejectedValue(new Error('ENOENT'))],
    [
      'a file cannot be deleted',
      () =>
        jest
          .spyOn(device.module, 'unlink')
          .mockImplementation((path, done) => done(`Failed to delete '${path}'`, false)),
    ],
  ])('never fails when %s', async (_name, breakIt) => {
    breakIt();
    await expect(removeCapturedFiles()).resolves.toBeUndefined();
  });

  it('does nothing while external storage is not mounted', async () => {
    jest.spyOn(device.module, 'getConstants').mockReturnValue({ ...device.module.getConstants(), SDCardDir: '' });
    const ls = jest.spyOn(device.module, 'ls');
    await freshAdapter().removeCapturedFiles();
    expect(ls).not.toHaveBeenCalled();
  });
});
