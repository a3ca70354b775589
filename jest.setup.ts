// Native modules that have no JavaScript side under Jest. Everything above
// them (react-native-webview's wrapper, Paper, the navigator) runs for real.
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: {
    isFileUploadSupported: jest.fn(async () => false),
    shouldStartLoadWithLockIdentifier: jest.fn(),
  },
}));

jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

jest.mock('@kesha-antonov/react-native-background-downloader', () => ({
  setConfig: jest.fn(),
}));

// Tests drive the download task themselves (see download.test.ts).
jest.mock('react-native-blob-util', () => ({
  __esModule: true,
  default: {
    config: jest.fn(),
    fs: {
      dirs: { CacheDir: '/data/cache', DocumentDir: '/data/files' },
      unlink: jest.fn(async () => {}),
      stat: jest.fn(async () => {
        throw new Error('No such file');
      }),
    },
  },
}));

// The native PDF view; tests read the props it was given.
jest.mock('react-native-pdf', () => {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    __esModule: true,
    default: function Pdf(props: { style?: import('react-native').StyleProp<import('react-native').ViewStyle> }) {
      return createElement(View, { testID: 'native-pdf', style: props.style });
    },
  };
});

jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(async () => true),
  hide: jest.fn(),
  hideAsync: jest.fn(async () => {}),
}));

// Icon fonts count as loaded, so icons draw at once instead of after a late update.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: async () => {},
}));

// A console.error during a test is a fault of the code under test.
const originalError = console.error;
beforeEach(() => {
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    originalError(...args);
    throw new Error(`console.error was called: ${args.map(String).join(' ')}`);
  });
});
