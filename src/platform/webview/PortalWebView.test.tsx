import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ActivityIndicator, Linking } from 'react-native';
import RNCWebViewModule from 'react-native-webview/lib/NativeRNCWebViewModule';

import { MyApp } from '../../main';
import { NO_APP_TEXT } from '../../webview/view';
import { commands as Commands, native, nativeEvent } from '../../testing/nativeWebViewRecorder';
import { PortalWebView } from './PortalWebView';
import type { NavigationDecision, NavigationRequest, WebViewConfig, WebViewController, WebViewEvents } from './types';

// The real react-native-webview wrapper runs; only its native view is
// replaced by a recorder of what would reach the native side.
jest.mock(
  'react-native-webview/lib/RNCWebViewNativeComponent',
  () => jest.requireActual('../../testing/nativeWebViewRecorder').nativeComponentModule,
);

// The preview page a new-window PDF request opens downloads nothing here.
jest.mock('../download/download', () => ({ downloadDocument: jest.fn(() => () => {}) }));
jest.mock('../pdfViewer/PdfViewer', () => ({ PdfViewer: () => null, preparePdfViewer: () => {} }));

const config: WebViewConfig = {
  startUrl: 'https://portal.test/login/index_webview',
  javaScriptEnabled: true,
  debuggingEnabled: true,
  backForwardGestures: false,
  inlineMediaPlayback: true,
  userAgent: '',
  mediaPlaybackRequiresUserAction: true,
};

function spyEvents(): jest.Mocked<WebViewEvents> {
  return {
    onCreated: jest.fn(),
    onPageFinished: jest.fn(),
    onProgress: jest.fn(),
    onResourceError: jest.fn(),
    onNavigationRequest: jest.fn((_request: NavigationRequest): NavigationDecision => 'allow'),
  };
}

function nativeProps(): Record<string, any> {
  const last = native.builds.at(-1);
  if (!last) throw new Error('the native view was never built');
  return last;
}

function fire(prop: string, fields: Record<string, unknown> = {}) {
  act(() => {
    nativeProps()[prop](nativeEvent(fields));
  });
}

function controllerOf(events: jest.Mocked<WebViewEvents>): WebViewController {
  const controller = events.onCreated.mock.calls.at(-1)?.[0];
  if (!controller) throw new Error('no created event');
  return controller;
}

beforeEach(() => {
  native.mounts = 0;
  native.builds = [];
});

describe('native web view adapter', () => {
  it('hands the settings to the native view and no message bridge', () => {
    render(<PortalWebView config={config} events={spyEvents()} />);
    expect(nativeProps()).toMatchObject({
      source: { uri: config.startUrl },
      javaScriptEnabled: true,
      webviewDebuggingEnabled: true,
      allowsBackForwardNavigationGestures: false,
      allowsInlineMediaPlayback: true,
      userAgent: '',
      mediaPlaybackRequiresUserAction: true,
      messagingEnabled: false,
      // New windows load in this view as navigations of its top frame: no
      // second web view, no open-window event.
      setSupportMultipleWindows: false,
      hasOnOpenWindowEvent: false,
    });
  });

  it('reports the created event once, with a controller', () => {
    const events = spyEvents();
    render(<PortalWebView config={config} events={events} />);
    expect(events.onCreated).toHaveBeenCalledTimes(1);
  });

  it.each<[string, string, Record<string, unknown>, (events: jest.Mocked<WebViewEvents>) => void]>([
    ['progress', 'onLoadingProgress', { progress: 0.42 }, (e) => expect(e.onProgress).toHaveBeenCalledWith(42)],
    [
      'page finished',
      'onLoadingFinish',
      { url: 'https://portal.test/b' },
      (e) => expect(e.onPageFinished).toHaveBeenCalledWith('https://portal.test/b'),
    ],
    [
      'resource error',
      'onLoadingError',
      { description: 'net::ERR_CONNECTION_RESET', code: -2, domain: 'x' },
      (e) => {
        expect(e.onResourceError).toHaveBeenCalledWith('net::ERR_CONNECTION_RESET', 'https://portal.test/a');
        expect(e.onPageFinished).toHaveBeenCalledTimes(1);
      },
    ],
  ])('maps the native %s event', (_name, prop, fields, check) => {
    const events = spyEvents();
    render(<PortalWebView config={config} events={events} />);
    fire(prop, fields);
    check(events);
  });

  it('keeps the page on screen after a failed load instead of the library error view', () => {
    render(<PortalWebView config={config} events={spyEvents()} />);
    fire('onLoadingError', { description: 'net::ERR_FAILED', code: -2, domain: 'x' });
    expect(screen.getAllByTestId('native-web-view')).toHaveLength(1);
    expect(screen.queryByText(/error/i)).toBeNull();
  });

  it.each([
    [true, 'allow', true],
    [false, 'allow', true],
    [true, 'block', false],
  ] as const)(
    'hands a request (main frame %s) to the hook and answers the native lock with %s',
    (top, decision, shouldStart) => {
      const events = spyEvents();
      events.onNavigationRequest.mockReturnValue(decision);
      render(<PortalWebView config={config} events={events} />);
      fire('onShouldStartLoadWithRequest', { url: 'https://portal.test/doc.pdf', isTopFrame: top, lockIdentifier: 7 });
      expect(events.onNavigationRequest).toHaveBeenCalledWith({ url: 'https://portal.test/doc.pdf', isMainFrame: top });
      expect(RNCWebViewModule.shouldStartLoadWithLockIdentifier).toHaveBeenCalledWith(shouldStart, 7);
    },
  );
});

describe('addresses the component hands to the phone’s apps', () => {
  it.each([['onShouldStartLoadWithRequest', 'url']])(
    '%s: other schemes go to Linking after canOpenURL and never reach the hook',
    async (prop, field) => {
      const events = spyEvents();
      render(<PortalWebView config={config} events={events} />);
      for (const url of [
        'tel:+3155512345',
        'mailto:permits@portal.test?subject=form.pdf',
        'sms:+3155512345',
        'geo:52.1,4.3',
      ]) {
        await act(async () => {
          nativeProps()[prop](nativeEvent({ [field]: url, lockIdentifier: 3 }));
        });
        expect(Linking.canOpenURL).toHaveBeenLastCalledWith(url);
        expect(Linking.openURL).toHaveBeenLastCalledWith(url);
      }
      expect(events.onNavigationRequest).not.toHaveBeenCalled();
      expect(Commands.loadUrl).not.toHaveBeenCalled();
    },
  );
});

describe('links for other apps', () => {
  const TARGET = 'idapp://sign?t=1';
  const FALLBACK = 'https://id.example/get';
  const STORE = 'market://details?id=org.id.app';
  const intent = (parts: string) => `intent://sign?t=1#Intent;${parts}end`;

  it.each<{
    name: string;
    url: string;
    /** Addresses an app takes; openURL rejects the rest, as IntentModule does when no activity takes one. */
    taken: string[];
    hook?: NavigationDecision;
    opened: string[];
    loaded?: string;
    needsApp: boolean;
  }>([
    {
      name: 'an app takes the target',
      url: intent(`scheme=idapp;package=org.id.app;S.browser_fallback_url=${FALLBACK};`),
      taken: [TARGET],
      opened: [TARGET],
      needsApp: false,
    },
    {
      name: 'no app: the fallback page loads in the view',
      url: intent(`scheme=idapp;package=org.id.app;S.browser_fallback_url=${FALLBACK};`),
      taken: [STORE],
      opened: [TARGET],
      loaded: FALLBACK,
      needsApp: false,
    },
    {
      name: 'a fallback the hook blocks does not load',
      url: intent(`scheme=idapp;S.browser_fallback_url=${FALLBACK};`),
      taken: [],
      hook: 'block',
      opened: [TARGET],
      needsApp: false,
    },
    {
      name: 'no app and no fallback: the store page',
      url: intent('scheme=idapp;package=org.id.app;'),
      taken: [STORE],
      opened: [TARGET, STORE],
      needsApp: false,
    },
    {
      name: 'no store either: the notice',
      url: intent('scheme=idapp;package=org.id.app;'),
      taken: [],
      opened: [TARGET, STORE],
      needsApp: true,
    },
    {
      name: 'no scheme and a javascript: fallback: nothing to open',
      url: intent('S.browser_fallback_url=javascript%3Aalert(1);'),
      taken: [TARGET],
      opened: [],
      needsApp: true,
    },
    {
      name: 'a component is dropped: only the plain address is opened',
      url: intent('scheme=idapp;component=com.evil.app/.Steal;S.token=abc;'),
      taken: [TARGET],
      opened: [TARGET],
      needsApp: false,
    },
    {
      name: 'another scheme an app takes',
      url: 'bankid:///?t=1',
      taken: ['bankid:///?t=1'],
      opened: ['bankid:///?t=1'],
      needsApp: false,
    },
    {
      name: 'another scheme no app takes',
      url: 'bankid:///?t=1',
      taken: [],
      opened: ['bankid:///?t=1'],
      needsApp: true,
    },
  ])('$name', async ({ url, taken, hook = 'allow', opened, loaded, needsApp }) => {
    const openURL = jest.spyOn(Linking, 'openURL').mockImplementation(async (address) => {
      if (!taken.includes(address))
        throw new Error(`Could not open URL '${address}': No Activity found to handle Intent`);
    });
    const events = { ...spyEvents(), onLinkNeedsApp: jest.fn() };
    events.onNavigationRequest.mockReturnValue(hook);
    render(<PortalWebView config={config} events={events} />);
    await act(async () => {
      nativeProps().onShouldStartLoadWithRequest(nativeEvent({ url, lockIdentifier: 5 }));
    });
    // Never loaded as a page: the native lock is answered no at once.
    expect(RNCWebViewModule.shouldStartLoadWithLockIdentifier).toHaveBeenCalledWith(false, 5);
    expect(Linking.canOpenURL).not.toHaveBeenCalled();
    expect(openURL.mock.calls.map(([address]) => address)).toEqual(opened);
    const fallbackAsked = loaded !== undefined || hook === 'block';
    expect(events.onNavigationRequest.mock.calls).toEqual(
      fallbackAsked ? [[{ url: FALLBACK, isMainFrame: true }]] : [],
    );
    expect(nativeProps().source).toEqual({ uri: loaded ?? config.startUrl });
    expect(events.onLinkNeedsApp).toHaveBeenCalledTimes(needsApp ? 1 : 0);
    expect(Commands.loadUrl).not.toHaveBeenCalled();
  });

  it('a sub-frame’s javascript: or about:srcdoc request stays the view’s own: blocked, handed to no app', async () => {
    const events = { ...spyEvents(), onLinkNeedsApp: jest.fn() };
    render(<PortalWebView config={config} events={events} />);
    for (const url of ['javascript:void(0)', 'about:srcdoc']) {
      await act(async () => {
        nativeProps().onShouldStartLoadWithRequest(nativeEvent({ url, lockIdentifier: 4 }));
      });
      expect(RNCWebViewModule.shouldStartLoadWithLockIdentifier).toHaveBeenLastCalledWith(false, 4);
    }
    expect(Linking.openURL).not.toHaveBeenCalled();
    expect(Linking.canOpenURL).not.toHaveBeenCalled();
    expect(events.onNavigationRequest).not.toHaveBeenCalled();
    expect(events.onLinkNeedsApp).not.toHaveBeenCalled();
  });
});

describe('native controller', () => {
  it('sends reload and go-back as commands to the native view', async () => {
    const events = spyEvents();
    render(<PortalWebView config={config} events={events} />);
    // The wrapper shows its loading state on reload: a redraw of its own.
    await act(() => controllerOf(events).reload());
    await act(() => controllerOf(events).goBack());
    expect(Commands.reload).toHaveBeenCalledTimes(1);
    expect(Commands.goBack).toHaveBeenCalledTimes(1);
  });

  it('reloads without the wrapper’s own loading view over the page', async () => {
    const events = spyEvents();
    render(<PortalWebView config={config} events={events} />);
    fire('onLoadingFinish');
    await act(() => controllerOf(events).reload());
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(0);
    expect(screen.getAllByTestId('native-web-view')).toHaveLength(1);
  });

  it('fails can-go-back until the view has reported its history', async () => {
    const events = spyEvents();
    render(<PortalWebView config={config} events={events} />);
    await expect(controllerOf(events).canGoBack()).rejects.toThrow(/not reported its history/);
  });

  it.each([
    ['progress', 'onLoadingProgress', { progress: 0.5, canGoBack: true }, true],
    ['page finished', 'onLoadingFinish', { canGoBack: true }, true],
    ['page finished on the first page', 'onLoadingFinish', { canGoBack: false }, false],
    ['load start', 'onLoadingStart', { canGoBack: true }, true],
  ])('answers can-go-back from the latest %s report', async (_name, prop, fields, expected) => {
    const events = spyEvents();
    render(<PortalWebView config={config} events={events} />);
    fire(prop, fields);
    await expect(controllerOf(events).canGoBack()).resolves.toBe(expected);
  });
});

describe('a renderer that is gone', () => {
  const gone = { didCrash: true, url: 'https://portal.test/permits/12' };

  it('is reported as a failure and the view is made anew, loading nothing until reload', async () => {
    const events = spyEvents();
    render(<PortalWebView config={config} events={events} />);
    fire('onLoadingFinish', { url: gone.url, canGoBack: true });
    fire('onRenderProcessGone', gone);
    expect(events.onResourceError).toHaveBeenCalledWith(expect.any(String), gone.url);
    expect(native.mounts).toBe(2);
    expect(events.onCreated).toHaveBeenCalledTimes(2);
    expect(nativeProps().source).toBeUndefined();
    const controller = controllerOf(events);
    // A new view has no earlier page.
    await expect(controller.canGoBack()).resolves.toBe(false);
    // A blank page of the new view's own is no page of the portal.
    fire('onLoadingFinish', { url: 'about:blank' });
    expect(events.onPageFinished).toHaveBeenCalledTimes(1);

    // The lost page is handed to the new view as its source, once.
    await act(() => controller.reload());
    expect(nativeProps().source).toEqual({ uri: gone.url });
    expect(Commands.reload).not.toHaveBeenCalled();
    fire('onLoadingFinish', { url: gone.url });
    expect(events.onPageFinished).toHaveBeenLastCalledWith(gone.url);
    await act(() => controller.reload());
    expect(Commands.reload).toHaveBeenCalledTimes(1);
    expect(Commands.loadUrl).not.toHaveBeenCalled();
  });
});

describe('native web view under the portal screen', () => {
  it('shows the panel when the renderer is gone; refresh loads the page again in the new view', () => {
    render(<MyApp />);
    fire('onLoadingFinish', { url: 'https://portal.test/permits/12' });
    fire('onRenderProcessGone', { didCrash: false, url: 'https://portal.test/permits/12' });
    expect(native.mounts).toBe(2);
    fireEvent.press(screen.getByLabelText('Reload the page'));
    expect(nativeProps().source).toEqual({ uri: 'https://portal.test/permits/12' });
    expect(screen.queryByLabelText('Reload the page')).toBeNull();
  });

  it('routes a new-window PDF request, a navigation of the same view, through the handler once', () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    render(<MyApp />);
    fire('onLoadingFinish');
    fire('onShouldStartLoadWithRequest', { url: 'https://portal.test/docs/guide.pdf', lockIdentifier: 9 });
    expect(log).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith('this is PDF: https://portal.test/docs/guide.pdf');
    expect(screen.getByText('Preview PDF')).toBeOnTheScreen();
    expect(RNCWebViewModule.shouldStartLoadWithLockIdentifier).toHaveBeenCalledWith(true, 9);
    expect(native.mounts).toBe(1);
  });

  it('says so at the foot of the page when no app takes a link for another app', async () => {
    jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('No Activity found to handle Intent'));
    render(<MyApp />);
    fire('onLoadingFinish');
    await act(async () => {
      nativeProps().onShouldStartLoadWithRequest(
        nativeEvent({ url: 'intent://sign#Intent;scheme=idapp;end', lockIdentifier: 8 }),
      );
    });
    expect(screen.getByTestId('notice-text')).toHaveTextContent(NO_APP_TEXT);
    expect(screen.queryByText('Preview PDF')).toBeNull();
  });

  it('takes the indicator away when a link becomes a download: progress 10 and 100, no page finished', () => {
    render(<MyApp />);
    fire('onLoadingFinish', { url: 'https://portal.test/docs' });
    expect(screen.queryByTestId('loading-layer')).toBeNull();
    fire('onLoadingProgress', { progress: 0.1, url: 'https://portal.test/docs' });
    expect(screen.getByTestId('loading-layer')).toBeOnTheScreen();
    fire('onLoadingProgress', { progress: 1, url: 'https://portal.test/docs' });
    expect(screen.queryByTestId('loading-layer')).toBeNull();
  });

  it('stays one native view with one source and no loads of its own', () => {
    render(<MyApp />);
    const presses = { count: 0 };
    for (let i = 0; i < 300; i++) {
      const kind = [0, 1, 2, 1, 3, 0][i % 6];
      if (kind === 0) fire('onLoadingProgress', { progress: (i % 10) / 10 });
      if (kind === 1) fire('onLoadingFinish');
      if (kind === 2) fire('onLoadingError', { description: 'net::ERR_FAILED', code: -2, domain: 'x' });
      if (kind === 3 && screen.queryByLabelText('Reload the page')) {
        fireEvent.press(screen.getByLabelText('Reload the page'));
        presses.count += 1;
      }
    }
    expect(presses.count).toBeGreaterThan(0);
    expect(native.mounts).toBe(1);
    expect(new Set(native.builds.map((props) => props.source)).size).toBe(1);
    expect(Commands.loadUrl).not.toHaveBeenCalled();
    // The only reloads are the ones the refresh button asked for.
    expect(Commands.reload).toHaveBeenCalledTimes(presses.count);
  });
});
