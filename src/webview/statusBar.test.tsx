import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { MyApp } from '../main';
import { latestEvents, record } from '../testing/fakeWebView';

jest.mock('../platform/webview/PortalWebView', () => jest.requireActual('../testing/fakeWebView'));
// React Native's own wrapper of StatusBarModule, which its StatusBar calls.
const NativeStatusBarManagerAndroid: { setStyle(style?: string | null): void } = jest.requireActual(
  'react-native/Libraries/Components/StatusBar/NativeStatusBarManagerAndroid',
).default;

jest.mock('../platform/download/download', () => ({ downloadDocument: jest.fn(() => () => {}) }));

beforeEach(() => {
  record.reset();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

/**
 * The icons Android shows last: StatusBarModule.setStyle gives dark icons for
 * "dark-content" and light ones for anything else (ReactAndroid/.../StatusBarModule.kt).
 */
async function shownIcons(setStyle: jest.SpyInstance): Promise<'dark' | 'light' | undefined> {
  // React Native sends the merged entries once per frame, after an immediate.
  await act(async () => {
    await new Promise(setImmediate);
  });
  const calls = setStyle.mock.calls;
  if (calls.length === 0) return undefined;
  return calls[calls.length - 1]?.[0] === 'dark-content' ? 'dark' : 'light';
}

describe('status-bar icons', () => {
  it('are dark over the portal, light over the preview page’s blue bar, and dark again once it closes', async () => {
    const setStyle = jest.spyOn(NativeStatusBarManagerAndroid, 'setStyle');
    render(<MyApp />);
    expect(await shownIcons(setStyle)).toBe('dark');

    act(() => {
      latestEvents().onNavigationRequest({ url: 'https://portal.test/a.pdf', isMainFrame: true });
    });
    expect(await shownIcons(setStyle)).toBe('light');

    fireEvent.press(screen.getByLabelText('Back'));
    expect(await shownIcons(setStyle)).toBe('dark');
  });
});
