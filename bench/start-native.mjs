// Start on the phone's bundle: the Android release bundle Gradle embeds, run
// in the recorded native runtime (native-run/) from its first line to the
// createNode of the RNCWebView view, against a bare app bundled the same way
// (the blank Expo template whose root is only react-native-webview's WebView
// at the app's start address). Every run is a process of its own.
import { execFile } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { EMPTY_MODULE, moduleSources } from '../native-run/module-sources.mjs';
import { appInfo } from '../tools/project.mjs';
import { packageOf } from './bundle.mjs';
import {
  appAndroidEmbed,
  bareAndroidEmbed,
  FLOOR_PACKAGES,
  floorAndroidEmbed,
  PORTAL_START_URL,
} from './lib/builds.mjs';
import { atMost, fmt, median, ROOT, row } from './lib/common.mjs';

const execFileAsync = promisify(execFile);

export const name = 'start-native';
export const title = "Start on the phone's bundle";

const RUNS = Number(process.env.BENCH_NATIVE_START_RUNS || 15);
const MODULE_RUNS = 5;
// The app against the floor app (the same toolkit) and against the bare web view app.
const FLOOR_GOAL = 1.1;
const BARE_GOAL = 1.6;
const CHILD = path.join(import.meta.dirname, 'lib/start-native-child.mjs');

export async function prepare(ctx) {
  await Promise.all([appAndroidEmbed(ctx), floorAndroidEmbed(ctx), bareAndroidEmbed(ctx)]);
}

/** What the child needs for one start of `build`: its bundle and measureStart's options. */
function jobFile(ctx, key, build, timeModules) {
  const [major, minor, patch] = JSON.parse(
    readFileSync(path.join(build.cwd, 'node_modules/react-native/package.json'), 'utf8'),
  )
    .version.split('.')
    .map(Number);
  const file = path.join(ctx.dir(`start-native-${key}`), 'job.json');
  const options = {
    debug: false,
    // The same package for both: it only names the app to the fakes.
    androidPackage: appInfo.androidPackage,
    appConfig: build.appConfig,
    reactNativeVersion: { major, minor, patch, prerelease: null },
  };
  writeFileSync(file, JSON.stringify({ bundle: build.bundle, timeModules, options }));
  return file;
}

/**
 * One cold start in a fresh process; fails on anything the runtime reports.
 * @returns {Promise<{ msToWebViewNode: number, modulesAtWebViewNode: number, modulesEvaluated: number, modules?: [number, number][] }>}
 */
async function coldStart(file) {
  const { stdout } = await execFileAsync(process.execPath, [CHILD, file], {
    cwd: ROOT,
    maxBuffer: 64 * 1024 * 1024,
    timeout: 120_000,
  });
  const result = JSON.parse(stdout.trim().split('\n').at(-1) ?? '');
  if (result.problems.length) throw new Error(`the start reported problems: ${result.problems.join('; ')}`);
  if (result.msToWebViewNode === undefined) throw new Error('no RNCWebView node was created');
  if (!(result.modulesAtWebViewNode > 0 && result.modulesAtWebViewNode <= result.modulesEvaluated)) {
    throw new Error(
      `modules at the web view's node out of range: ${result.modulesAtWebViewNode} of ${result.modulesEvaluated}`,
    );
  }
  return result;
}

/** The npm package of every module id of a bundle, from its source map. */
function modulePackages(build) {
  const sources = moduleSources(readFileSync(build.bundle, 'utf8'), readFileSync(build.map, 'utf8'));
  // export:embed names sources from the project's root ("/src/main.tsx"), which packageOf takes for outside files.
  const own = (source) => {
    if (source === EMPTY_MODULE) return '(empty modules)';
    const pkg = packageOf(source);
    return pkg === '(other)' && existsSync(path.join(build.cwd, source)) ? '(the app itself)' : pkg;
  };
  return new Map([...sources].map(([id, source]) => [id, own(source)]));
}

/** Per package, the modules evaluated before the web view's node and their own time (median of the runs). */
function packagesBeforeWebView(runs, packages) {
  /** @type {Map<string, { modules: number, ms: number[] }>} */
  const tally = new Map();
  runs.forEach((run, r) => {
    for (const [id, ms] of (run.modules ?? []).slice(0, run.modulesAtWebViewNode)) {
      const pkg = packages.get(id) ?? '(unmapped)';
      let entry = tally.get(pkg);
      if (!entry) tally.set(pkg, (entry = { modules: 0, ms: runs.map(() => 0) }));
      if (r === 0) entry.modules += 1;
      entry.ms[r] += ms;
    }
  });
  return new Map([...tally].map(([pkg, entry]) => [pkg, { modules: entry.modules, ms: median(entry.ms) }]));
}

const stats = (values) => ({ median: median(values), min: Math.min(...values), max: Math.max(...values) });
const range = (s) => `median ${s.median.toFixed(1)} ms, min ${s.min.toFixed(1)} ms, max ${s.max.toFixed(1)} ms`;

/**
 * What `app` runs before the node that `ref` does not, by package: the own
 * time each adds (medians of the module-timed runs), most first.
 */
function addedOver(app, ref) {
  return [...app.packages]
    .map(([pkg, entry]) => {
      const base = ref.packages.get(pkg) ?? { modules: 0, ms: 0 };
      return { pkg, modules: entry.modules, ms: entry.ms, refModules: base.modules, refMs: base.ms };
    })
    .concat(
      [...ref.packages]
        .filter(([pkg]) => !app.packages.has(pkg))
        .map(([pkg, e]) => ({ pkg, modules: 0, ms: 0, refModules: e.modules, refMs: e.ms })),
    )
    .sort((x, y) => y.ms - y.refMs - (x.ms - x.refMs));
}

// The builds, in the order of the job files and figures.
const KINDS = ['app', 'floor', 'bare'];

export async function run(ctx) {
  const builds = await Promise.all([appAndroidEmbed(ctx), floorAndroidEmbed(ctx), bareAndroidEmbed(ctx)]);
  const n = builds.length;
  const timedJobs = builds.map((build, k) => jobFile(ctx, `${k}`, build, false));
  const moduleJobs = builds.map((build, k) => jobFile(ctx, `${k}-modules`, build, true));
  const loadBefore = os.loadavg()[0];
  // One of each first, not counted: the bundle's first read from disk.
  for (const file of timedJobs) await coldStart(file);
  /** @type {any[][]} */
  const times = builds.map(() => []);
  for (let i = 0; i < RUNS; i++) {
    // The order turns each round, so none always goes first.
    for (let k = 0; k < n; k++) {
      const which = (i + k) % n;
      times[which].push(await coldStart(timedJobs[which]));
    }
  }
  /** @type {any[][]} */
  const moduleRuns = builds.map(() => []);
  for (let i = 0; i < MODULE_RUNS; i++) {
    for (let k = 0; k < n; k++) moduleRuns[k].push(await coldStart(moduleJobs[k]));
  }
  const loadAfter = os.loadavg()[0];

  const [appTimes, floorTimes, bareTimes] = times.map((runs) => stats(runs.map((x) => x.msToWebViewNode)));
  const [appModules, floorModules, bareModules] = times.map((runs) => stats(runs.map((x) => x.modulesAtWebViewNode)));
  // Starts of one round run back to back, under much the same load of the machine.
  const roundRatios = (k, ref) => times[k].map((x, i) => x.msToWebViewNode / times[ref][i].msToWebViewNode);
  const roundText = (k, ref) => {
    const r = roundRatios(k, ref);
    return `median ${fmt.ratio(median(r))}, min ${fmt.ratio(Math.min(...r))}, max ${fmt.ratio(Math.max(...r))}`;
  };

  // Where the time goes, from the runs that time each module factory.
  const breakdown = builds.map((build, k) => {
    const runs = moduleRuns[k];
    const before = runs.map((x) => x.modules.slice(0, x.modulesAtWebViewNode).reduce((sum, [, ms]) => sum + ms, 0));
    return {
      total: median(runs.map((x) => x.msToWebViewNode)),
      inModules: median(before),
      outside: median(runs.map((x, r) => x.msToWebViewNode - before[r])),
      packages: packagesBeforeWebView(runs, modulePackages(build)),
    };
  });
  const [a, f, b] = breakdown;
  const modulesOf = [appModules, floorModules, bareModules];
  const labels = ['the app', 'the floor app', 'the bare app'];
  /** Where the app's time goes against reference `ref` (an index of KINDS). */
  const whereAgainst = (ref) => {
    const r = breakdown[ref];
    const added = addedOver(a, r);
    const only = added.filter((entry) => entry.refModules === 0 && entry.modules > 0);
    return {
      added,
      only,
      text:
        `before the web view's node the app evaluates ${appModules.median} modules in ${a.packages.size} packages (${fmt.ms(a.inModules)} in their own code), ` +
        `${labels[ref]} ${modulesOf[ref].median} in ${r.packages.size} (${fmt.ms(r.inModules)}); the rest (Metro's prelude, React's first render and commits, the runtime's fakes) takes ${fmt.ms(a.outside)} against ${fmt.ms(r.outside)}; ` +
        `packages ${labels[ref]} does not run: ${only.length} with ${only.reduce((sum, e) => sum + e.modules, 0)} modules and ${fmt.ms(only.reduce((sum, e) => sum + e.ms, 0))} of own time; ` +
        `the most added time: ${added
          .slice(0, 6)
          .map((e) => `${e.pkg} +${(e.ms - e.refMs).toFixed(1)} ms (${e.modules} modules against ${e.refModules})`)
          .join(', ')} ` +
        `(medians of ${MODULE_RUNS} further runs of each whose bundle times each module factory, ${fmt.ms(a.total)} and ${fmt.ms(r.total)} to the node there)`,
    };
  };
  const againstFloor = whereAgainst(1);
  const againstBare = whereAgainst(2);

  /** The two rows of the app against one reference, time and modules. */
  const goalRows = (ref, goal, where) => {
    const refTimes = [appTimes, floorTimes, bareTimes][ref];
    const refModules = modulesOf[ref];
    const name = ref === 1 ? 'floor app' : 'bare web view app';
    const msRatio = appTimes.median / refTimes.median;
    const moduleRatio = appModules.median / refModules.median;
    const msVerdict = atMost(Number(msRatio.toFixed(2)), goal, (x) => `${x.toFixed(2)} ×`);
    const moduleVerdict = atMost(Number(moduleRatio.toFixed(2)), goal, (x) => `${x.toFixed(2)} ×`);
    // Against the bare app, the floor app's own ratio says how much of the goal the toolkit alone takes.
    const floorShare = (floorValue, refValue) => {
      const r = floorValue / refValue;
      if (ref !== 2) return '';
      return r > goal
        ? `the floor app alone is ${fmt.ratio(r)} the bare app here, above the goal before any code of the app's own; `
        : `the floor app alone is ${fmt.ratio(r)} the bare app here; `;
    };
    return [
      row({
        figure: `Android, recorded runtime: JavaScript time to the web view's node, against the ${name}`,
        measured: range(appTimes),
        reference: `${name}: ${range(refTimes)}`,
        goal: `≤ ${goal} × ${name}`,
        ratio: fmt.ratio(msRatio),
        verdict: msVerdict,
        why:
          msVerdict === 'met'
            ? ''
            : `${(appTimes.median - goal * refTimes.median).toFixed(1)} ms more than the goal allows; ${floorShare(floorTimes.median, refTimes.median)}${where.text}.`,
      }),
      row({
        figure: `Android, recorded runtime: modules evaluated before the web view's node, against the ${name}`,
        measured: fmt.int(appModules.median),
        reference: `${name}: ${fmt.int(refModules.median)}`,
        goal: `≤ ${goal} × ${name}`,
        ratio: fmt.ratio(moduleRatio),
        verdict: moduleVerdict,
        why:
          moduleVerdict === 'met'
            ? ''
            : `${Math.round(appModules.median - goal * refModules.median)} modules more than the goal allows; ` +
              floorShare(floorModules.median, refModules.median) +
              `the app's packages before the node that the ${name} does not run: ${[...where.only]
                .sort((x, y) => y.modules - x.modules)
                .map((e) => `${e.pkg} ${e.modules}`)
                .join(', ')}; and more modules of packages both run: ${where.added
                .filter((e) => e.refModules > 0 && e.modules > e.refModules)
                .sort((x, y) => y.modules - y.refModules - (x.modules - x.refModules))
                .map((e) => `${e.pkg} ${e.modules} against ${e.refModules}`)
                .join(', ')}.`,
      }),
    ];
  };
  const floorAdded = addedOver(f, b);
  const rows = [
    ...goalRows(1, FLOOR_GOAL, againstFloor),
    ...goalRows(2, BARE_GOAL, againstBare),
    row({
      figure: "Android, recorded runtime: the floor app against the bare web view app (the toolkit's own cost)",
      measured: `${range(floorTimes)}; ${fmt.int(floorModules.median)} modules`,
      reference: `bare web view app: ${range(bareTimes)}; ${fmt.int(bareModules.median)} modules`,
      ratio: `${fmt.ratio(floorTimes.median / bareTimes.median)} in time, ${fmt.ratio(floorModules.median / bareModules.median)} in modules`,
    }),
  ];
  const notes = [
    `The bundles are \`expo export:embed --platform android --dev false --minify false --entry-file index.ts\` (the arguments native-run/bundle.mjs passes, as Gradle's release build does) with a source map beside them: the app's; a bare web view app's: the blank template made as for the Android bundle figures, react-native-webview added at the app's version, App.tsx replaced by a root that renders only \`<WebView source={{ uri: '${PORTAL_START_URL}' }} />\`; ` +
      `and the floor app's: the bare web view app with exactly the toolkit the app's screen sits in, at the app's versions (${FLOOR_PACKAGES.join(', ')}): the safe-area provider, Paper's provider with the app's theme (src/theme.ts), the navigation container with the app's navigation theme and a native stack (no header) with one screen holding that web view, built with the app's babel.config.js and metro.config.js.`,
    `Each start runs in a process of its own (bench/lib/start-native-child.mjs counts them through the node hook of native-run/host/runtime.mjs), so each is cold: a fresh V8 isolate and vm context, nothing compiled or cached by an earlier start. ` +
      `${RUNS} starts of each, the order of ${KINDS.join(', ')} turning each round, after one uncounted start of each. The time is real time of that process from the bundle's first line (its parse is before the clock, as Hermes runs precompiled bytecode; V8 compiling each function when it first runs is inside it) to the \`createNode\` of the \`RNCWebView\` view, through \`runApplication\` and the fakes' answers; the recorded runtime's own clock does not wait, so this is time spent running. Modules: Metro's module factories evaluated by then (the same in every run: spread ${appModules.min}–${appModules.max}, ${floorModules.min}–${floorModules.max} and ${bareModules.min}–${bareModules.max}).`,
    `Load average (1 min) at the module's start and end: ${loadBefore.toFixed(1)}, ${loadAfter.toFixed(1)} on ${os.availableParallelism()} cores; one start at a time. ` +
      `The ratio of the starts of each round: app to floor app ${roundText(0, 1)}; app to bare app ${roundText(0, 2)}; floor app to bare app ${roundText(1, 2)}.`,
    `Where the time goes, against the floor app: ${againstFloor.text}.`,
    `Against the bare app: ${againstBare.text}.`,
    `The floor app against the bare app: ${floorModules.median} modules against ${bareModules.median}, ${fmt.ms(f.inModules)} of own time against ${fmt.ms(b.inModules)}; the most added time: ${floorAdded
      .slice(0, 6)
      .map((e) => `${e.pkg} +${(e.ms - e.refMs).toFixed(1)} ms (${e.modules} modules against ${e.refModules})`)
      .join(', ')}.`,
  ];
  const table = (title, added, refName) => [
    `${title} (top 12 of ${added.length}; medians of ${MODULE_RUNS} module-timed runs):`,
    '',
    `| package | modules (app) | own time (app) | modules (${refName}) | own time (${refName}) | added |`,
    '|---|---|---|---|---|---|',
    ...added
      .slice(0, 12)
      .map(
        (e) =>
          `| ${e.pkg} | ${e.modules} | ${e.ms.toFixed(1)} ms | ${e.refModules} | ${e.refMs.toFixed(1)} ms | ${(e.ms - e.refMs).toFixed(1)} ms |`,
      ),
  ];
  const details = [
    ...table(
      "Packages whose modules run before the web view's node, by the own time they add over the floor app",
      againstFloor.added,
      'floor',
    ),
    '',
    ...table('The same against the bare web view app', againstBare.added, 'bare'),
  ];
  return {
    rows,
    notes,
    details,
    raw: {
      appTimes,
      floorTimes,
      bareTimes,
      appModules,
      floorModules,
      bareModules,
      runs: times.map((runs) => runs.map((x) => ({ ms: x.msToWebViewNode, modules: x.modulesAtWebViewNode }))),
      breakdown: breakdown.map((x) => ({ ...x, packages: Object.fromEntries(x.packages) })),
      roundRatios: { appToFloor: roundRatios(0, 1), appToBare: roundRatios(0, 2), floorToBare: roundRatios(1, 2) },
      load: [loadBefore, loadAfter],
    },
  };
}
