// PDF download in the browser preview: a 50 MB PDF on loopback, from the
// link click in the portal's frame to the finished item and to the first page
// drawn, against a raw fetch of the same file in the same page; redraws of the
// download view per second; the page's JS heap during the download.
import http from 'node:http';

import { loopbackLookup, startPreviewServer } from '../preview/server.mjs';
import { appWebExport } from './lib/builds.mjs';
import { FRAME, launchChromium, portalFrame, STATUS, VIEWER, VIEWPORT, waitForPortalPage } from './lib/browser.mjs';
import { atLeast, atMost, exactly, fmt, median, row } from './lib/common.mjs';

export const name = 'pdf-browser';
export const title = 'PDF download in the browser preview';

const PDF_MIB = Number(process.env.BENCH_PDF_MIB || 50);
const RUNS = Number(process.env.BENCH_PDF_RUNS || 5);
const GOAL_SPEED = 0.9;
const GOAL_REDRAWS_PER_S = 12;
const GOAL_HEAP = 1.5;
const SAMPLE_MS = 20;
const PDF_PATH = '/docs/large.pdf';

// Before the app's script: logs every text of the download status with its
// time, when the viewer and its first drawn page appear, and samples the heap.
/** @param {{ sampleMs: number, status: string, viewer: string }} options */
function watchDownload({ sampleMs, status: statusSel, viewer: viewerSel }) {
  if (window.top !== window) return;
  /** @type {{ texts: { at: number, text: string }[], heap: { at: number, used: number }[], sampling: boolean, t0?: number, statusGone?: number, viewer?: number, firstPage?: number }} */
  const b = (window.__bench = { texts: [], heap: [], sampling: false });
  let lastText;
  const check = () => {
    const now = performance.now();
    const status = document.querySelector(statusSel);
    const text = status ? status.textContent : undefined;
    if (text !== lastText) {
      if (text !== undefined) b.texts.push({ at: now, text });
      else if (b.statusGone === undefined && b.t0 !== undefined) b.statusGone = now;
      lastText = text;
    }
    if (b.t0 === undefined) return;
    if (b.viewer === undefined && document.querySelector(viewerSel)) b.viewer = now;
    if (b.firstPage === undefined && document.querySelector(`${viewerSel} canvas[data-page-number="1"]`)) {
      b.firstPage = now;
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
  setInterval(() => {
    if (b.sampling) b.heap.push({ at: performance.now(), used: performance.memory.usedJSHeapSize });
  }, sampleMs);
}

/** Asks for the document once from Node, so the server has built it before anything is timed. */
function warmUp(url) {
  return new Promise((resolve, reject) => {
    http
      // The server's *.localhost name is unknown to Node's resolver.
      .get(url, { lookup: loopbackLookup }, (res) => {
        let bytes = 0;
        res.on('data', (chunk) => (bytes += chunk.length));
        res.on('end', () => resolve(bytes));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

async function collectGarbage(page) {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
  } finally {
    await cdp.detach();
  }
}

/** Reads the file to its end with the page's own fetch, optionally beside a frame loading it too. */
async function rawFetch(page, { besideFrame = false } = {}) {
  return page.evaluate(
    async ({ path, besideFrame }) => {
      const frame = besideFrame ? document.createElement('iframe') : null;
      if (frame) {
        frame.src = path;
        document.body.append(frame);
      }
      const t0 = performance.now();
      const response = await fetch(path, { cache: 'no-store' });
      if (!response.body) throw new Error(`no body for ${path}`);
      const reader = response.body.getReader();
      let bytes = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        bytes += value.byteLength;
      }
      const ms = performance.now() - t0;
      frame?.remove();
      return { ms, bytes };
    },
    { path: PDF_PATH, besideFrame },
  );
}

/**
 * The raw fetch again, in a plain portal page (no app) while a frame there
 * loads the same address, as the portal's frame does beneath the preview page.
 */
async function rawFetchBesideFrame(context, server) {
  const page = await context.newPage();
  try {
    await page.goto(new URL('/history/1', server.url).href);
    return await rawFetch(page, { besideFrame: true });
  } finally {
    await page.close();
  }
}

async function oneRun(browser, server) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    await page.addInitScript(watchDownload, { sampleMs: SAMPLE_MS, status: STATUS, viewer: VIEWER });
    await page.goto(server.url);
    await waitForPortalPage(page, 'Sign in');

    // (b) the limit: the same file read to its end by the page itself.
    const raw = await rawFetch(page);

    await portalFrame(page).locator('a[href="/docs"]').first().click();
    await waitForPortalPage(page, 'Documents');
    await collectGarbage(page);
    await page.waitForTimeout(300);
    const baseline = await page.evaluate(async () => {
      const values = [];
      for (let i = 0; i < 5; i++) {
        values.push(performance.memory.usedJSHeapSize);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return Math.max(...values);
    });

    // Requests for the document from the app's page (frames included) from the click on.
    const documentRequests = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === PDF_PATH) {
        documentRequests.push(`${request.resourceType()} from ${request.frame() === page.mainFrame() ? 'the app' : 'the frame'}`);
      }
    });

    // (a) the app: a click on the link inside the frame; the app's interception opens the preview.
    await page.evaluate(
      ({ sel, path }) => {
        const b = window.__bench;
        b.sampling = true;
        b.t0 = performance.now();
        document.querySelector(sel).contentDocument.querySelector(`a[href="${path}"]`).click();
      },
      { sel: FRAME, path: PDF_PATH },
    );
    await page.waitForFunction(() => window.__bench.firstPage !== undefined, null, { timeout: 120_000, polling: 50 });
    await page.evaluate(() => (window.__bench.sampling = false));
    const b = await page.evaluate(() => window.__bench);
    // The app's own request for the document, from Resource Timing.
    const fetched = await page.evaluate(
      ({ path, t0 }) =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => new URL(entry.name).pathname === path && entry.startTime >= t0)
          .map((entry) => ({ start: entry.startTime, end: entry.responseEnd }))[0] ?? null,
      { path: PDF_PATH, t0: b.t0 },
    );
    const finishedAt = Math.min(b.viewer ?? Infinity, b.statusGone ?? Infinity);
    const during = b.texts.filter((t) => t.at >= b.t0 && t.at <= finishedAt);
    const heapDuring = b.heap.filter((s) => s.at <= finishedAt).map((s) => s.used);
    const heapToPage = b.heap.map((s) => s.used);
    await page.close();
    const rawBesideFrame = await rawFetchBesideFrame(context, server);
    return {
      raw,
      rawBesideFrame,
      finishedMs: finishedAt - b.t0,
      firstPageMs: b.firstPage - b.t0,
      texts: during.length,
      lastText: during.at(-1)?.text,
      heapPeak: Math.max(baseline, ...heapDuring) - baseline,
      heapPeakToFirstPage: Math.max(baseline, ...heapToPage) - baseline,
      heapSamples: heapDuring.length,
      baseline,
      documentRequests: documentRequests.length,
      documentRequestKinds: documentRequests,
      fetchStartMs: fetched ? fetched.start - b.t0 : NaN,
      transferMs: fetched ? fetched.end - fetched.start : NaN,
      afterTransferMs: fetched ? finishedAt - fetched.end : NaN,
    };
  } finally {
    await context.close();
  }
}

export async function prepare(ctx) {
  await appWebExport(ctx);
}

async function measure(ctx) {
  const appDir = await appWebExport(ctx);
  const server = await startPreviewServer({ port: 0, appDir, demo: { largePdfMb: PDF_MIB } });
  const browser = await launchChromium({ preciseMemory: true });
  try {
    const size = await warmUp(new URL(PDF_PATH, server.url));
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await oneRun(browser, server));
    return { size, runs };
  } finally {
    await browser.close();
    await server.close();
  }
}

export async function run(ctx) {
  const { size, runs } = await measure(ctx);
  for (const r of runs) {
    if (r.raw.bytes !== size) throw new Error(`the raw fetch read ${r.raw.bytes} of ${size} bytes`);
  }
  const rawMs = median(runs.map((r) => r.raw.ms));
  const rawBesideFrameMs = median(runs.map((r) => r.rawBesideFrame.ms));
  const finishedMs = median(runs.map((r) => r.finishedMs));
  const firstPageMs = median(runs.map((r) => r.firstPageMs));
  const speed = (ms) => size / (ms / 1000);
  const share = rawMs / finishedMs;
  const shareVerdict = atLeast(Number(share.toFixed(2)), GOAL_SPEED, (n) => n.toFixed(2));
  const rates = runs.map((r) => r.texts / (r.finishedMs / 1000));
  const worstRate = Math.max(...rates);
  const rateVerdict = atMost(Number(worstRate.toFixed(1)), GOAL_REDRAWS_PER_S, (n) => `${n.toFixed(1)} /s`);
  const lastTexts = runs.map((r) => r.lastText);
  const wrongLast = lastTexts.filter((t) => t !== '100.0 %');
  const heapPeak = Math.max(...runs.map((r) => r.heapPeak));
  const heapRatio = heapPeak / size;
  const heapVerdict = atMost(Number(heapRatio.toFixed(2)), GOAL_HEAP, (n) => `${n.toFixed(2)} ×`);
  const requestsPerRun = median(runs.map((r) => r.documentRequests));
  const frameRequests = median(runs.map((r) => r.documentRequestKinds.filter((kind) => kind.endsWith('the frame')).length));
  const breakdown = {
    fetchStart: median(runs.map((r) => r.fetchStartMs)),
    transfer: median(runs.map((r) => r.transferMs)),
    after: median(runs.map((r) => r.afterTransferMs)),
  };

  const rows = [
    row({
      figure: `browser: ${PDF_MIB} MiB PDF, click to finished item`,
      measured: `${fmt.ms(finishedMs)} (${fmt.mibps(speed(finishedMs))})`,
      reference: `raw fetch ${fmt.ms(rawMs)} (${fmt.mibps(speed(rawMs))})`,
      goal: `≥ ${GOAL_SPEED} × raw speed`,
      ratio: fmt.ratio(share),
      verdict: shareVerdict,
      why: shareVerdict === 'met'
        ? ''
        : `${fmt.ms(finishedMs - rawMs / GOAL_SPEED)} slower than the goal allows. Of the ${fmt.ms(finishedMs)} (medians), ${fmt.ms(breakdown.fetchStart)} pass before the app's request starts ` +
          `(the click's navigation is intercepted, the preview page is pushed and its download view mounted) and ${fmt.ms(breakdown.after)} from the last byte to the viewer (Blob, blob: address, drawing the viewer); ` +
          `the transfer itself takes ${fmt.ms(breakdown.transfer)}, against ${fmt.ms(rawMs)} for the raw fetch alone` +
          (frameRequests > 0
            ? ` and ${fmt.ms(rawBesideFrameMs)} for a raw fetch beside a frame loading the same address: the document was requested ${requestsPerRun} times per click, ${frameRequests} of them by the portal's frame, which goes on to the PDF address beneath the preview page` +
              ` (the app intercepts the navigation but lets it proceed); the remaining ${fmt.ms(Math.max(0, breakdown.transfer - rawBesideFrameMs))} go to the app's own reading of the body (stream reader, Blob parts, progress figures) on a main thread that is drawing the preview page at the same time`
            : '; the difference goes to the app\'s own reading of the body (stream reader, Blob parts, progress figures) on a main thread that is drawing the preview page at the same time') +
          '.',
    }),
    row({
      figure: 'browser: raw fetch while a frame loads the same PDF',
      measured: `${fmt.ms(rawBesideFrameMs)} (${fmt.mibps(speed(rawBesideFrameMs))})`,
      reference: `raw fetch alone ${fmt.ms(rawMs)}`,
      ratio: fmt.ratio(rawMs / rawBesideFrameMs),
    }),
    row({
      figure: 'browser: click to first page drawn',
      measured: fmt.ms(firstPageMs),
      reference: `finished item at ${fmt.ms(finishedMs)}`,
    }),
    row({
      figure: 'browser: download view redraws per second (worst run)',
      measured: fmt.perS(worstRate),
      reference: `runs: ${rates.map((x) => x.toFixed(1)).join(', ')}`,
      goal: `≤ ${GOAL_REDRAWS_PER_S} /s`,
      verdict: rateVerdict,
      why: rateVerdict === 'met'
        ? ''
        : `At ${fmt.mibps(speed(finishedMs))} the download lasts ${fmt.ms(finishedMs)}: the first text (0.0 %), one figure per 100 ms and the final figure make ${runs.map((r) => r.texts).join(', ')} texts in that short time.`,
    }),
    row({
      figure: 'browser: last text before the viewer',
      measured: [...new Set(lastTexts.map((t) => `"${t}"`))].join(', '),
      goal: '"100.0 %"',
      verdict: wrongLast.length ? `missed in ${wrongLast.length} of ${runs.length} runs` : exactly(lastTexts[0], '100.0 %'),
      why: wrongLast.length
        ? 'The final figure and the finished file both reach the download view before React\'s next render, which draws the viewer at once: "100.0 %" is never drawn.'
        : '',
    }),
    row({
      figure: 'browser: peak JS heap during the download',
      measured: fmt.bytes(heapPeak),
      reference: `file ${fmt.bytes(size)}`,
      goal: `≤ ${GOAL_HEAP} × file`,
      ratio: fmt.ratio(heapRatio),
      verdict: heapVerdict,
    }),
  ];
  const notes = [
    `The demo portal serves a ${fmt.bytes(size)} PDF (with Content-Length) at ${PDF_PATH} on 127.0.0.1; the server builds it before anything is timed. ${RUNS} runs, each in a fresh browser context; times are medians.`,
    '(b) raw: `fetch` of the same file from the app\'s page, read to its end with a stream reader. (a) app: on the demo\'s Documents page, a click on the link inside the frame; the app\'s interception opens the preview page and downloads. ' +
      'The finished item is the moment the status text goes and `[data-testid="pdf-viewer"]` appears; the first page is `canvas[data-page-number="1"]` appended once drawn. Times are performance.now() in the page, taken by a MutationObserver installed before the app loads.',
    `Redraws: every text of \`[data-testid="download-status"]\` from the click to the finished item (the first "0.0 %" counted too) divided by that time; texts per run ${runs.map((r) => r.texts).join(', ')}, the worst rate is shown. At loopback speed the download lasts only ${fmt.ms(finishedMs)}, so the rate rests on a few texts.`,
    `Heap: chromium with --enable-precise-memory-info; performance.memory.usedJSHeapSize sampled every ${SAMPLE_MS} ms from the click to the finished item (${runs.map((r) => r.heapSamples).join(', ')} samples), peak minus the baseline taken after a forced GC (garbage not yet collected counts, as it occupies the heap); the worst run is shown. ` +
      `Peak to the first page drawn: ${fmt.bytes(Math.max(...runs.map((r) => r.heapPeakToFirstPage)))}. pdf.js's worker has a heap of its own, not counted here.`,
    `Requests for the document per click: ${runs.map((r) => r.documentRequests).join(', ')} (${runs[0].documentRequestKinds.join(', ')} in the first run). From Resource Timing (medians): the app's request starts ${fmt.ms(breakdown.fetchStart)} after the click, its transfer takes ${fmt.ms(breakdown.transfer)}, and the viewer appears ${fmt.ms(breakdown.after)} after the last byte.`,
  ];
  return { rows, notes, raw: { size, runs } };
}
