import { Platform } from 'react-native';

import { main, MyApp } from './main';
import { runApp } from './platform/binding/binding';

const mockCalls: string[] = [];
const mockFailAt: { step?: string } = {};
// Work handed over for after the first frame, run when a test draws it.
const mockAfterFirstFrame: (() => void)[] = [];

function mockStep(name: string, result?: unknown) {
  return jest.fn(async (...args: unknown[]) => {
    mockCalls.push(args.length ? `${name}(${JSON.stringify(args[0])})` : name);
    if (mockFailAt.step === name) throw new Error(`${name} failed`);
    return result;
  });
}

jest.mock('./platform/binding/binding', () => ({
  ensureBindingReady: jest.fn(() => {
    mockCalls.push('binding');
  }),
  runApp: jest.fn(() => {
    mockCalls.push('runApp');
  }),
  afterFirstFrame: jest.fn((run: () => void) => {
    mockAfterFirstFrame.push(run);
  }),
}));
jest.mock('./platform/webview/processSettings', () => ({
  ...jest.requireActual('./platform/webview/processSettings'),
  setWebContentsDebuggingEnabled: mockStep('debugging'),
}));
jest.mock('./platform/downloadService/downloadService', () => ({
  initialiseDownloadService: mockStep('downloadService'),
}));
const mockPermission = { status: 'granted' };
jest.mock('./platform/permission/permission', () => ({
  requestStoragePermission: jest.fn(async () => {
    mockCalls.push('permission');
    if (mockFailAt.step === 'permission') throw new Error('permission failed');
    return mockPermission.status;
  }),
}));
// What had run when each clean-up of leftover files (and the prefetch) was started; they never settle here.
const mockCleanupAfter: Record<string, string[][]> = {};
function mockCleanup(name: string) {
  return jest.fn(() => {
    (mockCleanupAfter[name] ??= []).push([...mockCalls]);
    return new Promise(() => {});
  });
}
jest.mock('./platform/download/download', () => ({
  downloadDocument: jest.fn(),
  removeLeftoverDownloads: mockCleanup('downloads'),
}));
jest.mock('./platform/fileChooser/fileChooser', () => ({ removeCapturedFiles: mockCleanup('captured') }));
jest.mock('./platform/prefetch/prefetch', () => ({ prefetchWhenIdle: mockCleanup('prefetch') }));
// Work handed over for after the portal's first page, run when a test finishes that page.
const mockAfterFirstPage: (() => void)[] = [];
jest.mock('./webview/firstPortalPage', () => ({
  afterFirstPortalPage: jest.fn((run: () => void) => {
    mockAfterFirstPage.push(run);
  }),
  portalPageFinished: jest.fn(),
}));
const mockDebugSetting = { on: true };
jest.mock('./config', () => ({
  portalStartUrl: 'https://portal.test/login/index_webview',
  get webContentsDebugging() {
    return mockDebugSetting.on;
  },
}));

beforeEach(() => {
  mockCalls.length = 0;
  mockAfterFirstFrame.length = 0;
  mockAfterFirstPage.length = 0;
  for (const name of Object.keys(mockCleanupAfter)) delete mockCleanupAfter[name];
  mockFailAt.step = undefined;
  mockDebugSetting.on = true;
  mockPermission.status = 'granted';
});

describe('main', () => {
  it('runs every step in order on Android and hands a new MyApp to the root', async () => {
    await main();
    expect(mockCalls).toEqual([
      'binding',
      'debugging(true)',
      'downloadService({"debug":false})',
      'permission',
      'runApp',
    ]);
    const root = jest.mocked(runApp).mock.calls[0]?.[0];
    expect(root?.type).toBe(MyApp);
  });

  it('starts the clean-ups of leftover files after the first frame and the prefetch after the portal’s first page, and does not wait for them', async () => {
    await main();
    // Nothing of the file library runs before the portal's first frame.
    expect(mockCleanupAfter).toEqual({});
    mockCalls.push('first frame');
    for (const run of mockAfterFirstFrame.splice(0)) run();
    const steps = ['binding', 'debugging(true)', 'downloadService({"debug":false})', 'permission', 'runApp'];
    const once = [[...steps, 'first frame']];
    expect(mockCleanupAfter).toEqual({ downloads: once, captured: once });
    mockCalls.push('first page');
    for (const run of mockAfterFirstPage.splice(0)) run();
    expect(mockCleanupAfter).toEqual({
      downloads: once,
      captured: once,
      prefetch: [[...steps, 'first frame', 'first page']],
    });
  });

  it.each(['ios', 'web'] as const)('never calls the debugging switch on %s', async (os) => {
    jest.replaceProperty(Platform, 'OS', os);
    await main();
    expect(mockCalls).toEqual(['binding', 'downloadService({"debug":false})', 'permission', 'runApp']);
  });

  it('leaves debugging off on Android when the build has it off', async () => {
    mockDebugSetting.on = false;
    await main();
    expect(mockCalls).toEqual(['binding', 'downloadService({"debug":false})', 'permission', 'runApp']);
  });

  it.each(['denied', 'never_ask_again'])('starts the frame the same way when the permission is %s', async (status) => {
    mockPermission.status = status;
    await main();
    expect(mockCalls.at(-1)).toBe('runApp');
  });

  it('waits for each step before the next one starts', async () => {
    const { initialiseDownloadService } = jest.requireMock('./platform/downloadService/downloadService');
    let release!: () => void;
    jest
      .mocked(initialiseDownloadService)
      .mockImplementationOnce(
        () => new Promise<void>((resolve) => ((release = resolve), mockCalls.push('downloadService(pending)'))),
      );
    const started = main();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(mockCalls).toEqual(['binding', 'debugging(true)', 'downloadService(pending)']);
    release();
    await started;
    expect(mockCalls.slice(3)).toEqual(['permission', 'runApp']);
  });

  it.each([
    ['debugging', ['binding', 'debugging(true)']],
    ['downloadService', ['binding', 'debugging(true)', 'downloadService({"debug":false})']],
    ['permission', ['binding', 'debugging(true)', 'downloadService({"debug":false})', 'permission']],
  ])('rejects with the error of a failed %s step and runs nothing after it', async (name, expected) => {
    mockFailAt.step = name;
    await expect(main()).rejects.toThrow(`${name} failed`);
    expect(mockCalls).toEqual(expected);
    // The first download then runs its own; the camera's files wait for the next start.
    expect(mockCleanupAfter).toEqual({});
  });
});
