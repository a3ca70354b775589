import { act, render, screen } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter } from 'react-native';

import { MyApp } from '../main';
import { reportUncaughtError } from '../platform/console/console';
import { fakeController, latestEvents, record, visibleLayers } from '../testing/fakeWebView';

jest.mock('../platform/webview/PortalWebView', () => jest.requireActual('../testing/fakeWebView'));
jest.mock('../platform/console/console', () => ({
  ...jest.requireActual('../platform/console/console'),
  reportUncaughtError: jest.fn(),
}));
jest.mock('../platform/download/download', () => ({ downloadDocument: jest.fn(() => () => {}) }));
jest.mock('../platform/pdfViewer/PdfViewer', () => ({ PdfViewer: () => null, preparePdfViewer: () => {} }));

let journal: string[];
let exitApp: jest.SpyInstance;

beforeEach(() => {
  record.reset();
  journal = [];
  exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {
    journal.push('exitApp');
  });
  jest.spyOn(console, 'log').mockImplementation((line: string) => {
    journal.push(`log: ${line}`);
  });
});

function renderWithController(canGoBack: () => Promise<boolean>) {
  render(<MyApp />);
  const controller = fakeController();
  controller.canGoBack.mockImplementation(canGoBack);
  controller.goBack.mockImplementation(async () => {
    journal.push('goBack');
  });
  act(() => latestEvents().onCreated(controller));
  return controller;
}

async function pressBack() {
  await act(async () => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

describe('system back on the portal page', () => {
  it('with an earlier page writes "onwill goback", then goes back, and the app stays', async () => {
    renderWithController(async () => true);
    await pressBack();
    expect(journal).toEqual(['log: onwill goback', 'goBack']);
  });

  it('on the first page closes the app and writes nothing', async () => {
    renderWithController(async () => false);
    await pressBack();
    expect(journal).toEqual(['exitApp']);
  });

  it('when can-go-back fails writes nothing, sends no go-back, keeps the app and reports the error', async () => {
    const failure = new Error('The web view has not reported its history yet');
    renderWithController(async () => {
      throw failure;
    });
    await pressBack();
    expect(journal).toEqual([]);
    expect(reportUncaughtError).toHaveBeenCalledWith(failure);
  });

  it('sends one go-back per press when a second press comes while the first still waits', async () => {
    const answers: ((value: boolean) => void)[] = [];
    const controller = renderWithController(() => new Promise<boolean>((resolve) => answers.push(resolve)));
    await pressBack();
    await pressBack();
    expect(controller.canGoBack).toHaveBeenCalledTimes(2);
    expect(journal).toEqual([]);
    await act(async () => answers.forEach((answer) => answer(true)));
    expect(journal).toEqual(['log: onwill goback', 'goBack', 'log: onwill goback', 'goBack']);
    expect(exitApp).not.toHaveBeenCalled();
  });

  it('goes back through the controller held when the answer comes', async () => {
    let answer!: (value: boolean) => void;
    const first = renderWithController(() => new Promise<boolean>((resolve) => (answer = resolve)));
    await pressBack();
    const second = fakeController();
    act(() => latestEvents().onCreated(second));
    await act(async () => answer(true));
    expect(first.goBack).not.toHaveBeenCalled();
    expect(second.goBack).toHaveBeenCalledTimes(1);
  });
});

describe('system back with a preview page on top', () => {
  it('closes the preview without asking the portal and leaves the indicator as it was', async () => {
    const controller = renderWithController(async () => true);
    act(() => {
      latestEvents().onNavigationRequest({ url: 'https://portal.test/a.pdf', isMainFrame: true });
    });
    expect(screen.getByText('Preview PDF')).toBeOnTheScreen();
    expect(visibleLayers().loading).toBe(true);
    await pressBack();
    expect(screen.queryByText('Preview PDF')).toBeNull();
    expect(controller.canGoBack).not.toHaveBeenCalled();
    expect(visibleLayers().loading).toBe(true);
    expect(exitApp).not.toHaveBeenCalled();
  });
});

describe('system back from a failed page', () => {
  it('steps back and keeps the panel until the refresh button is pressed', async () => {
    const controller = renderWithController(async () => true);
    const events = () => latestEvents();
    // Android's order for a failed load.
    act(() => {
      events().onPageFinished('https://portal.test/form');
      events().onResourceError('net::ERR_CONNECTION_RESET', 'https://portal.test/form');
      events().onPageFinished('https://portal.test/form');
    });
    expect(visibleLayers().panel).toBe(true);
    await pressBack();
    expect(journal).toEqual(['log: onwill goback', 'goBack']);
    // The earlier page, of another address, loads beneath the panel.
    act(() => {
      events().onProgress(40);
      events().onPageFinished('https://portal.test/start');
    });
    expect(visibleLayers()).toEqual({ loading: false, panel: true });
    expect(screen.getByLabelText('Reload the page')).toBeOnTheScreen();
    expect(controller.reload).not.toHaveBeenCalled();
  });
});
