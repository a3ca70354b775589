import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import { MyApp } from '../main';
import { downloadDocument } from '../platform/download/download';
import type { DownloadObserver } from '../platform/download/types';
import type { PdfViewerFailure, PdfViewerProps } from '../platform/pdfViewer/types';
import type { NavigationDecision } from '../platform/webview/types';
import { drive, latestEvents, record, visibleLayers } from '../testing/fakeWebView';
import { progressText, VIEWER_FAILURE_TEXT } from './DownloadView';

jest.mock('../platform/webview/PortalWebView', () => jest.requireActual('../testing/fakeWebView'));
jest.mock('../platform/download/download', () => ({ downloadDocument: jest.fn() }));
jest.mock('../platform/pdfViewer/PdfViewer', () => {
  const { View } = jest.requireActual('react-native');
  return {
    // Its failure report stays on the view, for a test to call.
    PdfViewer: ({ file, onFailure }: PdfViewerProps) => (
      <View testID="pdf-viewer" accessibilityHint={file.path} {...{ onFailure }} />
    ),
    // As on the phone: nothing to start ahead.
    preparePdfViewer: () => {},
  };
});

interface Download {
  url: string;
  observer: DownloadObserver;
  cancel: jest.Mock;
}
let downloads: Download[];
let lines: string[];

beforeEach(() => {
  record.reset();
  downloads = [];
  lines = [];
  jest.mocked(downloadDocument).mockImplementation((url, observer) => {
    const cancel = jest.fn();
    downloads.push({ url, observer, cancel });
    return cancel;
  });
  jest.spyOn(console, 'log').mockImplementation((line: string) => {
    lines.push(line);
  });
});

function request(url: string, isMainFrame = true): NavigationDecision {
  let decision: NavigationDecision | undefined;
  act(() => {
    decision = latestEvents().onNavigationRequest({ url, isMainFrame });
  });
  if (!decision) throw new Error('no decision');
  return decision;
}

// Covered pages count too.
const previewPages = () => screen.queryAllByText('Preview PDF', { includeHiddenElements: true }).length;

async function systemBack() {
  await act(async () => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

describe('interceptNavigation', () => {
  it.each([
    ['https://portal.test/docs/permit.pdf', true, true],
    ['https://portal.test/docs/permit.pdf', false, true],
    ['https://portal.test/docs/permit.PDF', true, false],
    ['https://portal.test/docs/permit.Pdf', true, false],
    ['https://portal.test/docs/permit.pdf?x=1', true, false],
    ['https://portal.test/docs/permit.pdf#page=2', true, false],
    ['https://portal.test/docs/permit%2Epdf', true, false],
    ['https://portal.test/docs/permit.pdf/', true, false],
    ['https://portal.test/docs/pdf', true, false],
    ['https://portal.test/login/index_webview', true, false],
  ])('%s (main frame: %s) opens a preview: %s, and is always allowed', (url, isMainFrame, opens) => {
    render(<MyApp />);
    expect(request(url, isMainFrame)).toBe('allow');
    expect(previewPages()).toBe(opens ? 1 : 0);
    expect(lines).toEqual(opens ? [`this is PDF: ${url}`] : []);
    expect(downloads.map((d) => d.url)).toEqual(opens ? [url] : []);
  });

  it('pushes one page per match; each back press closes the top one', () => {
    render(<MyApp />);
    request('https://portal.test/a.pdf');
    request('https://portal.test/b.pdf');
    expect(previewPages()).toBe(2);
    fireEvent.press(screen.getByLabelText('Back'));
    expect(previewPages()).toBe(1);
    expect(downloads[1]?.cancel).toHaveBeenCalledTimes(1);
    expect(downloads[0]?.cancel).not.toHaveBeenCalled();
    fireEvent.press(screen.getByLabelText('Back'));
    expect(previewPages()).toBe(0);
    expect(downloads[0]?.cancel).toHaveBeenCalledTimes(1);
  });
});

describe('closing the preview', () => {
  it('with its back button clears the portal indicator and closes the page', () => {
    render(<MyApp />);
    drive(['progress']);
    request('https://portal.test/a.pdf');
    fireEvent.press(screen.getByLabelText('Back'));
    expect(previewPages()).toBe(0);
    expect(visibleLayers()).toEqual({ loading: false, panel: false });
  });

  it('with the system back closes the page and leaves the indicator alone', async () => {
    render(<MyApp />);
    drive(['progress']);
    request('https://portal.test/a.pdf');
    await systemBack();
    expect(previewPages()).toBe(0);
    expect(visibleLayers().loading).toBe(true);
    expect(downloads[0]?.cancel).toHaveBeenCalledTimes(1);
  });

  it('two system back presses close two preview pages without touching the portal', async () => {
    render(<MyApp />);
    drive(['finished']);
    request('https://portal.test/a.pdf');
    request('https://portal.test/a.pdf');
    await systemBack();
    expect(previewPages()).toBe(1);
    await systemBack();
    expect(previewPages()).toBe(0);
    expect(visibleLayers().loading).toBe(false);
  });
});

describe('the download view', () => {
  function openPreview() {
    render(<MyApp />);
    request('https://portal.test/a.pdf');
    const download = downloads[0];
    if (!download) throw new Error('no download started');
    return download;
  }
  const status = () => screen.getByTestId('download-status');

  it('shows 0.0 % before any event, then the latest progress', () => {
    const { observer } = openPreview();
    expect(status()).toHaveTextContent('0.0 %');
    act(() => observer.next({ kind: 'progress', downloaded: 1, total: 8 }));
    expect(status()).toHaveTextContent('13.0 %');
    act(() => observer.next({ kind: 'progress', downloaded: 3, total: 8 }));
    expect(status()).toHaveTextContent('38.0 %');
  });

  it('replaces the percentage with the error text, in plain words, centred and kept off the edges', () => {
    const { observer } = openPreview();
    act(() => observer.next({ kind: 'progress', downloaded: 4, total: 8 }));
    act(() => observer.error(new Error('The document was not found (answer 404).')));
    expect(status()).toHaveTextContent('The document was not found (answer 404).');
    expect(status()).toHaveStyle({ textAlign: 'center' });
    expect(screen.getByTestId('download-status-box')).toHaveStyle({ paddingHorizontal: 24, alignItems: 'center' });
    expect(screen.queryByTestId('pdf-viewer')).toBeNull();
  });

  // The native safe-area view pads by the system bars (RNCSafeAreaView); the top bar pads the top itself.
  it('keeps its body off the navigation bar and the sides, not the top', () => {
    openPreview();
    let node = screen.getByTestId('download-status-box').parent;
    while (node && node.props.edges === undefined) node = node.parent;
    expect(node?.props.edges).toEqual({ top: 'off', right: 'additive', bottom: 'additive', left: 'additive' });
  });

  it('draws the final figure, then the viewer on the finished file', async () => {
    const { observer } = openPreview();
    act(() => {
      observer.next({ kind: 'progress', downloaded: 8, total: 8 });
      observer.next({ kind: 'finished', file: { path: '/cache/preview-1.pdf' } });
    });
    expect(status()).toHaveTextContent('100.0 %');
    expect(await screen.findByTestId('pdf-viewer')).toHaveProp('accessibilityHint', '/cache/preview-1.pdf');
    expect(screen.queryByTestId('download-status')).toBeNull();
  });

  it.each<[PdfViewerFailure, RegExp]>([
    ['password', /^This document is protected by a password, so it cannot be shown here\. If the phone saved a copy/],
    ['unreadable', /^This document cannot be shown/],
  ])('a document the viewer cannot draw (%s) ends in its sentence, in the error row', async (failure, sentence) => {
    const { observer, cancel } = openPreview();
    act(() => observer.next({ kind: 'finished', file: { path: '/cache/preview-1.pdf' } }));
    const viewer = await screen.findByTestId('pdf-viewer');
    act(() => (viewer.props.onFailure as PdfViewerProps['onFailure'])(failure));
    expect(status()).toHaveTextContent(sentence);
    expect(status()).toHaveTextContent(VIEWER_FAILURE_TEXT[failure]);
    expect(screen.getByTestId('download-status-box')).toHaveStyle({ paddingHorizontal: 24, alignItems: 'center' });
    expect(screen.queryByTestId('pdf-viewer')).toBeNull();
    // The file stays the download's to delete, when the page closes.
    expect(cancel).not.toHaveBeenCalled();
    fireEvent.press(screen.getByLabelText('Back'));
    expect(cancel).toHaveBeenCalledTimes(1);
  });
});

describe('progressText', () => {
  it.each<[string, { downloaded: number; total?: number } | undefined, string]>([
    ['before any event', undefined, '0.0 %'],
    ['no total', { downloaded: 5000 }, '0.0 %'],
    ['1 of 8 (a half goes up)', { downloaded: 1, total: 8 }, '13.0 %'],
    ['3 of 8', { downloaded: 3, total: 8 }, '38.0 %'],
    ['23 of 40 (just under 57.5 in double precision)', { downloaded: 23, total: 40 }, '57.0 %'],
    ['199 of 200', { downloaded: 199, total: 200 }, '100.0 %'],
    ['complete', { downloaded: 200, total: 200 }, '100.0 %'],
    ['nothing yet of a known total', { downloaded: 0, total: 200 }, '0.0 %'],
    ['more than the total', { downloaded: 9, total: 8 }, '0.0 %'],
    ['a total of zero bytes', { downloaded: 0, total: 0 }, '0.0 %'],
  ])('%s', (_name, progress, text) => {
    expect(progressText(progress)).toBe(text);
  });
});
