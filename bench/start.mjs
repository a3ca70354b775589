// Start in the browser preview: from navigation to the portal's first page
// shown in the frame, against a floor shell (the same iframe inside the app's
// providers and page stack), a bare shell built the same way (an Expo web
// app rendering only an iframe of that page) and a blank Expo web app's first
// render, all served by the preview server, cold (a fresh browser context
// each load).
import { cpSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { startPreviewServer } from '../preview/server.mjs';
import {
  appWebExport,
  BLANK_TEXT,
  bareWebExport,
  blankWebExport,
  FLOOR_PACKAGES,
  floorWebExport,
  PORTAL_START_PATH,
} from './lib/builds.mjs';
import { closing, FRAME, launchChromium, LOADING, VIEWPORT } from './lib/browser.mjs';
import { atMost, fmt, median, row } from './lib/common.mjs';

export const name = 'start';
export const title = 'Start in the browser preview';

const LOADS = Number(process.env.BENCH_START_LOADS || 15);
// Against the floor shell: the same providers and page stack around the same frame.
const GOAL_RATIO = 1.1;

// Both init scripts stamp window.__shown with the time (ms since the
// navigation started) of the first animation frame after the goal holds.
// watchApp serves the floor and bare shells too: their frame has the app's
// test id and they have no loading layer.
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
  await Promise.all([appWebExport(ctx), floorWebExport(ctx), bareWebExport(ctx), blankWebExport(ctx)]);
}

async function measure(ctx) {
  const dirs = await Promise.all([appWebExport(ctx), floorWebExport(ctx), bareWebExport(ctx), blankWebExport(ctx)]);
  // The browser first: it is what fails to start on a badly set-up machine,
  // and then no server is left open.
  const browser = await launchChromium();
  const servers = await Promise.all(dirs.map((dir) => startPreviewServer({ port: 0, appDir: dir }))).catch(
    closing(browser),
  );
  try {
    const kinds = [
      () => coldLoad(browser, servers[0].url, watchApp, APP_WATCH),
      () => coldLoad(browser, servers[1].url, watchApp, APP_WATCH),
      () => coldLoad(browser, servers[2].url, watchApp, APP_WATCH),
      () => coldLoad(browser, servers[3].url, watchBlank, BLANK_TEXT),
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
    const [a, floor, bare, b] = times;
    // Apart from the timed loads: which modules run before the frame exists.
    const timed = await Promise.all(
      ['app', 'floor', 'bare'].map((key, k) =>
        startPreviewServer({ port: 0, appDir: withModuleTimer(ctx, dirs[k], `${key}-timed`) }),
      ),
    );
    servers.push(...timed);
    /** @type {any[][]} */
    const modules = [[], [], []];
    for (let i = 0; i < MODULE_LOADS; i++) {
      for (let k = 0; k < timed.length; k++) modules[k].push(await modulesBeforeFrame(browser, timed[k].url));
    }
    return { a, floor, bare, b, modules: { app: modules[0], floor: modules[1], bare: modules[2] } };
  } finally {
    await browser.close();
    await Promise.all(servers.map((server) => server.close()));
  }
}

export async function run(ctx) {
  const { a, floor, bare, b, modules } = await measure(ctx);
  const mods = (runs) => ({ count: median(runs.map((x) => x.count)), ms: median(runs.map((x) => x.ms)) });
  const appModules = mods(modules.app);
  const floorModules = mods(modules.floor);
  const bareModules = mods(modules.bare);
  const moduleText =
    `before the frame exists the app runs ${appModules.count} modules (${fmt.ms(appModules.ms)} in their own code), the floor shell ${floorModules.count} (${fmt.ms(floorModules.ms)}), the bare shell ${bareModules.count} (${fmt.ms(bareModules.ms)}) ` +
    `(medians of ${MODULE_LOADS} further loads of copies whose bundle times each module factory, slower than the timed loads by that timing)`;
  const appTimes = stats(a.map((x) => x.shown));
  const floorTimes = stats(floor.map((x) => x.shown));
  const bareTimes = stats(bare.map((x) => x.shown));
  const blankTimes = stats(b.map((x) => x.shown));
  const ratio = appTimes.median / floorTimes.median;
  const verdict = atMost(Number(ratio.toFixed(2)), GOAL_RATIO, (n) => `${n.toFixed(2)} ×`);
  const scripts = (runs) => median(runs.map((x) => x.scriptBytes));
  const phasesOf = (runs) => ({
    scriptsDone: median(runs.map((x) => x.scriptsDone)),
    root: median(runs.map((x) => x.marks.root)),
    frame: median(runs.map((x) => x.marks.frame)),
    frameLoaded: median(runs.map((x) => x.marks.frameLoaded)),
  });
  const p = phasesOf(a);
  const q = phasesOf(floor);
  const r = phasesOf(bare);
  const phases =
    `the app's scripts (${fmt.bytes(scripts(a))}, the floor shell's ${fmt.bytes(scripts(floor))}, the bare shell's ${fmt.bytes(scripts(bare))}, the blank app's ${fmt.bytes(scripts(b))}) have arrived at ${fmt.ms(p.scriptsDone)} (floor shell ${fmt.ms(q.scriptsDone)}, bare shell ${fmt.ms(r.scriptsDone)}), ` +
    `the frame is created at ${fmt.ms(p.frame)} (floor shell ${fmt.ms(q.frame)}, bare shell ${fmt.ms(r.frame)}) and its page has loaded at ${fmt.ms(p.frameLoaded)} (floor shell ${fmt.ms(q.frameLoaded)}, bare shell ${fmt.ms(r.frameLoaded)}) (medians)`;
  const why =
    verdict === 'met'
      ? ''
      : `${fmt.ms(appTimes.median - GOAL_RATIO * floorTimes.median)} slower than the goal allows: ${phases}; ` +
        `${fmt.ms(p.frame - p.scriptsDone)} pass between the scripts' arrival and the frame's creation, against ${fmt.ms(q.frame - q.scriptsDone)} in the floor shell ` +
        `(parsing and running a bundle ${fmt.ratio(scripts(a) / scripts(floor))} the floor shell's, then the first render of the portal screen); ` +
        `from the frame's creation to its page loaded: ${fmt.ms(p.frameLoaded - p.frame)} against ${fmt.ms(q.frameLoaded - q.frame)}; ${moduleText}.`;
  const range = (s) => `median ${fmt.ms(s.median)}, min ${fmt.ms(s.min)}, max ${fmt.ms(s.max)}`;
  const rows = [
    row({
      figure: 'browser: start to the first portal page, against the floor shell',
      measured: range(appTimes),
      reference: `floor shell (the frame in the app's providers and page stack): ${range(floorTimes)}`,
      goal: `≤ ${GOAL_RATIO} × floor shell`,
      ratio: fmt.ratio(ratio),
      verdict,
      why,
    }),
    row({
      figure: 'browser: start to the first portal page, against the bare shell',
      measured: `median ${fmt.ms(appTimes.median)}`,
      reference: `bare shell (an iframe of the page): ${range(bareTimes)}`,
      ratio: fmt.ratio(appTimes.median / bareTimes.median),
    }),
    row({
      figure: "browser: the floor shell against the bare shell (the toolkit's own cost)",
      measured: `median ${fmt.ms(floorTimes.median)}; ${floorModules.count} modules before the frame`,
      reference: `bare shell: median ${fmt.ms(bareTimes.median)}; ${bareModules.count} modules`,
      ratio: `${fmt.ratio(floorTimes.median / bareTimes.median)} in time, ${fmt.ratio(floorModules.count / bareModules.count)} in modules`,
    }),
    row({
      figure: 'browser: start against the blank app',
      measured: `median ${fmt.ms(appTimes.median)}`,
      reference: `blank app's first render: ${range(blankTimes)}`,
      ratio: fmt.ratio(appTimes.median / blankTimes.median),
    }),
  ];
  const notes = [
    `${LOADS} cold loads of each (a fresh browser context each, so no cache), the order of app, floor shell, bare shell and blank app turning each round, after one uncounted load of each.`,
    `The app and the shells are done when the frame's document at ${PORTAL_START_PATH} has loaded and (the app) the loading layer is gone; the blank app (the template's App.tsx) when its text is in the page. ` +
      'The bare shell is the blank app with App.tsx replaced by one react-native-web View holding a full-window iframe of that page. ' +
      `The floor shell is the phone's floor app without its start-up steps, built for the web (in the browser the app's steps ask nothing of a native side): that View and iframe as the one screen of a native stack (no header) in the navigation container, Paper's provider with the app's theme and the safe-area provider with the app's start metrics, the packages at the app's versions (${FLOOR_PACKAGES.join(', ')}), with the app's babel.config.js and metro.config.js. ` +
      'All are exported for the web with base URL /_app like the app and served by the same preview server. ' +
      'An init script checks on every DOM change and frame load, and the time taken is that of the next animation frame, in ms since the navigation started (performance.now()).',
    `Where the time goes: ${phases}; ${moduleText}.`,
  ];
  return { rows, notes, raw: { appTimes, floorTimes, bareTimes, blankTimes, a, floor, bare, b, modules } };
}
