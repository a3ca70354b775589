// Start in the browser preview: from navigation to the portal's first page
// shown in the frame, against a blank Expo web app's first render, both
// served by the preview server, cold (a fresh browser context each load).
import { startPreviewServer } from '../preview/server.mjs';
import { appWebExport, BLANK_TEXT, blankWebExport } from './lib/builds.mjs';
import { FRAME, launchChromium, LOADING, VIEWPORT } from './lib/browser.mjs';
import { atMost, fmt, median, row } from './lib/common.mjs';

export const name = 'start';
export const title = 'Start in the browser preview';

const LOADS = Number(process.env.BENCH_START_LOADS || 12);
const GOAL_RATIO = 1.3;

// Both init scripts stamp window.__shown with the time (ms since the
// navigation started) of the first animation frame after the goal holds.
/** @param {{ frameSel: string, loadingSel: string }} selectors */
function watchApp({ frameSel, loadingSel }) {
  if (window.top !== window) return;
  /** @type {{ root?: number, frame?: number, frameLoaded?: number, ready?: number }} */
  const marks = (window.__marks = {});
  let done = false;
  const check = () => {
    if (done) return;
    if (marks.root === undefined && document.getElementById('root')?.firstElementChild) marks.root = performance.now();
    const frame = document.querySelector(frameSel);
    if (frame && marks.frame === undefined) marks.frame = performance.now();
    let doc = null;
    try {
      doc = frame?.contentDocument ?? null;
    } catch {
      doc = null;
    }
    const loaded = doc?.readyState === 'complete' && doc.location.pathname === '/login/index_webview';
    if (loaded && marks.frameLoaded === undefined) marks.frameLoaded = performance.now();
    if (loaded && !document.querySelector(loadingSel)) {
      done = true;
      marks.ready = performance.now();
      requestAnimationFrame(() => {
        window.__shown = performance.now();
      });
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
  document.addEventListener('load', check, true);
}

function watchBlank(text) {
  if (window.top !== window) return;
  window.__marks = {};
  let done = false;
  const check = () => {
    if (done || !document.getElementById('root')?.textContent.includes(text)) return;
    done = true;
    window.__marks.ready = performance.now();
    requestAnimationFrame(() => {
      window.__shown = performance.now();
    });
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
}

async function coldLoad(browser, url, init, arg) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    await page.addInitScript(init, arg);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__shown !== undefined, null, { timeout: 30_000 });
    return await page.evaluate(() => {
      const scripts = performance
        .getEntriesByType('resource')
        .filter((entry) => entry.initiatorType === 'script' || /\.m?js(\?|$)/.test(entry.name));
      return {
        shown: window.__shown,
        marks: window.__marks,
        scriptBytes: scripts.reduce((sum, entry) => sum + (entry.encodedBodySize || 0), 0),
        scriptsDone: Math.max(0, ...scripts.map((entry) => entry.responseEnd)),
      };
    });
  } finally {
    await context.close();
  }
}

const stats = (values) => ({ median: median(values), min: Math.min(...values), max: Math.max(...values) });

export async function prepare(ctx) {
  await Promise.all([appWebExport(ctx), blankWebExport(ctx)]);
}

async function measure(ctx) {
  const [appDir, blankDir] = await Promise.all([appWebExport(ctx), blankWebExport(ctx)]);
  const app = await startPreviewServer({ port: 0, appDir });
  const blank = await startPreviewServer({ port: 0, appDir: blankDir });
  const browser = await launchChromium();
  try {
    const loadApp = () => coldLoad(browser, app.url, watchApp, { frameSel: FRAME, loadingSel: LOADING });
    const loadBlank = () => coldLoad(browser, blank.url, watchBlank, BLANK_TEXT);
    // One of each first, not counted: the server's first reads and the browser's first start.
    await loadApp();
    await loadBlank();
    const a = [];
    const b = [];
    for (let i = 0; i < LOADS; i++) {
      // A/B, then B/A, so neither side always goes first.
      if (i % 2 === 0) {
        a.push(await loadApp());
        b.push(await loadBlank());
      } else {
        b.push(await loadBlank());
        a.push(await loadApp());
      }
    }
    return { a, b };
  } finally {
    await browser.close();
    await app.close();
    await blank.close();
  }
}

export async function run(ctx) {
  const { a, b } = await measure(ctx);
  const appTimes = stats(a.map((x) => x.shown));
  const blankTimes = stats(b.map((x) => x.shown));
  const ratio = appTimes.median / blankTimes.median;
  const verdict = atMost(Number(ratio.toFixed(2)), GOAL_RATIO, (n) => `${n.toFixed(2)} ×`);
  const appScripts = median(a.map((x) => x.scriptBytes));
  const blankScripts = median(b.map((x) => x.scriptBytes));
  const frameAt = median(a.map((x) => x.marks.frame));
  const rootAt = median(a.map((x) => x.marks.root));
  const frameLoaded = median(a.map((x) => x.marks.frameLoaded));
  const scriptsDone = median(a.map((x) => x.scriptsDone));
  const phases =
    `the app's scripts (${fmt.bytes(appScripts)} against the blank app's ${fmt.bytes(blankScripts)}) have arrived at ${fmt.ms(scriptsDone)}, ` +
    `its first element is in the page at ${fmt.ms(rootAt)}, the frame is created at ${fmt.ms(frameAt)} and its page has loaded at ${fmt.ms(frameLoaded)} (medians)`;
  const why = verdict === 'met'
    ? ''
    : `${fmt.ms(appTimes.median - GOAL_RATIO * blankTimes.median)} slower than the goal allows: ${phases}; ` +
      `${fmt.ms(rootAt - scriptsDone)} pass between the scripts' arrival and the app's first element (parsing and running a bundle ${fmt.ratio(appScripts / blankScripts)} the blank app's, then the app's start-up), ` +
      `against ${fmt.ms(blankTimes.median - median(b.map((x) => x.scriptsDone)))} for the blank app to its text; the portal page can only start loading once the frame exists.`;
  const range = (s) => `median ${fmt.ms(s.median)}, min ${fmt.ms(s.min)}, max ${fmt.ms(s.max)}`;
  const rows = [
    row({
      figure: 'browser: start to the first portal page',
      measured: range(appTimes),
      reference: `blank app's first render: ${range(blankTimes)}`,
      goal: `≤ ${GOAL_RATIO} × blank`,
      ratio: fmt.ratio(ratio),
      verdict,
      why,
    }),
  ];
  const notes = [
    `${LOADS} cold loads of each (a fresh browser context each, so no cache), alternating app/blank and blank/app, after one uncounted load of each.`,
    'The app is done when the frame\'s document at /login/index_webview has loaded and the loading layer is gone; the blank app (the template\'s App.tsx, exported for the web with base URL /_app and served by the same preview server) when its text is in the page. ' +
      'An init script checks on every DOM change and frame load, and the time taken is that of the next animation frame, in ms since the navigation started (performance.now()).',
    `Where the app's time goes: ${phases}.`,
  ];
  return { rows, notes, raw: { appTimes, blankTimes, a, b } };
}
