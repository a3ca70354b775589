// Web view stability, native adapter: see webview-native.bench.tsx.
import { atMost, exactly, fmt, row } from './lib/common.mjs';
import { runJestBench } from './lib/jest.mjs';

export const name = 'webview-native';
export const title = 'Web view stability, native adapter';
// Counts only: it may run beside the builds.
export const timed = false;

export async function run(ctx) {
  ctx.log('  driving the portal screen under Jest …');
  const r = await runJestBench(ctx, 'bench/webview-native.bench.tsx');
  const settings = r.changedSettings.length ? r.changedSettings.join(', ') : 'none';
  const rows = [
    row({ figure: 'native: web view mounts', measured: fmt.int(r.mounts), goal: '1', verdict: exactly(r.mounts, 1) }),
    row({
      figure: 'native: loads not asked by a refresh press',
      measured: fmt.int(r.unaskedLoads),
      reference: `${r.reloads - r.refreshReloads} reloads beyond the presses, ${r.loadUrls} loadUrl calls, ${r.sourceChanges} source changes`,
      goal: '0',
      verdict: atMost(r.unaskedLoads, 0),
    }),
    row({
      figure: 'native: distinct source objects',
      measured: fmt.int(r.sources),
      goal: '1',
      verdict: exactly(r.sources, 1),
    }),
    row({
      figure: 'native: reloads by refresh presses',
      measured: fmt.int(r.refreshReloads),
      reference: `${r.delivered.refresh} presses`,
      goal: '= presses',
      verdict: exactly(r.refreshReloads, r.delivered.refresh),
    }),
    row({
      figure: 'native: state changes driven',
      measured: fmt.int(r.stateChanges),
      reference: `${r.delivered.progress} progress, ${r.delivered.finished} page finished, ${r.delivered.error} resource errors, ${r.delivered.refresh} refresh presses`,
    }),
  ];
  const notes = [
    `Jest (preset jest-expo/android, bench/jest.config.js, the repo's jest.setup.ts) renders the real MyApp with the real react-native-webview wrapper; only its native view is replaced by a recorder of props, mounts and Commands calls.`,
    `${fmt.int(r.stateChanges)} state changes in a fixed pseudo-random mix: native progress, page-finished and load-error events, and presses of "Reload the page" whenever the refresh panel is up (${fmt.s(r.wallMs / 1000)}).`,
    `Loads asked of the native side: Commands.reload calls beyond the presses, Commands.loadUrl calls, and builds whose \`source\` prop is a new object. The native view was built ${fmt.int(r.builds)} times; settings handed anew at a rebuild (identity changes, functions and style aside): ${settings}.`,
  ];
  return { rows, notes, raw: r };
}
