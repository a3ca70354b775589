import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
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

it('hands the library a file:// source and the settings the app relies on, and no handlers', () => {
  render(<PdfViewer file={{ path: '/data/user/0/app/cache/document-1.pdf' }} />);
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
  expect(Object.keys(props).filter((key) => /^on[A-Z]/.test(key) || typeof props[key] === 'function')).toEqual([]);
  expect(builds.at(-1)).toMatchObject({ password: '' });
});

it.each([
  '/data/user/0/app/cache/document-1.pdf',
  '/data/user/0/app/cache/permit guide 100%.pdf',
  '/var/mobile/Containers/Data/Caches/Genehmigung #2 für Zürich?.pdf',
])('the native view opens exactly %j', (path) => {
  render(<PdfViewer file={{ path }} />);
  expect(screen.getByTestId('native-pdf-view')).toBeOnTheScreen();
  expect(builds.at(-1)).toMatchObject({ path, page: 1, fitPolicy: 0, enablePaging: true, horizontal: false });
});
