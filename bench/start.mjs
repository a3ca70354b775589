// Start in the browser preview: from navigation to the portal's first page
// shown in the frame, against a bare shell built the same way (an Expo web
// app rendering only an iframe of that page) and a blank Expo web app's first
// render, all served by the preview server, cold (a fresh browser context
// each load).
import { cpSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { startPreviewServer } from '../preview/server.mjs';
import { appWebExport, BLANK_TEXT, bareWebExport, blankWebExport, PORTAL_START_PATH } from './lib/builds.mjs';
import { closing, FRAME, launchChromium, LOADING, VIEWPORT } from './lib/browser.mjs';
import { atMost, fmt, median, row } from './lib/common.mjs';

export const name = 'start';
export const title = 'Start in the browser preview';

const LOADS = Number(process.env.BENCH_START_LOADS || 15);
const GOAL_RATIO = 1.25;

// Both init scripts stamp window.__shown with the time (ms since the
// navigation started) of the first animation frame after the goal holds.
// watchApp serves the bare shell too: its frame has the app's test id and it
// has no loading layer.
/** @param {{ frameSel: string, loadingSel: string, startPath: string }} watched */
function watchApp({ frameSel, loadingSel, startPath }) {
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
    const loaded = doc?.readyState === 'complete' && doc.location.pathname === startPath;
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

const APP_WATCH = { frameSel: FRAME, loadingSel: LOADING, startPath: PORTAL_START_PATH };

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

// What a timed load reads from the page once it is shown.
function readTimes() {
  const scripts = performance
    .getEntriesByType('resource')
    .filter((entry) => entry.initiatorType === 'script' || /\.m?js(\?|$)/.test(entry.name));
  return {
    shown: window.__shown,
    marks: window.__marks,
    scriptBytes: scripts.reduce((sum, entry) => sum + (entry.encodedBodySize || 0), 0),
    scriptsDone: Math.max(0, ...scripts.map((entry) => entry.responseEnd)),
  };
}

/** One load in a fresh browser context; `read` runs in the page once it is shown. */
/**
 * @param {import('playwright-core').Browser} browser
 * @param {string} url
 * @param {(arg: any) => void} init
 * @param {any} arg
 * @param {() => any} [read] what to read off the page once it is shown
 */
async function coldLoad(browser, url, init, arg, read = readTimes) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    await page.addInitScript(init, arg);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__shown !== undefined, null, { timeout: 30_000 });
    return await page.evaluate(read);
  } finally {
    await context.close();
  }
}

// Put before the bundle's first module definition: times every module's
// factory (Metro's __d), its own time apart from the modules it requires.
const MODULE_TIMER =
  '(function(){var d=globalThis.__d,open=[];globalThis.__modules=[];globalThis.__d=function(f,id,deps){return d(function(){' +
  'var t0=performance.now();open.push(0);try{return f.apply(this,arguments)}finally{var dt=performance.now()-t0,inner=open.pop();' +
  'if(open.length)open[open.length-1]+=dt;globalThis.__modules.push([t0,dt-inner])}},id,deps)}})();';

/** A copy of a web export whose main bundle times its modules. */
function withModuleTimer(ctx, dir, key) {
  const out = ctx.dir(key);
  cpSync(dir, out, { recursive: true });
  const js = path.join(out, '_expo/static/js/web');
  const main = readdirSync(js).find((file) => /^index-.*\.js$/.test(file));
  if (!main) throw new Error(`no main bundle in ${js}`);
  const lines = readFileSync(path.join(js, main), 'utf8').split('\n');
  const first = lines.findIndex((line) => line.startsWith('__d('));
  if (first < 0) throw new Error(`no module definitions in ${main}`);
  lines.splice(first, 0, MODULE_TIMER);
  writeFileSync(path.join(js, main), lines.join('\n'));
  return out;
}

/** Modules run before the frame exists, in a cold load of an export with the module timer. */
function modulesBeforeFrame(browser, url) {
  return coldLoad(browser, url, watchApp, APP_WATCH, () => {
    const before = globalThis.__modules.filter(([t0]) => t0 < window.__marks.frame);
    return {
      count: before.length,
      ms: before.reduce((sum, [, own]) => sum + own, 0),
      all: globalThis.__modules.length,
    };
  });
}

const MODULE_LOADS = 5;

const stats = (values) => ({ median: median(values), min: Math.min(...values), max: Math.max(...values) });

export async function prepare(ctx) {
  await Promise.all([appWebExport(ctx), bareWebExport(ctx), blankWebExport(ctx)]);
}

async function measure(ctx) {
  const [appDir, bareDir, blankDir] = await Promise.all([appWebExport(ctx), bareWebExport(ctx), blankWebExport(ctx)]);
  // The browser first: it is what fails to start on a badly set-up machine,
  // and then no server is left open.
  const browser = await launchChromium();
  const servers = await Promise.all(
    [appDir, bareDir, blankDir].map((dir) => startPreviewServer({ port: 0, appDir: dir })),
  ).catch(closing(browser));
  try {
    const kinds = [
      () => coldLoad(browser, servers[0].url, watchApp, APP_WATCH),
      () => coldLoad(browser, servers[1].url, watchApp, APP_WATCH),
      () => coldLoad(browser, servers[2].url, watchBlank, BLANK_TEXT),
    ];
    // One of each first, not counted: the server's first reads and the browser's first start.
    for (const load of kinds) await load();
    /** @type {any[][]} */
    const times = kinds.map(() => []);
    for (let i = 0; i < LOADS; i++) {
      // The order turns each round, so no kind always goes first.
      for (let k = 0; k < kinds.length; k++) {
        const which = (i + k) % kinds.length;
        times[which].push(await kinds[which]());
      }
    }
    const [a, bare, b] = times;
    // Apart from the timed loads: which modules run before the frame exists.
    const timed = await Promise.all([
      startPreviewServer({ port: 0, appDir: withModuleTimer(ctx, appDir, 'app-timed') }),
      startPreviewServer({ port: 0, appDir: withModuleTimer(ctx, bareDir, 'bare-timed') }),
    ]);
    servers.push(...timed);
    /** @type {any[][]} */
    const modules = [[], []];
    for (let i = 0; i < MODULE_LOADS; i++) {
      for (let k = 0; k < 2; k++) modules[k].push(await modulesBeforeFrame(browser, timed[k].url));
    }
    return { a, bare, b, modules: { app: modules[0], bare: modules[1] } };
  } finally {
    await browser.close();
    await Promise.all(servers.map((server) => server.close()));
  }
}

export async function run(ctx) {
  const { a, bare, b, modules } = await measure(ctx);
  const mods = (runs) => ({ count: median(runs.map((x) => x.count)), ms: median(runs.map((x) => x.ms)) });
  const appModules = mods(modules.app);
  const bareModules = mods(modules.bare);
  const moduleText =
    `before the frame exists the app runs ${appModules.count} modules (${fmt.ms(appModules.ms)} in their own code), the bare shell ${bareModules.count} (${fmt.ms(bareModules.ms)}) ` +
    `(medians of ${MODULE_LOADS} further loads of copies whose bundle times each module factory, slower than the timed loads by that timing)`;
  const appTimes = stats(a.map((x) => x.shown));
  const bareTimes = stats(bare.map((x) => x.shown));
  const blankTimes = stats(b.map((x) => x.shown));
  const ratio = appTimes.median / bareTimes.median;
  const verdict = atMost(Number(ratio.toFixed(2)), GOAL_RATIO, (n) => `${n.toFixed(2)} ×`);
  const appScripts = median(a.map((x) => x.scriptBytes));
  const bareScripts = median(bare.map((x) => x.scriptBytes));
  const blankScripts = median(b.map((x) => x.scriptBytes));
  const phasesOf = (runs) => ({
    scriptsDone: median(runs.map((x) => x.scriptsDone)),
    root: median(runs.map((x) => x.marks.root)),
    frame: median(runs.map((x) => x.marks.frame)),
    frameLoaded: median(runs.map((x) => x.marks.frameLoaded)),
  });
  const p = phasesOf(a);
  const q = phasesOf(bare);
  const phases =
    `the app's scripts (${fmt.bytes(appScripts)}, the bare shell's ${fmt.bytes(bareScripts)}, the blank app's ${fmt.bytes(blankScripts)}) have arrived at ${fmt.ms(p.scriptsDone)} (bare shell ${fmt.ms(q.scriptsDone)}), ` +
    `the frame is created at ${fmt.ms(p.frame)} (bare shell ${fmt.ms(q.frame)}) and its page has loaded at ${fmt.ms(p.frameLoaded)} (bare shell ${fmt.ms(q.frameLoaded)}) (medians)`;
  const why =
    verdict === 'met'
      ? ''
      : `${fmt.ms(appTimes.median - GOAL_RATIO * bareTimes.median)} slower than the goal allows: ${phases}; ` +
        `${fmt.ms(p.frame - p.scriptsDone)} pass between the scripts' arrival and the frame's creation, against ${fmt.ms(q.frame - q.scriptsDone)} in the bare shell ` +
        `(parsing and running a bundle ${fmt.ratio(appScripts / bareScripts)} the bare shell's, then the first render of the navigation container, Paper's provider and the portal screen); ` +
        `from the frame's creation to its page loaded: ${fmt.ms(p.frameLoaded - p.frame)} against ${fmt.ms(q.frameLoaded - q.frame)}; ${moduleText}.`;
  const range = (s) => `median ${fmt.ms(s.median)}, min ${fmt.ms(s.min)}, max ${fmt.ms(s.max)}`;
  const rows = [
    row({
      figure: 'browser: start to the first portal page',
      measured: range(appTimes),
      reference: `bare shell (an iframe of the page): ${range(bareTimes)}`,
      goal: `≤ ${GOAL_RATIO} × bare shell`,
      ratio: fmt.ratio(ratio),
      verdict,
      why,
    }),
    row({
      figure: 'browser: start against the blank app',
      measured: `median ${fmt.ms(appTimes.median)}`,
      reference: `blank app's first render: ${range(blankTimes)}`,
      ratio: fmt.ratio(appTimes.median / blankTimes.median),
    }),
  ];
  const notes = [
    `${LOADS} cold loads of each (a fresh browser context each, so no cache), the order of app, bare shell and blank app turning each round, after one uncounted load of each.`,
    `The app and the bare shell are done when the frame's document at ${PORTAL_START_PATH} has loaded and (the app) the loading layer is gone; the blank app (the template's App.tsx) when its text is in the page. ` +
      'The bare shell is the blank app with App.tsx replaced by one react-native-web View holding a full-window iframe of that page; blank app and bare shell are exported for the web with base URL /_app like the app and served by the same preview server. ' +
      'An init script checks on every DOM change and frame load, and the time taken is that of the next animation frame, in ms since the navigation started (performance.now()).',
    `Where the time goes: ${phases}; ${moduleText}.`,
  ];
  return { rows, notes, raw: { appTimes, bareTimes, blankTimes, a, bare, b, modules } };
}
