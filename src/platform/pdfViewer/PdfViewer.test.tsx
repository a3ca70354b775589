import { render, screen } from '@testing-library/react-native';
import { Linking, StyleSheet } from 'react-native';
import Pdf from 'react-native-pdf';

import { PdfViewer } from './PdfViewer';

// The library's own wrapper runs (it turns the source into the native view's
// path); only its native view is replaced by a recorder.
jest.unmock('react-native-pdf');
jest.mock('react-native-pdf/fabric/RNPDFPdfNativeComponent', () => {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  const builds: Record<string, unknown>[] = [];
  return {
    __esModule: true,
    builds,
    Commands: {},
    default: function RNPDFPdfView(props: Record<string, unknown>) {
      builds.push(props);
      return createElement(View, { testID: 'native-pdf-view' });
    },
  };
});

const builds: Record<string, unknown>[] = jest.requireMock('react-native-pdf/fabric/RNPDFPdfNativeComponent').builds;

beforeEach(() => {
  builds.length = 0;
});

it('hands the library a file:// source, the settings the app relies on, and only a link and an error handler', () => {
  render(<PdfViewer file={{ path: '/data/user/0/app/cache/document-1.pdf' }} onFailure={() => {}} />);
  const props = screen.UNSAFE_getByType(Pdf).props as Record<string, unknown>;
  expect(props).toMatchObject({
    source: { uri: 'file:///data/user/0/app/cache/document-1.pdf' },
    page: 1,
    horizontal: false,
    fitPolicy: 0,
    enablePaging: true,
    enableRTL: false,
    // The library's default would accept any certificate.
    trustAllCerts: false,
  });
  expect(props).not.toHaveProperty('password');
  expect(StyleSheet.flatten(props.style as never)).toMatchObject({ flex: 1 });
  expect(
    Object.keys(props)
      .filter((key) => /^on[A-Z]/.test(key) || typeof props[key] === 'function')
      .sort(),
  ).toEqual(['onError', 'onPressLink']);
  expect(builds.at(-1)).toMatchObject({ password: '' });
});

it.each([
  '/data/user/0/app/cache/document-1.pdf',
  '/data/user/0/app/cache/permit guide 100%.pdf',
  '/var/mobile/Containers/Data/Caches/Genehmigung #2 für Zürich?.pdf',
])('the native view opens exactly %j', (path) => {
  render(<PdfViewer file={{ path }} onFailure={() => {}} />);
  expect(screen.getByTestId('native-pdf-view')).toBeOnTheScreen();
  expect(builds.at(-1)).toMatchObject({ path, page: 1, fitPolicy: 0, enablePaging: true, horizontal: false });
});

describe('a link tapped in the document', () => {
  // What PdfView.java handleLinkEvent sends for a link with an address; a
  // link to a page never leaves the native side (it calls jumpTo itself).
  const tap = (url: string) =>
    (builds.at(-1)!.onChange as (event: unknown) => void)({ nativeEvent: { message: `linkPressed|${url}` } });
  const flush = () => new Promise((resolve) => setImmediate(resolve));

  it.each([
    { what: 'a web link goes to the browser', url: 'https://portal.example.org/help', opened: true },
    // Android answers no for http without a <queries> entry; a browser opens it all the same.
    { what: 'an http link too, unasked', url: 'http://portal.example.org/help', opened: true },
    { what: 'a mail link goes to a mail app', url: 'mailto:permits@velmora.example', canOpen: true, opened: true },
    { what: 'a phone link without a dialler does nothing', url: 'tel:+4930123456', canOpen: false, opened: false },
  ])('$what', async ({ url, canOpen, opened }) => {
    const canOpenURL = jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(canOpen ?? false);
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    render(<PdfViewer file={{ path: '/data/cache/document-1.pdf' }} onFailure={() => {}} />);
    tap(url);
    await flush();
    expect(canOpenURL.mock.calls).toEqual(canOpen === undefined ? [] : [[url]]);
    expect(openURL.mock.calls).toEqual(opened ? [[url]] : []);
  });

  it('with no app to open it, does nothing and leaves no failure behind', async () => {
    const failures: unknown[] = [];
    const onUnhandled = (reason: unknown) => failures.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      // IntentModule.openURL rejects when no activity takes the intent.
      jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error("Could not open URL 'https://x.example/'"));
      render(<PdfViewer file={{ path: '/data/cache/document-1.pdf' }} onFailure={() => {}} />);
      tap('https://x.example/');
      await flush();
      await flush();
      expect(failures).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

describe('a document the viewer cannot draw', () => {
  // What PdfView.java onError sends; index.js _onChange keeps what follows the first "|".
  const fail = (message: string) =>
    (builds.at(-1)!.onChange as (event: unknown) => void)({ nativeEvent: { message: `error|${message}` } });

  it.each([
    { what: 'a protected document', message: 'Password required or incorrect password.', failure: 'password' },
    { what: 'a damaged one', message: 'file not in PDF format or corrupted', failure: 'unreadable' },
    {
      what: 'a file gone from the cache',
      message: '/data/cache/document-1.pdf: open failed: ENOENT (No such file or directory)',
      failure: 'unreadable',
    },
  ])('$what is reported once, as $failure', ({ message, failure }) => {
    const onFailure = jest.fn();
    render(<PdfViewer file={{ path: '/data/cache/document-1.pdf' }} onFailure={onFailure} />);
    fail(message);
    expect(onFailure.mock.calls).toEqual([[failure]]);
  });

  it('reaches the handler of the latest render, and the native view gets no new props for it', () => {
    const first = jest.fn();
    const latest = jest.fn();
    const view = render(<PdfViewer file={{ path: '/data/cache/document-1.pdf' }} onFailure={first} />);
    const drawn = builds.length;
    const onChange = builds.at(-1)!.onChange;
    view.rerender(<PdfViewer file={{ path: '/data/cache/document-1.pdf' }} onFailure={latest} />);
    // Each prop update would make the native view draw the document anew (PdfManager.java).
    expect(builds.slice(drawn).every((props) => props.onChange === onChange)).toBe(true);
    fail('Password required or incorrect password.');
    expect(first).not.toHaveBeenCalled();
    expect(latest.mock.calls).toEqual([['password']]);
  });
});
