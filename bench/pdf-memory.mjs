// Memory of a long PDF in the browser preview: a 300-page document opened
// from the portal's frame and scrolled from the first page to the last; peak
// JS heap and canvas memory against the file's size, and how far from the
// screen a drawn page is ever kept.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { buildPaddedPdf } from '../preview/pdf.mjs';
import { startPreviewServer } from '../preview/server.mjs';
import { appWebExport } from './lib/builds.mjs';
import { closing, FRAME, launchChromium, VIEWER, VIEWPORT, waitForPortalPage } from './lib/browser.mjs';
import { atMost, fmt, row } from './lib/common.mjs';

export const name = 'pdf-memory';
export const title = 'Memory of a long PDF in the browser preview';

const PAGES = 300;
const FILE_MIB = Number(process.env.BENCH_LONG_PDF_MIB || 20);
const GOAL_MEMORY = 2;
const GOAL_SCREENS = 2;
// A screen per step: the viewer snaps to pages, one to a screen, so every
// page comes into the view; a smaller step would snap back to the same page.
const STEP_SCREENS = 1;
const SETTLE_MS = 60;
const DOC_PATH = '/long.pdf';

/**
 * Text pages, their content streams padded (comment lines pdf.js reads past)
 * to reach the file size of a scanned document of this length.
 */
function buildLongPdf() {
  const pages = Array.from({ length: PAGES }, (_, i) => ({
    rects: [
      { x: 0, y: 732, w: 595, h: 110, gray: 0.15 },
      { x: 50, y: 60, w: 495, h: 8, gray: 0.2 },
    ],
    texts: [
      { x: 50, y: 772, size: 28, text: 'Permit file', gray: 1 },
      { x: 50, y: 682, size: 20, text: `Page ${i + 1} of ${PAGES}` },
      ...Array.from({ length: 24 }, (_, line) => ({
        x: 50,
        y: 640 - line * 22,
        size: 12,
        text: `Line ${line + 1}: conditions, plans and decisions of the permit, page ${i + 1}.`,
      })),
    ],
  }));
  return buildPaddedPdf(pages, FILE_MIB);
}

// Before the app's script: keeps every canvas the page creates (weakly), so
// canvases not in the document (being drawn, or dropped but not yet
// collected) count too.
function trackCanvases() {
  if (window.top !== window) return;
  const canvases = [];
  const create = Document.prototype.createElement;
  Document.prototype.createElement = function (tag, ...rest) {
    const element = create.call(this, tag, ...rest);
    if (String(tag).toLowerCase() === 'canvas') canvases.push(new WeakRef(element));
    return element;
  };
  window.__canvasBytes = () => {
    let bytes = 0;
    for (const ref of canvases) {
      const canvas = ref.deref();
      if (canvas) bytes += canvas.width * canvas.height * 4;
    }
    return bytes;
  };
}

/**
 * A CDP session with pdf.js's worker, which holds the document: through the
 * browser's own session (Playwright opens none for workers), attached once.
 * Returns a way to send the worker a method and read its result.
 */
async function workerSession(browser) {
  const cdp = await browser.newBrowserCDPSession();
  const { targetInfos } = await cdp.send('Target.getTargets');
  const worker = targetInfos.find((target) => target.type === 'worker' && target.url.includes('pdf.worker'));
  if (!worker) throw new Error("pdf.js's worker is not among the browser's targets");
  const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: worker.targetId, flatten: false });
  const waiting = new Map();
  cdp.on('Target.receivedMessageFromTarget', (event) => {
    const message = JSON.parse(event.message);
    waiting.get(message.id)?.(message);
    waiting.delete(message.id);
  });
  let id = 0;
  return async (/** @type {string} */ method) => {
    const my = ++id;
    const reply = new Promise((resolve) => waiting.set(my, resolve));
    await cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: my, method }) });
    const { result, error } = await reply;
    if (error) throw new Error(`the worker's ${method}: ${error.message}`);
    return result;
  };
}

export async function prepare(ctx) {
  await appWebExport(ctx);
}

/**
 * One scroll from the first page to the last in a fresh browser. With
 * `collect`, garbage is collected in the page and in the worker before each
 * sample, so a sample holds only what is still in use.
 * @param {import('./lib/common.mjs').BenchContext} ctx @param {{ collect: boolean }} options
 */
export async function measure(ctx, { collect }) {
  const appDir = await appWebExport(ctx);
  const portal = ctx.dir('long-pdf-portal');
  const pdf = buildLongPdf();
  writeFileSync(path.join(portal, DOC_PATH.slice(1)), pdf);
  mkdirSync(path.join(portal, 'login'));
  writeFileSync(
    path.join(portal, 'login', 'index_webview.html'),
    `<!doctype html><meta charset="utf-8"><title>Long document</title><h1>Long document</h1><p><a href="${DOC_PATH}">Permit file</a> (${PAGES} pages)</p>`,
  );
  // The browser first: it is what fails to start on a badly set-up machine,
  // and then no server is left open.
  const browser = await launchChromium({ preciseMemory: true });
  const server = await startPreviewServer({ port: 0, appDir, portal }).catch(closing(browser));
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    await page.addInitScript(trackCanvases);
    await page.goto(server.url);
    await waitForPortalPage(page, 'Long document');
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const baseline = await page.evaluate(() => performance.memory.usedJSHeapSize);
    await page.evaluate(
      ({ sel, href }) => document.querySelector(sel).contentDocument.querySelector(`a[href="${href}"]`).click(),
      { sel: FRAME, href: DOC_PATH },
    );
    await page.waitForSelector(`${VIEWER} canvas[data-page-number="1"]`, { timeout: 120_000 });
    const worker = await workerSession(browser);

    // One step: scroll, let the pages near the view be drawn, then sample
    // the page (heap, canvases, array buffers) and the worker.
    const step = async (screens) => {
      const sample = await page.evaluate(
        async ({ screens, settle, viewer }) => {
          const scroller = document.querySelector(viewer);
          scroller.scrollTop += screens * scroller.clientHeight;
          await new Promise((resolve) => setTimeout(resolve, settle));
          await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
          const view = scroller.getBoundingClientRect();
          let farthest = 0;
          const drawn = [];
          for (const canvas of scroller.querySelectorAll('canvas')) {
            const box = canvas.getBoundingClientRect();
            const away = Math.max(0, box.top - view.bottom, view.top - box.bottom) / view.height;
            farthest = Math.max(farthest, away);
            drawn.push(Number(canvas.dataset.pageNumber));
          }
          return {
            heap: performance.memory.usedJSHeapSize,
            canvas: window.__canvasBytes(),
            farthest,
            drawn: drawn.length,
            firstDrawn: Math.min(...drawn),
            lastDrawn: Math.max(...drawn),
            atEnd: scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1,
          };
        },
        { screens, settle: SETTLE_MS, viewer: VIEWER },
      );
      if (collect) {
        await Promise.all([cdp.send('HeapProfiler.collectGarbage'), worker('HeapProfiler.collectGarbage')]);
        // The page's figures again, after the collection (canvases dropped and collected no longer count).
        Object.assign(
          sample,
          await page.evaluate(() => ({ heap: performance.memory.usedJSHeapSize, canvas: window.__canvasBytes() })),
        );
      }
      const [own, pdfWorker] = await Promise.all([cdp.send('Runtime.getHeapUsage'), worker('Runtime.getHeapUsage')]);
      return {
        ...sample,
        buffers: own.backingStorageSize ?? 0,
        workerHeap: pdfWorker.usedSize,
        workerBuffers: pdfWorker.backingStorageSize ?? 0,
      };
    };
    const samples = [await step(0)];
    const t0 = performance.now();
    while (!samples.at(-1)?.atEnd && samples.length < 20_000) samples.push(await step(STEP_SCREENS));
    // The last page drawn, then one more look.
    await page.waitForSelector(`${VIEWER} canvas[data-page-number="${PAGES}"]`, { timeout: 30_000 });
    samples.push(await step(0));
    const scrollSeconds = (performance.now() - t0) / 1000;
    return { size: pdf.length, baseline, samples, scrollSeconds };
  } finally {
    await context.close();
    await browser.close();
    await server.close();
  }
}

/** The step of a scroll where the five figures together peak, and that sum. */
function peakOf(samples) {
  const total = (s) => s.heap + s.canvas + s.buffers + s.workerHeap + s.workerBuffers;
  const sum = Math.max(...samples.map(total));
  const at = samples.find((s) => total(s) === sum);
  if (!at) throw new Error('no sample holds the peak');
  return { sum, at };
}

const parts = ({ sum, at }) =>
  `${fmt.bytes(sum)}: page heap ${fmt.bytes(at.heap)}, page array buffers ${fmt.bytes(at.buffers)}, canvases ${fmt.bytes(at.canvas)}, ` +
  `worker heap ${fmt.bytes(at.workerHeap)}, worker array buffers ${fmt.bytes(at.workerBuffers)}`;

export async function run(ctx) {
  // Two scrolls, each in a browser of its own: as the heap is (garbage not
  // yet collected counts), then collected before every sample.
  const today = await measure(ctx, { collect: false });
  const collected = await measure(ctx, { collect: true });
  const { size, samples } = today;
  const peak = (pick) => Math.max(...samples.map(pick));
  const heapPeak = peak((s) => s.heap);
  const canvasPeak = peak((s) => s.canvas);
  const bothPeak = peak((s) => s.heap + s.canvas);
  const live = peakOf(collected.samples);
  const held = peakOf(samples);
  const ratio = live.sum / size;
  const verdict = atMost(Number(ratio.toFixed(2)), GOAL_MEMORY, (n) => `${n.toFixed(2)} ×`);
  const farthest = peak((s) => s.farthest);
  const farVerdict = atMost(Number(farthest.toFixed(2)), GOAL_SCREENS, (n) => `${n.toFixed(2)} screens`);
  const lastPage = peak((s) => s.lastDrawn);
  const rows = [
    row({
      figure: `browser: ${PAGES}-page PDF scrolled to the end, peak JS memory in use (page and pdf.js worker, collected before each sample) + canvases`,
      measured: parts(live),
      reference: `file ${fmt.bytes(size)}`,
      goal: `≤ ${GOAL_MEMORY} × file`,
      ratio: fmt.ratio(ratio),
      verdict,
      why:
        verdict === 'met'
          ? ''
          : `${fmt.bytes(live.sum - GOAL_MEMORY * size)} above the goal; pdf.js's worker holds the whole document (${fmt.bytes(live.at.workerBuffers)} of array buffers for a ${fmt.bytes(size)} file, see the method), ` +
            `so the page's own heap, its array buffers and the canvases share the remaining ${fmt.bytes(Math.max(0, GOAL_MEMORY * size - live.at.workerBuffers))}.`,
    }),
    row({
      figure: `browser: ${PAGES}-page PDF scrolled to the end, peak JS memory as the heap is (garbage not yet collected counts) + canvases`,
      measured: parts(held),
      reference: `file ${fmt.bytes(size)}; in use at its peak: ${fmt.bytes(live.sum)}`,
      ratio: fmt.ratio(held.sum / size),
    }),
    row({
      figure: `browser: ${PAGES}-page PDF, peak page JS heap + canvases`,
      measured: `${fmt.bytes(bothPeak)} (heap peak ${fmt.bytes(heapPeak)}, canvases peak ${fmt.bytes(canvasPeak)})`,
      reference: `file ${fmt.bytes(size)}`,
      ratio: fmt.ratio(bothPeak / size),
    }),
    row({
      figure: `browser: ${PAGES}-page PDF, farthest page kept drawn`,
      measured: `${farthest.toFixed(2)} screens from the view`,
      reference: `at most ${peak((s) => s.drawn)} pages drawn at once; last page drawn: ${lastPage}`,
      goal: `≤ ${GOAL_SCREENS} screens`,
      verdict: lastPage === PAGES ? farVerdict : `missed: the scroll ended at page ${lastPage}`,
    }),
  ];
  const notes = [
    `The document: ${PAGES} text pages (a title band and 26 lines each) made with preview/pdf.mjs's writer, each content stream padded with comment lines to ${fmt.bytes(size)} in all, the size of a scanned file of this length; ` +
      "served from a folder portal by the preview server, opened by a click on its link in the portal's frame, downloaded by the app and shown in its viewer.",
    `Scrolling: the viewer's scroller moves ${STEP_SCREENS} screen at a time (${VIEWPORT.width} × ${VIEWPORT.height} window) from page 1 to the end (${samples.length} steps in ${fmt.s(today.scrollSeconds)}), with ${SETTLE_MS} ms and two animation frames after each step before a sample. ` +
      `Twice, each in a browser of its own: once as the heap is, and once with a forced collection (CDP \`HeapProfiler.collectGarbage\`, in the page and in the worker) before each sample (${collected.samples.length} steps in ${fmt.s(collected.scrollSeconds)}).`,
    `Heap: performance.memory.usedJSHeapSize of the app's page (--enable-precise-memory-info), the whole heap, not a difference (${fmt.bytes(today.baseline)} after a forced GC before the click). ` +
      'Canvases: width × height × 4 bytes of every canvas the page created and still holds (tracked weakly from document.createElement, so canvases off the document count until released or collected). ' +
      "Array buffers and the worker: CDP `Runtime.getHeapUsage` of the page (its backingStorageSize: ArrayBuffer contents, outside usedJSHeapSize) and of pdf.js's worker (usedSize and backingStorageSize, through the browser's CDP session attached to the worker), sampled at every step. " +
      'Both figures count all five at the step where their sum peaks. The goal is on the memory in use, after the collection: the heap as it is also holds garbage that the next collection frees, which says more about when V8 collects than about what the viewer keeps. ' +
      `At their peaks the page heap was ${fmt.bytes(held.at.heap)} as it was and ${fmt.bytes(live.at.heap)} in use; the worker heap ${fmt.bytes(held.at.workerHeap)} and ${fmt.bytes(live.at.workerHeap)}. ` +
      `In use, the worker's heap grows with the pages drawn: ${fmt.bytes(collected.samples[0].workerHeap)} at the first page, ${fmt.bytes(collected.samples.at(-1)?.workerHeap ?? 0)} at the last.`,
    "What pdf.js holds, and why: its worker keeps the whole file in memory for as long as the document is open, whatever the loading path (pdfjs-dist's build/pdf.worker.mjs). " +
      'Given the bytes, or an address it cannot ask for ranges (not http or https, as the blob: address of the file the app has downloaded, or a server that takes no range requests), it reads the whole body, joins the pieces into one array (`arrayBuffersToBytes`) and opens a `LocalPdfManager` on it; ' +
      'with range requests its `NetworkPdfManager` reads through a `ChunkedStream`, which allocates an array of the whole file length up front (`new Uint8Array(length)`) and copies each range into it, so ranges save no memory. ' +
      `Its parser reads objects anywhere in that array (the cross-reference table, each page's content stream) as pages are drawn, and nothing the app does frees it while the document is open. So about one file's size (here ${fmt.bytes(live.at.workerBuffers)} of the worker's array buffers) is held whatever the viewer draws, and a goal of ${GOAL_MEMORY} × the file leaves one file's size for the page's heap and buffers, the canvases and the worker's own heap.`,
    'Distance: after each step, for every canvas in the viewer, the gap between its page and the visible part of the scroller, in screen heights (from the first scroll).',
  ];
  return {
    rows,
    notes,
    raw: {
      size,
      baseline: today.baseline,
      samples,
      collected: { baseline: collected.baseline, samples: collected.samples },
    },
  };
}
