import { fakeBlobUtil } from './src/testing/blobUtil';

// Native modules that have no JavaScript side under Jest. Everything above
// them (react-native-webview's wrapper, Paper, the navigator) runs for real.
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: {
    shouldStartLoadWithLockIdentifier: jest.fn(),
  },
}));

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

jest.mock('@kesha-antonov/react-native-background-downloader', () => ({
  setConfig: jest.fn(),
}));

// react-native-blob-util's own JavaScript runs; only its native module is a
// fake: the recorded runtime's, kept true to the Android code (src/testing/blobUtil.ts).
jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () => {
  const actual = jest.requireActual('react-native/Libraries/TurboModule/TurboModuleRegistry');
  const { fakeBlobUtil } = jest.requireActual('./src/testing/blobUtil');
  const pick = (name: string) => (name === 'ReactNativeBlobUtil' ? fakeBlobUtil.module : undefined);
  return {
    ...actual,
    get: (name: string) => pick(name) ?? actual.get(name),
    getEnforcing: (name: string) => pick(name) ?? actual.getEnforcing(name),
  };
});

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
  fakeBlobUtil.reset();
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    originalError(...args);
    throw new Error(`console.error was called: ${args.map(String).join(' ')}`);
  });
});
