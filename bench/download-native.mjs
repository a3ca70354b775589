// Native download progress: see download-native.bench.tsx.
import { atMost, exactly, fmt, row } from './lib/common.mjs';
import { runJestBench } from './lib/jest.mjs';

export const name = 'download-native';
export const title = 'Native download progress';
// Simulated time: it may run beside the builds.
export const timed = false;

const GOAL_PER_S = 12;

export async function run(ctx) {
  ctx.log('  downloading under Jest with a simulated clock …');
  const r = await runJestBench(ctx, 'bench/download-native.bench.tsx');
  const rateVerdict = atMost(r.commitsPerSecondMax, GOAL_PER_S, (n) => `${n} /s`);
  const lastOk = r.lastTextBeforeViewer === '100.0 %';
  const rows = [
    row({
      figure: 'native: download view redraws per simulated second (highest)',
      measured: `${fmt.int(r.commitsPerSecondMax)} /s`,
      reference: `${fmt.int(r.commits)} commits in ${r.simulatedSeconds.toFixed(2)} s (${fmt.perS(r.commitsPerSecond)} on average); ${fmt.int(r.callbacks)} progress callbacks`,
      goal: `≤ ${GOAL_PER_S} /s`,
      verdict: rateVerdict,
      why:
        rateVerdict === 'met'
          ? ''
          : `${fmt.int(r.textsDrawn)} different texts were drawn for ${fmt.int(r.callbacks)} callbacks: the figures reach the view faster than the app's own throttle lets through.`,
    }),
    row({
      figure: 'native: last text before the viewer',
      measured: `"${r.lastTextBeforeViewer}"`,
      goal: '"100.0 %"',
      verdict: exactly(r.lastTextBeforeViewer, '100.0 %', (t) => `"${t}"`),
      why: lastOk
        ? ''
        : `The last figure let through while the bytes came in showed "${r.lastTextBeforeViewer}"; the final figure and the finished file reach the view in the same step, so React draws the viewer at once and "100.0 %" never reaches the screen.`,
    }),
  ];
  const notes = [
    `Jest renders MyApp (portal web view replaced by src/testing/fakeWebView.tsx) and asks it to open https://portal.test/docs/large.pdf, so the real PdfPreviewPage and the real native download adapter run; react-native-blob-util's task is a stand-in whose progress callback fires for every ${fmt.bytes(r.chunkBytes)} of ${fmt.bytes(r.sizeBytes)} (${fmt.int(r.callbacks)} callbacks), ignoring the interval the app asks for (${JSON.stringify(r.intervalAsked)}).`,
    `Simulated link speed ${r.linkMiBPerS} MiB/s (${r.simulatedSeconds.toFixed(2)} simulated seconds): Jest's modern fake timers move Date.now and performance.now (the clock the app's ProgressReporter reads) to where the link would be at each callback.`,
    `Redraws are React Profiler commits of the whole app from the first callback on (the download view is the only part that changes); per second counts them in whole simulated seconds [${r.commitsPerSecondBuckets.join(', ')}]. The status text is read at every commit, so a text replaced within one step is still seen: ${fmt.int(r.textsDrawn)} texts drawn, the last three ${r.lastTexts.map((t) => `"${t}"`).join(', ')}.`,
  ];
  return { rows, notes, raw: r };
}
