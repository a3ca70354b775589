// A first PDF preview in the browser preview on a slow link (every request
// throttled to 150 KB/s by Chromium's network emulation): how long after the
// preview opens its back arrow is drawn, how long the body waits between the
// last figure and the first page, and for how long it is blank. Opened once
// right after the portal's first page, and once after the app has been idle.
import { startPreviewServer } from '../preview/server.mjs';
import { appWebExport } from './lib/builds.mjs';
import { closing, launchChromium, portalFrame, STATUS, VIEWER, waitForPortalPage } from './lib/browser.mjs';
import { atMost, fmt, median, row } from './lib/common.mjs';

export const name = 'slow-link';
export const title = 'First PDF preview on a slow link (browser preview)';

const LINK = { offline: false, latency: 100, downloadThroughput: 150 * 1024, uploadThroughput: 150 * 1024 };
const LINK_TEXT = '150 KB/s, 100 ms latency';
const RUNS = Number(process.env.BENCH_SLOW_RUNS || 3);
const IDLE_MS = 10_000;
// A frame or two between the last figure and the first page, no more.
const GOAL_BLANK_MS = 100;
const VIEWPORT = { width: 412, height: 915 };

/** In the page: samples at each frame what the body shows, from the preview's tap on. */
function watchBody({ status, viewer }) {
  const start = performance.now();
  /** @type {[number, string | null, boolean, boolean][]} */
  const samples = [];
  const tick = () => {
    const text = document.querySelector(status)?.textContent ?? null;
    const drawn = Boolean(document.querySelector(`${viewer} canvas`));
    const font = [...document.fonts].some((face) => /material/i.test(face.family) && face.status === 'loaded');
    samples.push([performance.now() - start, text, drawn, font]);
    if (!drawn) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  /** @type {any} */ (window).__slowLink = samples;
}

async function oneRun(browser, server, idleMs) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', LINK);
    await page.goto(server.url);
    await waitForPortalPage(page, 'Sign in', 120_000);
    await page.waitForTimeout(idleMs);
    await portalFrame(page).getByRole('link', { name: 'Documents (PDF downloads)', exact: true }).click();
    await waitForPortalPage(page, 'Documents', 120_000);
    await page.evaluate(watchBody, { status: STATUS, viewer: VIEWER });
    await portalFrame(page).getByRole('link', { name: 'Permit guide', exact: true }).click();
    await page.waitForSelector(`${VIEWER} canvas`, { timeout: 120_000 });
    /** @type {[number, string | null, boolean, boolean][]} */
    const samples = await page.evaluate(() => /** @type {any} */ (window).__slowLink);
    const at = (test) => samples.find(test)?.[0] ?? NaN;
    const opened = at(([, text]) => text !== null);
    const last = at(([, text]) => text === '100.0 %');
    const drawn = at(([, , canvas]) => canvas);
    let blank = 0;
    for (let i = 1; i < samples.length; i++) {
      const [t, text, canvas] = samples[i];
      if (t > opened && text === null && !canvas) blank += t - samples[i - 1][0];
    }
    return {
      backArrow: Math.max(0, at(([, , , font]) => font) - opened),
      lastToPage: drawn - last,
      blank,
    };
  } finally {
    await context.close();
  }
}

export async function prepare(ctx) {
  await appWebExport(ctx);
}

export async function run(ctx) {
  const appDir = await appWebExport(ctx);
  const browser = await launchChromium();
  const server = await startPreviewServer({ port: 0, appDir }).catch(closing(browser));
  /** @type {{ soon: Awaited<ReturnType<typeof oneRun>>[], idle: Awaited<ReturnType<typeof oneRun>>[] }} */
  const runs = { soon: [], idle: [] };
  try {
    for (let i = 0; i < RUNS; i++) {
      runs.soon.push(await oneRun(browser, server, 0));
      runs.idle.push(await oneRun(browser, server, IDLE_MS));
    }
  } finally {
    await browser.close();
    await server.close();
  }
  const m = (list, key) => median(list.map((r) => r[key]));
  const rows = [];
  /** @type {[string, typeof runs.soon][]} */
  const sets = [
    ['right after the first page', runs.soon],
    [`after ${IDLE_MS / 1000} s idle`, runs.idle],
  ];
  for (const [when, list] of sets) {
    const blank = Math.max(...list.map((r) => r.blank));
    rows.push(
      row({
        figure: `${LINK_TEXT}, ${when}: back arrow drawn after the preview opens`,
        measured: fmt.ms(m(list, 'backArrow')),
      }),
      row({
        figure: `${LINK_TEXT}, ${when}: "100.0 %" to the first page drawn`,
        measured: fmt.ms(m(list, 'lastToPage')),
      }),
      row({
        figure: `${LINK_TEXT}, ${when}: body blank (no figure, no page), worst run`,
        measured: fmt.ms(blank),
        goal: `≤ ${GOAL_BLANK_MS} ms`,
        verdict: atMost(Math.round(blank), GOAL_BLANK_MS, fmt.ms),
      }),
    );
  }
  return {
    rows,
    notes: [
      `Chromium's network emulation at ${LINK_TEXT} for every request, a ${VIEWPORT.width}×${VIEWPORT.height} window; the demo's permit guide; ${RUNS} runs each, medians (blank: the worst run).`,
    ],
    raw: runs,
  };
}
