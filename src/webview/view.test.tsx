import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, DeviceEventEmitter } from 'react-native';

import { portalStartUrl } from '../config';
import { MyApp } from '../main';
import type { NavigationDecision } from '../platform/webview/types';
import {
  drive,
  fakeController,
  latestEvents,
  record,
  type Step,
  visibleLayers as layers,
} from '../testing/fakeWebView';

jest.mock('../platform/webview/PortalWebView', () => jest.requireActual('../testing/fakeWebView'));
// A preview page opened over the panel downloads nothing here.
jest.mock('../platform/download/download', () => ({ downloadDocument: () => () => {} }));

beforeEach(() => record.reset());

describe('portal screen', () => {
  it('opens the start address with the fixed settings and shows the indicator first', async () => {
    render(<MyApp />);
    expect(record.renders[0]?.config).toEqual({
      startUrl: portalStartUrl,
      javaScriptEnabled: true,
      debuggingEnabled: expect.any(Boolean),
      backForwardGestures: false,
      inlineMediaPlayback: true,
      userAgent: '',
      mediaPlaybackRequiresUserAction: true,
    });
    expect(portalStartUrl).toMatch(/^https?:\/\/[^/]+\/login\/index_webview$/);
    expect(layers()).toEqual({ loading: true, panel: false });
  });

  it.each<[string, Step[], { loading: boolean; panel: boolean }]>([
    ['page finished', ['finished'], { loading: false, panel: false }],
    ['progress, progress, page finished', ['progress', 'progress', 'finished'], { loading: false, panel: false }],
    ['progress after page finished', ['finished', 'progress'], { loading: true, panel: false }],
    // Mended: a last report of 100 after page finished left the indicator over a loaded page.
    ['a completion report of 100 after page finished', ['finished', 'complete'], { loading: false, panel: false }],
    ['an error while loading', ['progress', 'error'], { loading: true, panel: true }],
    ['an error, then page finished', ['error', 'finished'], { loading: false, panel: true }],
    ['page finished, then an error', ['finished', 'error'], { loading: false, panel: true }],
    ['refresh after an error on a loaded page', ['finished', 'error', 'refresh'], { loading: false, panel: false }],
    ['refresh uncovers a running load', ['error', 'refresh'], { loading: true, panel: false }],
    // Android's failed load is page finished, resource error, page finished, all for the failed page.
    [
      'a failed load in the phone’s order',
      ['finished', 'error', 'finished', 'complete'],
      { loading: false, panel: true },
    ],
    // Mended: a link that becomes a download reports 10 and 100 and no page finished.
    ['a load that ends in a download', ['finished', 'progress', 'complete'], { loading: false, panel: false }],
    ['a new load after that', ['progress', 'complete', 'progress'], { loading: true, panel: false }],
    ['an error, then the end of the load', ['progress', 'error', 'complete'], { loading: false, panel: true }],
    // Only the refresh button takes the panel away.
    [
      'another page loading after a failure',
      ['finished', 'error', 'finished', 'other', 'complete'],
      { loading: false, panel: true },
    ],
    ['refresh, then that page loading', ['error', 'finished', 'refresh', 'other'], { loading: false, panel: false }],
  ])('%s', (_name, steps, expected) => {
    render(<MyApp />);
    drive(steps);
    expect(layers()).toEqual(expected);
  });

  it('draws the white panel above the indicator when both flags are set', () => {
    render(<MyApp />);
    drive(['error']);
    type Node = ReturnType<typeof screen.getByTestId>;
    // The drawn views directly in the stack, in drawing order.
    const drawn = (node: Node): unknown[] =>
      node.children.flatMap((child: string | Node) =>
        typeof child === 'string' ? [] : typeof child.type === 'string' ? [child.props.testID] : drawn(child),
      );
    const order = drawn(screen.getByTestId('portal-layers', { includeHiddenElements: true }));
    // The page and its indicator lie in one layer beneath the panel.
    expect(order).toEqual(['covered-layers', 'refresh-panel']);
    expect(screen.getByTestId('covered-layers', { includeHiddenElements: true })).toContainElement(
      screen.getByTestId('loading-layer', { includeHiddenElements: true }),
    );
  });

  it('never re-creates the web view or hands it new settings while events redraw the screen', () => {
    render(<MyApp />);
    const cycle: Step[] = ['progress', 'progress', 'error', 'finished', 'refresh', 'progress', 'finished', 'finished'];
    drive(Array.from({ length: 25 }, () => cycle).flat());
    expect(record.mounts).toBe(1);
    expect(new Set(record.renders.map((props) => props.config)).size).toBe(1);
    expect(new Set(record.renders.map((props) => props.events)).size).toBe(1);
  });
});

describe('refreshData', () => {
  it('reloads once through the controller per press and hides the panel', () => {
    render(<MyApp />);
    const controller = fakeController();
    act(() => latestEvents().onCreated(controller));
    drive(['finished', 'error', 'refresh']);
    expect(controller.reload).toHaveBeenCalledTimes(1);
    drive(['error', 'refresh']);
    expect(controller.reload).toHaveBeenCalledTimes(2);
    expect(layers()).toEqual({ loading: false, panel: false });
  });

  it('uses the controller of the latest created event, each stored without a redraw', () => {
    render(<MyApp />);
    const first = fakeController();
    const second = fakeController();
    const builds = record.renders.length;
    act(() => latestEvents().onCreated(first));
    act(() => latestEvents().onCreated(second));
    expect(record.renders).toHaveLength(builds);
    drive(['error', 'refresh']);
    expect(first.reload).not.toHaveBeenCalled();
    expect(second.reload).toHaveBeenCalledTimes(1);
  });
});

describe('a screen reader and the refresh panel', () => {
  const covered = () => screen.getByTestId('covered-layers', { includeHiddenElements: true });
  const request = (url: string): NavigationDecision | undefined => {
    let decision: NavigationDecision | undefined;
    act(() => {
      decision = latestEvents().onNavigationRequest({ url, isMainFrame: true });
    });
    return decision;
  };

  it('reaches neither the page nor its indicator beneath the panel, and both again after refresh', () => {
    render(<MyApp />);
    const hidden = { importantForAccessibility: 'no-hide-descendants' };
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect(covered()).not.toHaveProp('importantForAccessibility', hidden.importantForAccessibility);
    drive(['error']);
    expect(covered()).toHaveProp('importantForAccessibility', hidden.importantForAccessibility);
    // What TalkBack can reach: the panel's button, not the spinner beneath it.
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(screen.getByLabelText('Reload the page')).toBeOnTheScreen();
    drive(['refresh']);
    expect(covered()).toHaveProp('importantForAccessibility', 'auto');
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
  });

  it('reads the panel out once per failure, also when a preview page opens and closes over it', async () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    const panelAnnouncements = () =>
      announce.mock.calls.filter(([text]) => text.startsWith('The page could not be loaded')).length;
    render(<MyApp />);
    drive(['finished', 'error']);
    expect(panelAnnouncements()).toBe(1);
    // The back action steps back beneath the panel, and the page there has a document link.
    expect(request('https://portal.test/docs/a.pdf')).toBe('allow');
    expect(screen.getByText('Preview PDF')).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText('Back'));
    expect(screen.queryByText('Preview PDF')).toBeNull();
    request('https://portal.test/docs/b.pdf');
    await act(async () => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    expect(screen.queryByText('Preview PDF')).toBeNull();
    expect(panelAnnouncements()).toBe(1);
    // A new failure is a new panel, read out again.
    drive(['refresh', 'error']);
    expect(panelAnnouncements()).toBe(2);
  });
});
