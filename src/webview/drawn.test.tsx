import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { MyApp } from '../main';
import { drive, latestEvents, record } from '../testing/fakeWebView';
import { closePreview, type WebExampleSixState } from './view';

type ReactTestInstance = ReturnType<typeof screen.getByTestId>;

jest.mock('../platform/webview/PortalWebView', () => jest.requireActual('../testing/fakeWebView'));
jest.mock('../platform/download/download', () => ({ downloadDocument: jest.fn(() => () => {}) }));
jest.mock('../platform/pdfViewer/PdfViewer', () => ({ PdfViewer: () => null, preparePdfViewer: () => {} }));

beforeEach(() => {
  record.reset();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

const BLUE = '#2196F3';

/** The flattened style of a host element. */
const styleOf = (element: ReactTestInstance) => StyleSheet.flatten(element.props.style) ?? {};

/** The host elements under `root` that match, in drawing order. */
function hosts(root: ReactTestInstance, match: (element: ReactTestInstance) => boolean): ReactTestInstance[] {
  return root.findAll((element: ReactTestInstance) => typeof element.type === 'string' && match(element));
}

/** The glyph of the icon inside a button, as drawn. */
function iconOf(button: ReactTestInstance) {
  const [glyph] = hosts(button, (element) => element.type === 'Text');
  if (!glyph) throw new Error('the button draws no icon');
  const { fontSize, color } = styleOf(glyph);
  return { fontSize, color };
}

describe('what the portal screen draws', () => {
  it('keeps clear of the system bars and cut-outs on all four sides', () => {
    render(<MyApp />);
    const [safeArea] = hosts(screen.root, (element) => element.type === 'RNCSafeAreaView');
    expect(safeArea?.props.edges).toEqual({ top: 'additive', right: 'additive', bottom: 'additive', left: 'additive' });
  });

  it('draws the indicator 40 across with a stroke of 4, in the theme’s blue', () => {
    render(<MyApp />);
    const layer = screen.getByTestId('loading-layer');
    const rings = hosts(layer, (element) => styleOf(element).borderWidth !== undefined).map(styleOf);
    expect(rings.length).toBeGreaterThan(0);
    for (const ring of rings) expect(ring).toMatchObject({ width: 40, height: 40, borderWidth: 4, borderColor: BLUE });
  });

  it('draws the refresh icon at 35, in blue', () => {
    render(<MyApp />);
    drive(['error']);
    expect(iconOf(screen.getByLabelText('Reload the page'))).toEqual({ fontSize: 35, color: BLUE });
  });
});

describe('the preview page', () => {
  it('draws its top bar in the theme’s blue and its back arrow at 24', () => {
    render(<MyApp />);
    act(() => {
      latestEvents().onNavigationRequest({ url: 'https://portal.test/a.pdf', isMainFrame: true });
    });
    const title = screen.getByText('Preview PDF');
    const bar = hosts(screen.root, (element) => styleOf(element).backgroundColor === BLUE);
    expect(bar.some((element) => element.findAll((inner: ReactTestInstance) => inner === title).length > 0)).toBe(true);
    expect(iconOf(screen.getByLabelText('Back')).fontSize).toBe(24);
  });

  it('its back button clears the portal’s indicator, then closes the page', () => {
    const journal: string[] = [];
    let updated: WebExampleSixState | undefined;
    closePreview(
      (update) => {
        journal.push('flag');
        updated = update({ isLoading: true, hasLoadError: true });
      },
      { goBack: () => journal.push('close') },
    );
    expect(journal).toEqual(['flag', 'close']);
    expect(updated).toEqual({ isLoading: false, hasLoadError: true });
  });
});
