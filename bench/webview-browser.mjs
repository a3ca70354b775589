// Web view stability in the browser preview: real navigations inside the
// portal's frame (link clicks, failed loads, refresh presses, the back action)
// until at least 1,000 state changes, counting iframe elements the app
// creates and frame loads no navigation asked for.
import { startPreviewServer } from '../preview/server.mjs';
import { appWebExport } from './lib/builds.mjs';
import {
  closing,
  focusTopPage,
  FRAME,
  launchChromium,
  LOADING,
  PANEL,
  portalFrame,
  reloadButton,
  VIEWPORT,
  waitForPortalPage,
} from './lib/browser.mjs';
import { atMost, exactly, fmt, row } from './lib/common.mjs';
import { sequence } from './lib/sequence.js';

export const name = 'webview-browser';
export const title = 'Web view stability, browser preview';

const STATE_CHANGES = Number(process.env.BENCH_STATE_CHANGES || 1000);
const MAX_STEPS = STATE_CHANGES * 2;
const STEP_TIMEOUT_MS = 15_000;
const LOGIN = '/login/index_webview';

// Installed before the app's script runs: counts iframe elements put into the
// app's document, and every iframe load event.
function installCounters() {
  if (window.top !== window) return;
  const seen = new WeakSet();
  const counts = { iframesCreated: 0, iframeInsertions: 0, frameLoads: 0 };
  window.__bench = counts;
  const note = (node) => {
    if (node.nodeType !== Node.ELEMENT_NODE) return;
    const frames = node.tagName === 'IFRAME' ? [node] : Array.from(node.querySelectorAll('iframe'));
    for (const frame of frames) {
      counts.iframeInsertions++;
      if (!seen.has(frame)) {
        seen.add(frame);
        counts.iframesCreated++;
      }
    }
  };
  new MutationObserver((records) => {
    for (const record of records) for (const node of record.addedNodes) note(node);
  }).observe(document, { childList: true, subtree: true });
  // Load events do not bubble, but they pass the document on the way in.
  document.addEventListener(
    'load',
    (event) => {
      if (event.target instanceof HTMLIFrameElement) counts.frameLoads++;
    },
    true,
  );
}

/**
 * The portal screen's two flags, moved by the events the app's frame adapter
 * sends for each step; a state change is an event that flips a flag.
 */
function createModel() {
  const state = { loading: false, error: false, changes: 0 };
  const set = (key, value) => {
    if (state[key] !== value) {
      state[key] = value;
      state.changes++;
    }
  };
  return {
    state,
    apply(events) {
      for (const event of events) {
        if (event === 'progress') set('loading', true);
        if (event === 'finished') set('loading', false);
        if (event === 'error') set('error', true);
        // Only the refresh button takes the panel away.
        if (event === 'refresh') set('error', false);
      }
    },
  };
}

// What the frame adapter reports: a navigation starts with progress; a load
// ends with progress 100 and page finished, a failed one with the error first.
const LOAD_OK = ['progress', 'finished'];
const LOAD_FAILED = ['error', 'progress', 'finished'];

export async function prepare(ctx) {
  await appWebExport(ctx);
}

async function measure(ctx) {
  const appDir = await appWebExport(ctx);
  // The browser first: it is what fails to start on a badly set-up machine,
  // and then no server is left open.
  const browser = await launchChromium();
  const server = await startPreviewServer({ port: 0, appDir }).catch(closing(browser));
  const started = performance.now();
  try {
    const context = await browser.newContext({ viewport: VIEWPORT });
    const page = await context.newPage();
    const pageErrors = [];
    page.on('pageerror', (error) => pageErrors.push(String(error)));
    await page.addInitScript(installCounters);
    await page.goto(server.url);
    await waitForPortalPage(page, 'Sign in');

    const model = createModel();
    const steps = { navigations: 0, failedLoads: 0, refreshPresses: 0, backPresses: 0 };
    let expectedLoads = 1;
    let flakyCount = 0;

    // Waits for the loads asked for so far and for the screen to match the model.
    const settle = async (what, path) => {
      try {
        await page.waitForFunction(
          ({ loads, loading, error, sel, loadingSel, panelSel, path: want }) => {
            const frame = document.querySelector(sel);
            if (!frame || window.__bench.frameLoads < loads) return false;
            if (Boolean(document.querySelector(loadingSel)) !== loading) return false;
            if (Boolean(document.querySelector(panelSel)) !== error) return false;
            let doc = null;
            try {
              doc = frame.contentDocument;
            } catch {
              doc = null;
            }
            if (want === null) return doc === null;
            return doc?.readyState === 'complete' && doc.location.pathname === want;
          },
          {
            loads: expectedLoads,
            loading: model.state.loading,
            error: model.state.error,
            sel: FRAME,
            loadingSel: LOADING,
            panelSel: PANEL,
            path,
          },
          { timeout: STEP_TIMEOUT_MS, polling: 'raf' },
        );
      } catch (error) {
        const counts = await page.evaluate(() => window.__bench).catch(() => null);
        throw new Error(
          `${what}: the screen did not settle (expected ${JSON.stringify(model.state)}, ${expectedLoads} loads, page ${path}; counted ${JSON.stringify(counts)})\n${/** @type {Error} */ (error).message}`,
        );
      }
    };

    const frame = () => portalFrame(page);
    const click = async (href, outcome, path) => {
      await frame().locator(`a[href="${href}"]`).first().click();
      model.apply(['progress', ...(outcome === 'ok' ? LOAD_OK : LOAD_FAILED)]);
      expectedLoads++;
      if (outcome === 'ok') steps.navigations++;
      else steps.failedLoads++;
      await settle(`click ${href}`, path);
    };
    // The refresh panel's button; the reload after it reports progress first.
    const refresh = async (outcome, path) => {
      await reloadButton(page).click();
      model.apply(['refresh', 'progress', ...(outcome === 'ok' ? LOAD_OK : LOAD_FAILED)]);
      expectedLoads++;
      steps.refreshPresses++;
      await settle('refresh press', path);
    };
    // The app's back action (Escape) on an error page steps the frame back;
    // the error page has no window to report the start, only the load.
    const back = async (path) => {
      await focusTopPage(page);
      await page.keyboard.press('Escape');
      model.apply(['back', ...LOAD_OK]);
      expectedLoads++;
      steps.backPresses++;
      await settle('back action', path);
    };

    const tours = {
      // Sign in → step 1 → step 2 → step 3 → sign in.
      async history() {
        await click('/history/1', 'ok', '/history/1');
        await click('/history/2', 'ok', '/history/2');
        await click('/history/3', 'ok', '/history/3');
        await click(LOGIN, 'ok', LOGIN);
      },
      // A page that fails once: the refresh button loads it.
      async flaky() {
        const href = `/flaky?bench=${Date.now().toString(36)}-${flakyCount++}`;
        await frame().evaluate((h) => document.querySelector('a[href^="/flaky"]').setAttribute('href', h), href);
        await click(href, 'failed', null);
        await refresh('ok', '/flaky');
        await click(LOGIN, 'ok', LOGIN);
      },
      // A dropped connection fails again on refresh; the back action steps
      // back to the sign-in page beneath the panel, and refresh reloads it.
      async drop() {
        await click('/drop', 'failed', null);
        await refresh('failed', null);
        await back(LOGIN);
        await refresh('ok', LOGIN);
      },
    };

    const random = sequence(20260101);
    let stepsTaken = 0;
    while (model.state.changes < STATE_CHANGES && stepsTaken < MAX_STEPS) {
      const r = random();
      const tour = r < 0.5 ? tours.history : r < 0.75 ? tours.flaky : tours.drop;
      const before = Object.values(steps).reduce((a, b) => a + b, 0);
      await tour();
      stepsTaken += Object.values(steps).reduce((a, b) => a + b, 0) - before;
    }
    // Anything a late redraw would still do.
    await page.waitForTimeout(500);
    const counts = await page.evaluate(() => window.__bench);
    await context.close();
    return {
      stateChanges: model.state.changes,
      steps,
      expectedLoads,
      ...counts,
      extraLoads: counts.frameLoads - expectedLoads,
      pageErrors,
      wallMs: performance.now() - started,
    };
  } finally {
    await browser.close();
    await server.close();
  }
}

export async function run(ctx) {
  const r = await measure(ctx);
  const rows = [
    row({
      figure: 'browser: iframe elements created',
      measured: fmt.int(r.iframesCreated),
      goal: '1',
      verdict: exactly(r.iframesCreated, 1),
    }),
    row({
      figure: 'browser: frame loads caused by redraws',
      measured: fmt.int(r.extraLoads),
      reference: `${fmt.int(r.frameLoads)} loads, ${fmt.int(r.expectedLoads)} asked for`,
      goal: '0',
      verdict: atMost(r.extraLoads, 0),
    }),
    row({
      figure: 'browser: state changes driven',
      measured: fmt.int(r.stateChanges),
      reference: `${r.steps.navigations} link navigations, ${r.steps.failedLoads} failed loads, ${r.steps.refreshPresses} refresh presses, ${r.steps.backPresses} back actions`,
    }),
  ];
  if (r.pageErrors.length) {
    rows.push(
      row({
        figure: 'browser: uncaught page errors',
        measured: fmt.int(r.pageErrors.length),
        goal: '0',
        verdict: atMost(r.pageErrors.length, 0),
      }),
    );
  }
  const notes = [
    `${fmt.int(r.stateChanges)} state changes (events that flip the loading or the load-error flag, counted with a model of the frame adapter's events and checked against the screen after every step) in ${fmt.s(r.wallMs / 1000)}: ` +
      `tours of the demo portal in a fixed pseudo-random order — sign in → /history/1 → 2 → 3 → sign in by link clicks; a /flaky page that fails once, then the refresh button ("Reload the page") and a link back; ` +
      '/drop, the refresh button (the reload fails again), then the back action (Escape), which takes the panel away once the sign-in page has loaded.',
    `An init script counts iframe elements added to the app's document (MutationObserver; insertions ${fmt.int(r.iframeInsertions)}, distinct elements ${fmt.int(r.iframesCreated)}) and every iframe load event; ` +
      'each click, reload and back action causes one load, as does the first page; the rest are loads caused by redraws.',
  ];
  return { rows, notes, raw: r };
}
