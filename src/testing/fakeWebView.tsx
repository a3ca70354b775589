import { act, fireEvent, screen } from '@testing-library/react-native';
import { type ReactElement, useEffect } from 'react';
import { View } from 'react-native';

import type { PortalWebViewProps, WebViewController, WebViewEvents } from '../platform/webview/types';

/**
 * A stand-in for the platform web view: it hands the test every set of props
 * it was built with and counts its mounts. Used through
 * jest.mock('…/platform/webview/PortalWebView', () => jest.requireActual('…/testing/fakeWebView')).
 */
export const record = {
  mounts: 0,
  renders: [] as PortalWebViewProps[],
  reset() {
    this.mounts = 0;
    this.renders = [];
  },
};

// It records every build on purpose: that is what the tests read.
export function PortalWebView(props: PortalWebViewProps): ReactElement {
  record.renders.push(props);
  useEffect(() => {
    record.mounts += 1;
  }, []);
  return <View testID="web-view" />;
}

export function latestEvents(): WebViewEvents {
  const last = record.renders.at(-1);
  if (!last) throw new Error('the web view was never built');
  return last.events;
}

export function fakeController(): jest.Mocked<WebViewController> {
  return {
    reload: jest.fn(async () => {}),
    canGoBack: jest.fn(async () => false),
    goBack: jest.fn(async () => {}),
  };
}

/** `complete`: a progress report of 100; `other`: another page finished loading. */
export type Step = 'progress' | 'complete' | 'finished' | 'other' | 'error' | 'refresh';

/** Feeds web-view events and refresh presses to the screen, one redraw each. */
export function drive(steps: readonly Step[]): void {
  for (const step of steps) {
    act(() => {
      const events = latestEvents();
      if (step === 'progress') events.onProgress(30);
      if (step === 'complete') events.onProgress(100);
      if (step === 'finished') events.onPageFinished('https://portal.test/page');
      if (step === 'other') events.onPageFinished('https://portal.test/other');
      if (step === 'error') events.onResourceError('net::ERR_CONNECTION_RESET', 'https://portal.test/page');
      if (step === 'refresh') fireEvent.press(screen.getByLabelText('Reload the page'));
    });
  }
}

/** The portal's upper layers, also while a preview page covers the portal. */
export function visibleLayers(): { loading: boolean; panel: boolean } {
  const options = { includeHiddenElements: true };
  return {
    loading: screen.queryByTestId('loading-layer', options) !== null,
    panel: screen.queryByTestId('refresh-panel', options) !== null,
  };
}
