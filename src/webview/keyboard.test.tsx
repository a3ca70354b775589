import { act, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Dimensions, StyleSheet } from 'react-native';

import { MyApp } from '../main';
import { drive, record } from '../testing/fakeWebView';

jest.mock('../platform/webview/PortalWebView', () => jest.requireActual('../testing/fakeWebView'));

// The events as React Native's Android root view sends them
// (ReactRootView.java, checkForKeyboardEvents and createKeyboardEventPayload):
// on Android 11+ the height is the IME inset less the system bars', in dp.
function keyboardEvent(height: number, screenY: number) {
  const { width } = Dimensions.get('window');
  return { endCoordinates: { height, screenX: 0, width, screenY }, easing: 'keyboard', duration: 0 };
}
const showKeyboard = (height: number) =>
  act(() => {
    DeviceEventEmitter.emit('keyboardDidShow', keyboardEvent(height, Dimensions.get('window').height - height));
  });
const hideKeyboard = () =>
  act(() => {
    DeviceEventEmitter.emit('keyboardDidHide', keyboardEvent(0, Dimensions.get('window').height));
  });

const styleOf = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID, { includeHiddenElements: true }).props.style) as {
    marginBottom?: number;
    height?: number;
  };

beforeEach(() => record.reset());
// React Native's Keyboard remembers the last event for every later screen.
afterEach(hideKeyboard);

describe('the keyboard over the portal', () => {
  it('shrinks the layers by its height while open, with the spinner and the panel in them, and gives it back when it closes', () => {
    render(<MyApp />);
    drive(['progress', 'error']);
    expect(styleOf('portal-layers').marginBottom ?? 0).toBe(0);

    showKeyboard(280);
    expect(styleOf('portal-layers').marginBottom).toBe(280);
    // The spinner and the panel fill the layers' area, which stops at the keyboard
    // (their frames are held by the Android bundle's geometry tests).
    expect(styleOf('loading-layer')).toMatchObject({ top: 0, bottom: 0 });
    expect(styleOf('refresh-panel')).toMatchObject({ top: 0, bottom: 0 });

    hideKeyboard();
    expect(styleOf('portal-layers').marginBottom ?? 0).toBe(0);
  });

  it.each([
    // A floating keyboard has no IME inset: Android 11+ reports 0 less the bars' inset.
    ['a floating keyboard', -48],
    ['a zero height', 0],
  ])('leaves the layers whole for %s', (_name, height) => {
    render(<MyApp />);
    showKeyboard(height);
    expect(styleOf('portal-layers').marginBottom ?? 0).toBe(0);
  });

  it('starts shrunk when the keyboard is already open as the screen is drawn', () => {
    showKeyboard(300);
    render(<MyApp />);
    expect(styleOf('portal-layers').marginBottom).toBe(300);
  });

  it('stops listening when the screen goes', () => {
    const before = ['keyboardDidShow', 'keyboardDidHide'].map((name) => DeviceEventEmitter.listenerCount(name));
    const { unmount } = render(<MyApp />);
    unmount();
    expect(['keyboardDidShow', 'keyboardDidHide'].map((name) => DeviceEventEmitter.listenerCount(name))).toEqual(
      before,
    );
  });
});
