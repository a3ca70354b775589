import { type ComponentRef, forwardRef, useEffect } from 'react';
import { View } from 'react-native';

/**
 * Stands in for react-native-webview's native view, so that the library's
 * real wrapper runs and every build, mount and command that would reach the
 * native side is recorded. Used through
 * jest.mock('react-native-webview/lib/RNCWebViewNativeComponent', () =>
 *   jest.requireActual('…/testing/nativeWebViewRecorder').nativeComponentModule).
 */
export const native = { mounts: 0, builds: [] as Record<string, any>[] };

export const commands = {
  reload: jest.fn(),
  goBack: jest.fn(),
  goForward: jest.fn(),
  loadUrl: jest.fn(),
  stopLoading: jest.fn(),
};

const RNCWebView = forwardRef<ComponentRef<typeof View>, Record<string, unknown>>(function RNCWebView(props, ref) {
  native.builds.push(props);
  useEffect(() => {
    native.mounts += 1;
  }, []);
  return <View ref={ref} testID="native-web-view" />;
});

/** What the library's native-component module would export. */
export const nativeComponentModule = { __esModule: true, default: RNCWebView, Commands: commands };

/** An event as the native view would send it, with the wrapper's synthetic-event methods. */
export function nativeEvent(fields: Record<string, unknown>) {
  let prevented = false;
  return {
    nativeEvent: { url: 'https://portal.test/a', canGoBack: false, loading: false, title: '', ...fields },
    persist() {},
    preventDefault() {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
  };
}
