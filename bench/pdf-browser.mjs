// PDF download in the browser preview: a 20 MiB PDF over a phone-like link
// (Chromium's network emulation) and on loopback, from the link click in the
// portal's frame to the first page drawn, against a raw fetch of the same
// file in the same page (beside a second fetch of it, as the frame loads it
// too beneath the preview page, and alone); redraws of the download view per
// second; the page's JS heap during the download.
import { existsSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { loopbackLookup, startPreviewServer } from '../preview/server.mjs';
import { appWebExport } from './lib/builds.mjs';
import {
  closing,
  FRAME,
  launchChromium,
  portalFrame,
  STATUS,
  VIEWER,
  VIEWPORT,
  waitForPortalPage,
} from './lib/browser.mjs';
import { atLeast, atMost, exactly, fmt, median, row } from './lib/common.mjs';

export const name = 'pdf-browser';
export const title = 'PDF download in the browser preview';

const PDF_MIB = Number(process.env.BENCH_PDF_MIB || 20);
const RUNS = Number(process.env.BENCH_PDF_RUNS || 3);
const LOOPBACK_RUNS = Number(process.env.BENCH_PDF_LOOPBACK_RUNS || 5);
// The phone-like link, the same in every run: 40 Mbit/s down, 40 ms latency.
const LINK = { offline: false, latency: 40, downloadThroughput: 40e6 / 8, uploadThroughput: 20e6 / 8 };
const LINK_TEXT = '40 Mbit/s down, 40 ms latency';
const GOAL_SPEED = 0.9;
const GOAL_REDRAWS_PER_S = 11;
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

/**
 * Reads the file to its end with the page's own fetch; with `beside`, a
 * second fetch of the same file runs from the same moment (read to its end
 * too), standing for the frame's own load of the document beneath the
 * preview page.
 */
async function rawFetch(page, { beside = false } = {}) {
  return page.evaluate(
    async ({ path, beside }) => {
      const readAll = async () => {
        const response = await fetch(path, { cache: 'no-store' });
        if (!response.body) throw new Error(`no body for ${path}`);
        const reader = response.body.getReader();
        let bytes = 0;
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return bytes;
          bytes += value.byteLength;
        }
      };
      const t0 = performance.now();
      const other = beside ? readAll() : null;
      const bytes = await readAll();
      const ms = performance.now() - t0;
      await other;
      return { ms, bytes };
    },
    { path: PDF_PATH, beside },
  );
}

/**
 * Serves the app's own files (its bundles, the pdf.js chunk and worker) from
 * the export folder through Playwright, not over the emulated link: on a
 * phone the app's code is on the device.
 */
async function serveAppCodeLocally(context, appDir) {
  await context.route(/\/_app\//, (route) => {
    const file = path.join(appDir, new URL(route.request().url()).pathname.slice('/_app/'.length));
    if (!existsSync(file)) return route.continue();
    const type = /\.m?js$/.test(file) ? 'text/javascript' : undefined;
    return route.fulfill({ path: file, contentType: type });
  });
}

async function oneRun(browser, server, { appDir, link }) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    await serveAppCodeLocally(context, appDir);
    const page = await context.newPage();
    await page.addInitScript(watchDownload, { sampleMs: SAMPLE_MS, status: STATUS, viewer: VIEWER });
    await page.goto(server.url);
    await waitForPortalPage(page, 'Sign in');
    await portalFrame(page).locator('a[href="/docs"]').first().click();
    await waitForPortalPage(page, 'Documents');

    // From here on every request of the page and its frame goes over the link.
    const cdp = await context.newCDPSession(page);
    if (link) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', link);
    }

    // The references: the same file read to its end by the page itself,
    // alone and beside a second fetch of it.
    const raw = await rawFetch(page);
    const rawBeside = await rawFetch(page, { beside: true });

    await cdp.send('HeapProfiler.collectGarbage');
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
        documentRequests.push(
          `${request.resourceType()} from ${request.frame() === page.mainFrame() ? 'the app' : 'the frame'}`,
        );
      }
    });

    // The app: a click on the link inside the frame; the app's interception opens the preview.
    await page.evaluate(
      ({ sel, path }) => {
        const b = window.__bench;
        b.sampling = true;
        b.t0 = performance.now();
        document.querySelector(sel).contentDocument.querySelector(`a[href="${path}"]`).click();
      },
      { sel: FRAME, path: PDF_PATH },
    );
    await page.waitForFunction(() => window.__bench.firstPage !== undefined, null, { timeout: 180_000, polling: 50 });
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
    // The most texts drawn within any one second of the download.
    let windowMax = 0;
    for (const t of during)
      windowMax = Math.max(windowMax, during.filter((u) => u.at >= t.at && u.at < t.at + 1000).length);
    const heapDuring = b.heap.filter((s) => s.at <= finishedAt).map((s) => s.used);
    return {
      raw,
      rawBeside,
      finishedMs: finishedAt - b.t0,
      firstPageMs: b.firstPage - b.t0,
      texts: during.length,
      windowMax,
      lastText: during.at(-1)?.text,
      heapPeak: Math.max(baseline, ...heapDuring) - baseline,
      heapSamples: heapDuring.length,
      baseline,
      documentRequests: documentRequests.length,
      documentRequestKinds: documentRequests,
      fetchStartMs: fetched ? fetched.start - b.t0 : NaN,
      transferMs: fetched ? fetched.end - fetched.start : NaN,
      afterTransferMs: fetched ? b.firstPage - fetched.end : NaN,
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
  // The browser first: it is what fails to start on a badly set-up machine,
  // and then no server is left open.
  const browser = await launchChromium({ preciseMemory: true });
  const server = await startPreviewServer({ port: 0, appDir, demo: { largePdfMb: PDF_MIB } }).catch(closing(browser));
  try {
    const size = await warmUp(new URL(PDF_PATH, server.url));
    const link = [];
    for (let i = 0; i < RUNS; i++) link.push(await oneRun(browser, server, { appDir, link: LINK }));
    const loopback = [];
    for (let i = 0; i < LOOPBACK_RUNS; i++) loopback.push(await oneRun(browser, server, { appDir, link: null }));
    return { size, link, loopback };
  } finally {
    await browser.close();
    await server.close();
  }
}

/** Medians of one set of runs. */
function summarise(runs, size) {
  for (const r of runs) {
    for (const ref of [r.raw, r.rawBeside])
      if (ref.bytes !== size) throw new Error(`a raw fetch read ${ref.bytes} of ${size} bytes`);
  }
  const m = (pick) => median(runs.map(pick));
  return {
    raw: m((r) => r.raw.ms),
    rawBeside: m((r) => r.rawBeside.ms),
    finished: m((r) => r.finishedMs),
    firstPage: m((r) => r.firstPageMs),
    fetchStart: m((r) => r.fetchStartMs),
    transfer: m((r) => r.transferMs),
    after: m((r) => r.afterTransferMs),
    requests: m((r) => r.documentRequests),
    frameRequests: m((r) => r.documentRequestKinds.filter((kind) => kind.endsWith('the frame')).length),
  };
}

export async function run(ctx) {
  const { size, link, loopback } = await measure(ctx);
  const L = summarise(link, size);
  const O = summarise(loopback, size);
  const speed = (ms) => size / (ms / 1000);
  const share = L.rawBeside / L.firstPage;
  const shareVerdict = atLeast(Number(share.toFixed(2)), GOAL_SPEED, (n) => n.toFixed(2));
  const rates = link.map((r) => r.texts / (r.finishedMs / 1000));
  const worstRate = Math.max(...rates);
  const rateVerdict = atMost(Number(worstRate.toFixed(1)), GOAL_REDRAWS_PER_S, (n) => `${n.toFixed(1)} /s`);
  const lastTexts = [...link, ...loopback].map((r) => r.lastText);
  const wrongLast = lastTexts.filter((t) => t !== '100.0 %');
  const heapPeak = Math.max(...link.map((r) => r.heapPeak));
  const heapRatio = heapPeak / size;
  const heapVerdict = atMost(Number(heapRatio.toFixed(2)), GOAL_HEAP, (n) => `${n.toFixed(2)} ×`);
  const mib = fmt.bytes(size);
  const breakdown = (s) =>
    `${fmt.ms(s.fetchStart)} pass before the app's request starts (the click's navigation is intercepted, the preview page pushed and its download view mounted), ` +
    `the transfer takes ${fmt.ms(s.transfer)} (raw fetch beside a second one: ${fmt.ms(s.rawBeside)}; alone: ${fmt.ms(s.raw)}) and ${fmt.ms(s.after)} pass from the last byte to the first page drawn (Blob, blob: address, pdf.js opening the document in its worker, drawing page 1); ` +
    `the document was requested ${s.requests} times per click, ${s.frameRequests} of them by the portal's frame`;

  const rows = [
    row({
      figure: `browser, ${LINK_TEXT}: ${mib} PDF, click to first page drawn`,
      measured: `${fmt.ms(L.firstPage)} (${fmt.mibps(speed(L.firstPage))})`,
      reference: `raw fetch beside a second fetch of the file ${fmt.ms(L.rawBeside)}`,
      goal: `≥ ${GOAL_SPEED} × reference speed`,
      ratio: fmt.ratio(share),
      verdict: shareVerdict,
      why:
        shareVerdict === 'met'
          ? ''
          : `${fmt.ms(L.firstPage - L.rawBeside / GOAL_SPEED)} slower than the goal allows. Of the ${fmt.ms(L.firstPage)} (medians), ${breakdown(L)}.`,
    }),
    row({
      figure: `browser, ${LINK_TEXT}: the same against the raw fetch alone`,
      measured: fmt.ms(L.firstPage),
      reference: `raw fetch alone ${fmt.ms(L.raw)} (${fmt.mibps(speed(L.raw))})`,
      ratio: fmt.ratio(L.raw / L.firstPage),
    }),
    row({
      figure: `browser, ${LINK_TEXT}: download view redraws per second (worst run)`,
      measured: fmt.perS(worstRate),
      reference: `runs: ${rates.map((x) => x.toFixed(1)).join(', ')}; most in any one second: ${Math.max(...link.map((r) => r.windowMax))}`,
      goal: `≤ ${GOAL_REDRAWS_PER_S} /s`,
      verdict: rateVerdict,
    }),
    row({
      figure: 'browser: last text before the viewer (every run)',
      measured: [...new Set(lastTexts.map((t) => `"${t}"`))].join(', '),
      goal: '"100.0 %"',
      verdict: wrongLast.length
        ? `missed in ${wrongLast.length} of ${lastTexts.length} runs`
        : exactly(lastTexts[0], '100.0 %'),
    }),
    row({
      figure: `browser, ${LINK_TEXT}: peak JS heap during the download`,
      measured: fmt.bytes(heapPeak),
      reference: `file ${mib}`,
      goal: `≤ ${GOAL_HEAP} × file`,
      ratio: fmt.ratio(heapRatio),
      verdict: heapVerdict,
    }),
    row({
      figure: `browser, loopback: ${mib} PDF, click to first page drawn`,
      measured: `${fmt.ms(O.firstPage)} (finished item at ${fmt.ms(O.finished)})`,
      reference: `raw fetch beside a second one ${fmt.ms(O.rawBeside)}, alone ${fmt.ms(O.raw)}`,
      ratio: fmt.ratio(O.rawBeside / O.firstPage),
    }),
  ];
  const notes = [
    `The demo portal serves a ${mib} PDF (${size.toLocaleString('en-US')} bytes, with Content-Length) at ${PDF_PATH} on 127.0.0.1; the server builds it before anything is timed. ` +
      `${RUNS} runs over the emulated link, then ${LOOPBACK_RUNS} on loopback, each in a fresh browser context; times are medians.`,
    `The link: Chromium's network emulation through CDP (\`Network.emulateNetworkConditions\`: ${LINK.latency} ms latency, ${(LINK.downloadThroughput * 8) / 1e6} Mbit/s down, ${(LINK.uploadThroughput * 8) / 1e6} Mbit/s up), switched on for the app's page once the demo's Documents page is shown; it covers the app's requests and the frame's. ` +
      "The app's own files under /_app/ (its bundles, the pdf.js chunk and worker) are served from the export folder through Playwright's routing, off the link: on a phone the app's code is on the device.",
    '(a) the app: a click on the link inside the frame; the app\'s interception opens the preview page and downloads; the first page is `canvas[data-page-number="1"]` appended to `[data-testid="pdf-viewer"]` once drawn. ' +
      "(b) the first reference: a `fetch` of the same file from the app's page, read to its end with a stream reader, while a second `fetch` of it runs from the same moment: the frame loads the document beneath the preview page too (as the phone's web view does), so the app's download shares the link with it. " +
      "This second load is made explicit in the reference, so the reference does not depend on how the frame's load is answered (a page, Chromium's PDF viewer or a download). (c) the raw fetch alone. " +
      'Times are performance.now() in the page, taken by a MutationObserver installed before the app loads.',
    `Over the link: ${breakdown(L)}. On loopback: ${breakdown(O)}. Requests per click, first run: ${link[0].documentRequestKinds.join(', ')}.`,
    `Redraws: every text of \`[data-testid="download-status"]\` from the click to the viewer (the first "0.0 %" counted too) divided by that time; texts per run over the link ${link.map((r) => r.texts).join(', ')}, the worst rate is shown. The last text is checked in every run, over the link and on loopback.`,
    `Heap: chromium with --enable-precise-memory-info; performance.memory.usedJSHeapSize sampled every ${SAMPLE_MS} ms from the click to the viewer (${link.map((r) => r.heapSamples).join(', ')} samples over the link), peak minus the baseline taken after a forced GC (garbage not yet collected counts, as it occupies the heap); the worst run is shown. pdf.js's worker has a heap of its own, not counted here.`,
  ];
  return { rows, notes, raw: { size, link, loopback } };
}
