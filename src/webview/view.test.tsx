import { act, render, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { portalStartUrl } from '../config';
import { MyApp } from '../main';
import {
  drive,
  fakeController,
  latestEvents,
  record,
  type Step,
  visibleLayers as layers,
} from '../testing/fakeWebView';

jest.mock('../platform/webview/PortalWebView', () => jest.requireActual('../testing/fakeWebView'));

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
    const stack = screen.getByTestId('refresh-panel').parent;
    const order = stack?.children.map((child: string | ReturnType<typeof screen.getByTestId>) =>
      typeof child === 'string' ? child : child.props.testID,
    );
    expect(order?.indexOf('refresh-panel')).toBeGreaterThan(order?.indexOf('loading-layer') ?? Infinity);
  });

  it('never re-creates the web view or hands it new settings while events redraw the screen', () => {
    render(<MyApp />);
    const cycle: Step[] = ['progress', 'progress', 'error', 'finished', 'refresh', 'progress', 'finished', 'finished'];
    drive(Array.from({ length: 25 }, () => cycle).flat());
    expect(record.mounts).toBe(1);
    expect(new Set(record.renders.map((props) => props.config)).size).toBe(1);
    expect(new Set(record.renders.map((props) => props.events)).size).toBe(1);
  });

  it('sizes the panel to the window at each build', () => {
    render(<MyApp />);
    drive(['error']);
    const size = () => {
      const style = [screen.getByTestId('refresh-panel').props.style].flat(Infinity);
      return Object.assign({}, ...style) as { width: number; height: number };
    };
    const before = Dimensions.get('window');
    expect(size()).toMatchObject({ width: before.width, height: before.height });
    act(() => {
      Dimensions.set({ window: { ...before, width: before.height, height: before.width } });
    });
    expect(size()).toMatchObject({ width: before.height, height: before.width });
    act(() => {
      Dimensions.set({ window: before });
    });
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
