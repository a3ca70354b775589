import { EXTERNAL_FILES_DIR, fakeBlobUtil as device } from '../../testing/blobUtil';
import { findMissedCapture, removeCapturedFiles } from './fileChooser';
import { CAPTURE_KEEP_MS } from './types';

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
    [
      'the folder cannot be read',
      () => jest.spyOn(device.module, 'lstat').mockImplementation((path, done) => done(`failed to lstat ${path}`)),
    ],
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

  it('keeps a capture for a day from its last write: a page may still send it', async () => {
    device.files.clear();
    const now = Date.now();
    const ages: [string, number, boolean][] = [
      ['image-1.jpg', 60_000, true],
      ['video-2.mp4', CAPTURE_KEEP_MS - 60_000, true],
      ['image-3.jpg', CAPTURE_KEEP_MS + 60_000, false],
      ['video-4.mp4', now, false],
    ];
    for (const [name, age] of ages) {
      device.files.set(`${EXTERNAL_FILES_DIR}/${name}`, new Uint8Array(4));
      device.modified.set(`${EXTERNAL_FILES_DIR}/${name}`, now - age);
    }
    await removeCapturedFiles();
    expect([...device.files.keys()].map((path) => path.slice(EXTERNAL_FILES_DIR.length + 1))).toEqual(
      ages.filter(([, , kept]) => kept).map(([name]) => name),
    );
  });

  it('does nothing while external storage is not mounted', async () => {
    jest.spyOn(device.module, 'getConstants').mockReturnValue({ ...device.module.getConstants(), SDCardDir: '' });
    const lstat = jest.spyOn(device.module, 'lstat');
    await freshAdapter().removeCapturedFiles();
    expect(lstat).not.toHaveBeenCalled();
  });
});

describe('findMissedCapture', () => {
  const saved = Date.UTC(2026, 0, 5, 9, 0, 0);
  beforeEach(() => device.reset());

  it.each<[string, [name: string, bytes: number, modifiedAfter: number][], 'photo' | 'video' | undefined]>([
    ['a photo written after the state was saved', [['image-7.jpg', 2048, 30_000]], 'photo'],
    [
      'the newest of them, a video',
      [
        ['image-7.jpg', 2048, 30_000],
        ['video-8.mp4', 9000, 90_000],
      ],
      'video',
    ],
    // The chooser makes the file before the camera opens; the camera never wrote it.
    ['an empty file the camera never wrote', [['image-7.jpg', 0, 30_000]], undefined],
    ['a photo of before the save, which a page already had', [['image-7.jpg', 2048, -30_000]], undefined],
    ['a file that is no capture', [['photo-7.jpg', 2048, 30_000]], undefined],
  ])('%s', async (_name, found, kind) => {
    for (const [name, bytes, after] of found) {
      device.files.set(`${EXTERNAL_FILES_DIR}/${name}`, new Uint8Array(bytes));
      device.modified.set(`${EXTERNAL_FILES_DIR}/${name}`, saved + after);
    }
    await expect(findMissedCapture(saved)).resolves.toBe(kind);
  });
});
