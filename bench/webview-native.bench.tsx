// Web view stability, native adapter: the real MyApp and the real
// react-native-webview wrapper, with only the native view replaced by a
// recorder of what would reach the native side. Writes its figures as JSON to
// the file named by BENCH_OUT.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { writeFileSync } from 'node:fs';

import { commands as Commands, native, nativeEvent } from '../src/testing/nativeWebViewRecorder';
import { MyApp } from '../src/main';
import { sequence } from './lib/sequence';

jest.mock(
  'react-native-webview/lib/RNCWebViewNativeComponent',
  () => jest.requireActual('../src/testing/nativeWebViewRecorder').nativeComponentModule,
);

const STATE_CHANGES = Number(process.env.BENCH_STATE_CHANGES || 1000);

function fire(prop: string, fields: Record<string, unknown> = {}) {
  const props = native.builds.at(-1);
  if (!props) throw new Error('the native view was never built');
  act(() => {
    props[prop](nativeEvent({ url: 'https://portal.test/page', canGoBack: true, ...fields }));
  });
}

const IGNORED_PROPS = new Set(['style', 'newSource']);

it('drives state changes through the portal screen', () => {
  const started = performance.now();
  render(<MyApp />);
  const random = sequence(20260101);
  const delivered = { progress: 0, finished: 0, error: 0, refresh: 0 };
  let changes = 0;
  for (let guard = 0; changes < STATE_CHANGES && guard < STATE_CHANGES * 10; guard++) {
    const r = random();
    if (r < 0.35) {
      fire('onLoadingProgress', { progress: Math.round(random() * 100) / 100 });
      delivered.progress++;
    } else if (r < 0.65) {
      fire('onLoadingFinish');
      delivered.finished++;
    } else if (r < 0.8) {
      fire('onLoadingError', { description: 'net::ERR_CONNECTION_RESET', code: -2, domain: 'net' });
      delivered.error++;
    } else {
      const button = screen.queryByLabelText('Reload the page');
      // A press needs the refresh panel on screen; otherwise draw again.
      if (!button) continue;
      fireEvent.press(button);
      delivered.refresh++;
    }
    changes++;
  }

  let sourceChanges = 0;
  const changedSettings = new Set<string>();
  native.builds.forEach((props, i) => {
    const previous = native.builds[i - 1];
    if (!previous) return;
    if (props.source !== previous.source) sourceChanges++;
    for (const key of Object.keys(props)) {
      if (typeof props[key] !== 'function' && !IGNORED_PROPS.has(key) && props[key] !== previous[key]) {
        changedSettings.add(key);
      }
    }
  });
  const reloads = Commands.reload!.mock.calls.length;
  const loadUrls = Commands.loadUrl!.mock.calls.length;
  const result = {
    stateChanges: changes,
    delivered,
    mounts: native.mounts,
    builds: native.builds.length,
    sources: new Set(native.builds.map((props) => props.source)).size,
    sourceValues: new Set(native.builds.map((props) => JSON.stringify(props.source))).size,
    newSourceValues: new Set(native.builds.map((props) => JSON.stringify(props.newSource))).size,
    sourceChanges,
    reloads,
    loadUrls,
    refreshReloads: Math.min(reloads, delivered.refresh),
    unaskedLoads: Math.max(0, reloads - delivered.refresh) + loadUrls + sourceChanges,
    changedSettings: [...changedSettings].sort(),
    wallMs: performance.now() - started,
  };
  const out = process.env.BENCH_OUT;
  if (out) writeFileSync(out, JSON.stringify(result, null, 2));
  expect(changes).toBe(STATE_CHANGES);
});
