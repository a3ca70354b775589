// Native download progress: the real PdfPreviewPage and the real native
// download adapter, with react-native-blob-util's task replaced by one whose
// progress callback fires for every 16 KB of the document at full link speed
// (the interval the app asks for is ignored on purpose). Time is simulated:
// Jest's fake timers move Date.now and performance.now along with the bytes.
// Writes its figures as JSON to the file named by BENCH_OUT.
import { act, render, screen } from '@testing-library/react-native';
import { writeFileSync } from 'node:fs';
import { Profiler } from 'react';
import ReactNativeBlobUtil from 'react-native-blob-util';

import { MyApp } from '../src/main';
import { latestEvents } from '../src/testing/fakeWebView';

jest.mock('../src/platform/webview/PortalWebView', () => jest.requireActual('../src/testing/fakeWebView'));
// The library's JavaScript is replaced here (the tests run it over a fake of
// its native module instead): the bench drives the progress callback itself,
// and the file on the fake device grows with the bytes received.
jest.mock('react-native-blob-util', () => ({
  __esModule: true,
  default: {
    config: jest.fn(),
    fs: {
      dirs: { CacheDir: '/data/cache' },
      ls: jest.fn(async () => []),
      stat: jest.fn(),
      unlink: jest.fn(async () => undefined),
      slice: jest.fn(async (_from: string, to: string) => to),
      // The first bytes of the document: "%PDF-".
      readFile: jest.fn(async () => [37, 80, 68, 70, 45]),
    },
  },
}));

const CHUNK = 16 * 1024;
const MIB = 1024 * 1024;
const SIZE_MIB = Number(process.env.BENCH_NATIVE_PDF_MIB || 50);
const LINK_MIB_PER_S = Number(process.env.BENCH_LINK_MIB_PER_S || 20);
const TOTAL = Math.round(SIZE_MIB * MIB);
const PDF_URL = 'https://portal.test/docs/large.pdf';

type ProgressCallback = (received: unknown, total: unknown) => void;

function fakeTask() {
  let resolve!: (response: unknown) => void;
  const promise = new Promise<unknown>((res) => {
    resolve = res;
  });
  const asked: unknown[] = [];
  let onProgress: ProgressCallback | undefined;
  const task = Object.assign(promise, {
    progress: (config: unknown, callback: ProgressCallback) => {
      asked.push(config);
      onProgress = callback;
      return task;
    },
    cancel: (confirmed?: () => void) => confirmed?.(),
  });
  let written = 0;
  return {
    task,
    asked,
    written: () => written,
    received: (n: number, total: number) => {
      written = n;
      onProgress?.(n, total);
    },
    resolve,
  };
}

function statusText(): string | undefined {
  const node = screen.queryByTestId('download-status');
  if (!node) return undefined;
  const children = node.props.children;
  return Array.isArray(children) ? children.join('') : String(children);
}

/** Counts per whole simulated second, from the first callback. */
function perSecond(times: number[], start: number): number[] {
  const buckets: number[] = [];
  for (const t of times) {
    const i = Math.floor((t - start) / 1000);
    buckets[i] = (buckets[i] ?? 0) + 1;
  }
  return Array.from(buckets, (n) => n ?? 0);
}

it('draws the download view at a bounded rate', async () => {
  // Immediates stay real: React Native's StatusBar sends its stack to the
  // native side from one, and under a fake one the run never ends. Inside
  // act() React does not use its scheduler, so the commits counted are the same.
  jest.useFakeTimers({ now: 1_000_000, doNotFake: ['setImmediate', 'clearImmediate'] });
  const fake = fakeTask();
  jest.mocked(ReactNativeBlobUtil.config).mockReturnValue({ fetch: () => fake.task } as never);
  jest.mocked(ReactNativeBlobUtil.fs.stat).mockImplementation(async () => ({ size: String(fake.written()) }) as never);

  const commits: number[] = [];
  // The status text at every commit, so a text drawn and replaced within one
  // step is still seen.
  const committedTexts: { at: number; text: string | undefined }[] = [];
  let rendered = false;
  const onCommit = () => {
    commits.push(Date.now());
    // The screen can be read once the first render has returned.
    committedTexts.push({ at: Date.now(), text: rendered ? statusText() : undefined });
  };
  render(
    <Profiler id="app" onRender={onCommit}>
      <MyApp />
    </Profiler>,
  );
  rendered = true;
  act(() => {
    latestEvents().onNavigationRequest({ url: PDF_URL, isMainFrame: true });
  });
  // The adapter clears leftover files before it starts the download.
  await act(async () => {
    jest.advanceTimersByTime(1000);
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
  if (statusText() === undefined) throw new Error('the preview page did not open');
  if (fake.asked.length === 0) throw new Error('the download did not start');

  const chunks = Math.ceil(TOTAL / CHUNK);
  const start = Date.now();
  const firstCommit = commits.length;
  for (let i = 1; i <= chunks; i++) {
    // Where the link has got to after i chunks, in whole simulated milliseconds.
    const due = start + Math.round((Math.min(i * CHUNK, TOTAL) / (LINK_MIB_PER_S * MIB)) * 1000);
    // Async, so the adapter's own reads of the file's size (every 100 ms)
    // settle between chunks as they would on the phone.
    await act(async () => {
      jest.advanceTimersByTime(due - Date.now());
      fake.received(Math.min(i * CHUNK, TOTAL), TOTAL);
      for (let k = 0; k < 4; k++) await Promise.resolve();
    });
  }
  const end = Date.now();
  await act(async () => {
    fake.resolve({ path: () => '/data/cache/large.pdf', info: () => ({ status: 200, headers: {} }) });
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
  // The viewer follows the final figure after a drawn frame.
  act(() => {
    jest.advanceTimersByTime(100);
  });
  const viewerShown = screen.queryByTestId('native-pdf') !== null;

  // The texts the download view showed from the first figure on, one per change.
  const shown: { at: number; text: string }[] = [];
  let before = committedTexts[firstCommit - 1]?.text;
  for (const { at, text } of committedTexts.slice(firstCommit)) {
    if (text !== undefined && text !== before) shown.push({ at, text });
    before = text;
  }
  const durationS = (end - start) / 1000;
  const downloadCommits = commits.slice(firstCommit);
  const result = {
    sizeBytes: TOTAL,
    chunkBytes: CHUNK,
    callbacks: chunks,
    linkMiBPerS: LINK_MIB_PER_S,
    simulatedSeconds: durationS,
    intervalAsked: fake.asked,
    textsDrawn: shown.length,
    textsPerSecond: shown.length / durationS,
    textsPerSecondMax: Math.max(
      0,
      ...perSecond(
        shown.map((t) => t.at),
        start,
      ),
    ),
    commits: downloadCommits.length,
    commitsPerSecond: downloadCommits.length / durationS,
    commitsPerSecondMax: Math.max(0, ...perSecond(downloadCommits, start)),
    commitsPerSecondBuckets: perSecond(downloadCommits, start),
    lastTexts: shown.slice(-3).map((t) => t.text),
    lastTextBeforeViewer: shown.at(-1)?.text,
    viewerShown,
    statusGone: statusText() === undefined,
  };
  const out = process.env.BENCH_OUT;
  if (out) writeFileSync(out, JSON.stringify(result, null, 2));
  jest.useRealTimers();
  expect(viewerShown).toBe(true);
});
