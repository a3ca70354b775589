import type { ReactElement } from 'react';
import type { Platform as PlatformType } from 'react-native';

// The start-up sequence through the real adapters, down to what reaches the
// libraries and the native web view; only the root registration is left out.
jest.mock(
  'react-native-webview/lib/RNCWebViewNativeComponent',
  () => jest.requireActual('./testing/nativeWebViewRecorder').nativeComponentModule,
);
const mockRoot: { element?: ReactElement } = {};
jest.mock('./platform/binding/binding', () => ({
  ensureBindingReady: () => {},
  runApp: (element: ReactElement) => {
    mockRoot.element = element;
  },
  afterFirstFrame: (run: () => void) => run(),
}));
jest.mock('./platform/download/download', () => ({ removeLeftoverDownloads: async () => {} }));
const mockBuild = { debugging: true };
jest.mock('./config', () => ({
  portalStartUrl: 'https://portal.test/login/index_webview',
  get webContentsDebugging() {
    return mockBuild.debugging;
  },
}));

type Modules = {
  main: typeof import('./main').main;
  render: typeof import('@testing-library/react-native/pure').render;
  native: typeof import('./testing/nativeWebViewRecorder').native;
  setConfig: jest.Mock;
  askPermission: jest.SpyInstance;
  processSettings: typeof import('./platform/webview/processSettings');
};

// Each start is a new process: the debugging switch is process-wide, so
// every test loads the app's modules afresh.
function freshModules(os: typeof PlatformType.OS = 'android'): Modules {
  jest.resetModules();
  const { PermissionsAndroid, Platform } = jest.requireActual<typeof import('react-native')>('react-native');
  jest.replaceProperty(Platform, 'OS', os);
  return {
    main: jest.requireActual<typeof import('./main')>('./main').main,
    render: jest.requireActual<typeof import('@testing-library/react-native/pure')>(
      '@testing-library/react-native/pure',
    ).render,
    native: jest.requireActual<typeof import('./testing/nativeWebViewRecorder')>('./testing/nativeWebViewRecorder')
      .native,
    setConfig: jest.requireMock<{ setConfig: jest.Mock }>('@kesha-antonov/react-native-background-downloader')
      .setConfig,
    askPermission: jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted'),
    processSettings: jest.requireActual<Modules['processSettings']>('./platform/webview/processSettings'),
  };
}

let unmount: (() => void) | undefined;

beforeEach(() => {
  mockBuild.debugging = true;
  mockRoot.element = undefined;
});

afterEach(() => {
  unmount?.();
  unmount = undefined;
});

/** Runs main, draws the frame it handed over, and returns the native web view's settings. */
async function start(modules: Modules): Promise<Record<string, unknown>> {
  await modules.main();
  if (!mockRoot.element) throw new Error('main handed no root over');
  unmount = modules.render(mockRoot.element).unmount;
  const props = modules.native.builds.at(-1);
  if (!props) throw new Error('no native web view was built');
  return props;
}

describe('what the start-up sequence hands the platform', () => {
  it('asks for the storage permission to write, and for nothing else', async () => {
    const modules = freshModules();
    await start(modules);
    expect(modules.askPermission.mock.calls).toEqual([['android.permission.WRITE_EXTERNAL_STORAGE']]);
  });

  it('initialises the background downloader with its log output off', async () => {
    const modules = freshModules();
    await start(modules);
    expect(modules.setConfig.mock.calls).toEqual([[{ isLogsEnabled: false }]]);
  });

  it.each<[string, string, boolean, boolean]>([
    ['a build with debugging on, on Android', 'android', true, true],
    // Release builds: anyone with a cable and developer options could read the portal session.
    ['a build with debugging off, on Android', 'android', false, false],
    ['a build with debugging on, on iOS', 'ios', true, false],
  ])('hands the web view the switch the start-up step made: %s', async (_name, os, build, expected) => {
    mockBuild.debugging = build;
    const props = await start(freshModules(os as typeof PlatformType.OS));
    expect(props.webviewDebuggingEnabled).toBe(expected);
  });

  it('refuses a switch once a web view has been given the setting', async () => {
    const modules = freshModules();
    await start(modules);
    expect(() => modules.processSettings.setContentsDebuggingEnabled(false)).toThrow(/before any web view exists/);
  });
});
