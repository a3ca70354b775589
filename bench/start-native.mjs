// Start on the phone's bundle: the Android release bundle Gradle embeds, run
// in the recorded native runtime (native-run/) from its first line to the
// createNode of the RNCWebView view, against a floor app (the toolkit the
// app's screen sits in and the app's start-up steps around the same web
// view), that floor without the steps (the floor of earlier runs) and a bare
// app (the blank Expo template whose root is only react-native-webview's
// WebView at the app's start address), all bundled the same way. Every start
// is a process of its own; the figures are taken over rounds (one start of
// each, back to back), which BENCH_NATIVE_START_POOL=FILE pools across runs.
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
  FLOOR_STEP_PACKAGES,
  floorAndroidEmbed,
  floorStepsAndroidEmbed,
  PORTAL_START_URL,
} from './lib/builds.mjs';
import { atMost, fmt, median, quantile, ROOT, row } from './lib/common.mjs';

const execFileAsync = promisify(execFile);

export const name = 'start-native';
export const title = "Start on the phone's bundle";

const RUNS = Number(process.env.BENCH_NATIVE_START_RUNS || 15);
const MODULE_RUNS = 5;
// The app against the floor app (the same toolkit and start-up steps) and against the bare web view app.
const FLOOR_GOAL = 1.1;
const BARE_GOAL = 1.6;
const CHILD = path.join(import.meta.dirname, 'lib/start-native-child.mjs');

/**
 * The builds, in the order of the job files and figures. `floor` is the goal's
 * reference; `toolkit` is the floor app without the start-up steps, which the
 * floor was before, kept beside it.
 */
const KINDS = [
  { key: 'app', label: 'the app', name: 'app', embed: appAndroidEmbed },
  { key: 'floor', label: 'the floor app', name: 'floor app', embed: floorStepsAndroidEmbed },
  {
    key: 'toolkit',
    label: 'the floor app without the start-up steps',
    name: 'floor app without the start-up steps',
    embed: floorAndroidEmbed,
  },
  { key: 'bare', label: 'the bare app', name: 'bare web view app', embed: bareAndroidEmbed },
];
const [APP, FLOOR, TOOLKIT, BARE] = [0, 1, 2, 3];

export async function prepare(ctx) {
  await Promise.all(KINDS.map((kind) => kind.embed(ctx)));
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

/** A figure's middle half and ends beside its median. */
const stats = (values) => ({
  median: median(values),
  q1: quantile(values, 0.25),
  q3: quantile(values, 0.75),
  min: Math.min(...values),
  max: Math.max(...values),
});
const range = (s) =>
  `median ${s.median.toFixed(1)} ms (middle half ${s.q1.toFixed(1)}–${s.q3.toFixed(1)} ms, min ${s.min.toFixed(1)} ms, max ${s.max.toFixed(1)} ms)`;
const ratioRange = (s) => `${fmt.ratio(s.median)} (middle half ${s.q1.toFixed(2)}–${s.q3.toFixed(2)} ×)`;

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

const mostAdded = (added) =>
  added
    .slice(0, 6)
    .map((e) => `${e.pkg} +${(e.ms - e.refMs).toFixed(1)} ms (${e.modules} modules against ${e.refModules})`)
    .join(', ');

/**
 * @typedef {Record<string, { ms: number, modules: number }>} Round one start of each kind, back to back, by KINDS' keys
 */

/**
 * This run's rounds, or, with BENCH_NATIVE_START_POOL=FILE, every round kept
 * in that file with this run's added (and written back). A pool holds the
 * runs of one tree: rounds whose bundles evaluated other module counts are
 * refused.
 * @param {Round[]} rounds
 * @returns {{ rounds: Round[], runs: number, file?: string }}
 */
function pooled(rounds) {
  const file = process.env.BENCH_NATIVE_START_POOL;
  if (!file) return { rounds, runs: 1 };
  /** @type {{ runs: number, rounds: Round[] }} */
  const kept = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : { runs: 0, rounds: [] };
  const counts = (/** @type {Round} */ round) => KINDS.map((kind) => round[kind.key]?.modules).join('/');
  const other = kept.rounds.find((round) => counts(round) !== counts(rounds[0]));
  if (other) {
    throw new Error(
      `${file} holds rounds of another tree (modules ${counts(other)} against ${counts(rounds[0])}): pool only runs of one tree`,
    );
  }
  const pool = { runs: kept.runs + 1, rounds: [...kept.rounds, ...rounds] };
  writeFileSync(file, JSON.stringify(pool));
  return { ...pool, file };
}

export async function run(ctx) {
  const builds = await Promise.all(KINDS.map((kind) => kind.embed(ctx)));
  const n = builds.length;
  const timedJobs = builds.map((build, k) => jobFile(ctx, `${k}`, build, false));
  const moduleJobs = builds.map((build, k) => jobFile(ctx, `${k}-modules`, build, true));
  const loadBefore = os.loadavg()[0];
  // One of each first, not counted: the bundle's first read from disk.
  for (const file of timedJobs) await coldStart(file);
  /** @type {Round[]} */
  const rounds = [];
  for (let i = 0; i < RUNS; i++) {
    /** @type {Round} */
    const round = {};
    // The order turns each round, so none always goes first.
    for (let k = 0; k < n; k++) {
      const which = (i + k) % n;
      const start = await coldStart(timedJobs[which]);
      round[KINDS[which].key] = { ms: start.msToWebViewNode, modules: start.modulesAtWebViewNode };
    }
    rounds.push(round);
  }
  /** @type {any[][]} */
  const moduleRuns = builds.map(() => []);
  for (let i = 0; i < MODULE_RUNS; i++) {
    for (let k = 0; k < n; k++) moduleRuns[k].push(await coldStart(moduleJobs[k]));
  }
  const loadAfter = os.loadavg()[0];

  const pool = pooled(rounds);
  const times = KINDS.map((kind) => stats(pool.rounds.map((round) => round[kind.key].ms)));
  const modules = KINDS.map((kind) => stats(pool.rounds.map((round) => round[kind.key].modules)));
  // Starts of one round run back to back, under much the same load of the machine.
  const roundRatio = (k, ref) => stats(pool.rounds.map((round) => round[KINDS[k].key].ms / round[KINDS[ref].key].ms));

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
  /** Where the time of kind `k` goes against kind `ref`. */
  const whereAgainst = (k, ref) => {
    const [x, r] = [breakdown[k], breakdown[ref]];
    const added = addedOver(x, r);
    const only = added.filter((entry) => entry.refModules === 0 && entry.modules > 0);
    const [label, refLabel] = [KINDS[k].label, KINDS[ref].label];
    return {
      added,
      only,
      text:
        `before the web view's node ${label} evaluates ${modules[k].median} modules in ${x.packages.size} packages (${fmt.ms(x.inModules)} in their own code), ` +
        `${refLabel} ${modules[ref].median} in ${r.packages.size} (${fmt.ms(r.inModules)}); the rest (Metro's prelude, React's first render and commits, the runtime's fakes) takes ${fmt.ms(x.outside)} against ${fmt.ms(r.outside)}; ` +
        `packages ${refLabel} does not run: ${only.length} with ${only.reduce((sum, e) => sum + e.modules, 0)} modules and ${fmt.ms(only.reduce((sum, e) => sum + e.ms, 0))} of own time; ` +
        `the most added time: ${mostAdded(added)} ` +
        `(medians of ${MODULE_RUNS} further runs of each whose bundle times each module factory, ${fmt.ms(x.total)} and ${fmt.ms(r.total)} to the node there)`,
    };
  };
  const againstFloor = whereAgainst(APP, FLOOR);
  const againstBare = whereAgainst(APP, BARE);
  const stepsCost = whereAgainst(FLOOR, TOOLKIT);

  /** The two rows of the app against one reference, time and modules. */
  const goalRows = (ref, goal, where) => {
    const refName = KINDS[ref].name;
    const msRatio = roundRatio(APP, ref);
    const moduleRatio = modules[APP].median / modules[ref].median;
    const msVerdict = atMost(Number(msRatio.median.toFixed(2)), goal, (x) => `${x.toFixed(2)} ×`);
    const moduleVerdict = atMost(Number(moduleRatio.toFixed(2)), goal, (x) => `${x.toFixed(2)} ×`);
    // Against the bare app, the floor app's own ratio says how much of the goal the floor alone takes.
    const floorShare = (floorValue, refValue) => {
      const r = floorValue / refValue;
      if (ref !== BARE) return '';
      return r > goal
        ? `the floor app alone is ${fmt.ratio(r)} the bare app here, above the goal before any code of the app's own; `
        : `the floor app alone is ${fmt.ratio(r)} the bare app here; `;
    };
    return [
      row({
        figure: `Android, recorded runtime: JavaScript time to the web view's node, against the ${refName}`,
        measured: range(times[APP]),
        reference: `${refName}: ${range(times[ref])}`,
        goal: `≤ ${goal} × ${refName}`,
        ratio: ratioRange(msRatio),
        verdict: msVerdict,
        why:
          msVerdict === 'met'
            ? ''
            : `${(times[APP].median - goal * times[ref].median).toFixed(1)} ms more than the goal allows (medians); ${floorShare(times[FLOOR].median, times[ref].median)}${where.text}.`,
      }),
      row({
        figure: `Android, recorded runtime: modules evaluated before the web view's node, against the ${refName}`,
        measured: fmt.int(modules[APP].median),
        reference: `${refName}: ${fmt.int(modules[ref].median)}`,
        goal: `≤ ${goal} × ${refName}`,
        ratio: fmt.ratio(moduleRatio),
        verdict: moduleVerdict,
        why:
          moduleVerdict === 'met'
            ? ''
            : `${Math.round(modules[APP].median - goal * modules[ref].median)} modules more than the goal allows; ` +
              floorShare(modules[FLOOR].median, modules[ref].median) +
              `the app's packages before the node that the ${refName} does not run: ${[...where.only]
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
  const inTimeAndModules = (k, ref) =>
    `${ratioRange(roundRatio(k, ref))} in time, ${fmt.ratio(modules[k].median / modules[ref].median)} in modules`;
  const rows = [
    ...goalRows(FLOOR, FLOOR_GOAL, againstFloor),
    ...goalRows(BARE, BARE_GOAL, againstBare),
    row({
      figure:
        'Android, recorded runtime: the floor app with the start-up steps against the floor app without them (the floor before)',
      measured: `with the steps: ${range(times[FLOOR])}; ${fmt.int(modules[FLOOR].median)} modules`,
      reference: `without: ${range(times[TOOLKIT])}; ${fmt.int(modules[TOOLKIT].median)} modules; the app against it: ${inTimeAndModules(APP, TOOLKIT)}`,
      ratio: inTimeAndModules(FLOOR, TOOLKIT),
    }),
    row({
      figure:
        "Android, recorded runtime: the floor app without the start-up steps against the bare web view app (the toolkit's own cost)",
      measured: `${range(times[TOOLKIT])}; ${fmt.int(modules[TOOLKIT].median)} modules`,
      reference: `bare web view app: ${range(times[BARE])}; ${fmt.int(modules[BARE].median)} modules`,
      ratio: inTimeAndModules(TOOLKIT, BARE),
    }),
  ];
  const toolkitAdded = addedOver(breakdown[TOOLKIT], breakdown[BARE]);
  const spreads = KINDS.map((kind, k) => `${modules[k].min}–${modules[k].max}`).join(', ');
  const notes = [
    `The bundles are \`expo export:embed --platform android --dev false --minify false --entry-file index.ts\` (the arguments native-run/bundle.mjs passes, as Gradle's release build does) with a source map beside them: the app's; a bare web view app's: the blank template made as for the Android bundle figures, react-native-webview added at the app's version, App.tsx replaced by a root that renders only \`<WebView source={{ uri: '${PORTAL_START_URL}' }} />\`; ` +
      `the floor app without the start-up steps (the floor of earlier runs): the bare web view app with exactly the toolkit the app's screen sits in, at the app's versions (${FLOOR_PACKAGES.join(', ')}): the safe-area provider, Paper's provider with the app's theme (src/theme.ts), the navigation container with the app's navigation theme and a native stack (no header) with one screen holding that web view, built with the app's babel.config.js and metro.config.js; ` +
      `and the floor app, the goal's reference: that app with the start-up steps the app takes before its frame (${FLOOR_STEP_PACKAGES.join(', ')} added at the app's version): its root is registered first and draws nothing until the background downloader's \`setConfig({ isLogsEnabled: false })\` has run and \`PermissionsAndroid.request\` of the storage permission has answered, then the frame is handed to it, a second render pass as in the app (the debugging switch is off in a release build). So the floor is what the toolkit and the start-up steps cost, and the rest is the app's own.`,
    `Each start runs in a process of its own (bench/lib/start-native-child.mjs counts them through the node hook of native-run/host/runtime.mjs), so each is cold: a fresh V8 isolate and vm context, nothing compiled or cached by an earlier start. ` +
      `${RUNS} rounds of one start of each, back to back, the order of ${KINDS.map((kind) => kind.key).join(', ')} turning each round, after one uncounted start of each. The time is real time of that process from the bundle's first line (its parse is before the clock, as Hermes runs precompiled bytecode; V8 compiling each function when it first runs is inside it) to the \`createNode\` of the \`RNCWebView\` view, through \`runApplication\` and the fakes' answers; the recorded runtime's own clock does not wait, so this is time spent running. Modules: Metro's module factories evaluated by then (the same in every run: spread ${spreads}).`,
    `The times move a good deal between runs of an unchanged tree, more than a goal's margin: each is shown with its middle half and ends beside its median, and a ratio is the median of the rounds' own ratios (the starts of a round run under much the same load), with their middle half. ` +
      `A change is judged by pooled rounds: with BENCH_NATIVE_START_POOL=FILE, each run adds its rounds to that file and the figures cover all of them (one file per tree; a file is refused for a tree whose module counts differ). ` +
      `These figures: ${pool.rounds.length} rounds from ${pool.runs} run${pool.runs === 1 ? '' : 's'}.`,
    `Load average (1 min) at the module's start and end: ${loadBefore.toFixed(1)}, ${loadAfter.toFixed(1)} on ${os.availableParallelism()} cores; one start at a time. ` +
      `The ratios of the rounds: app to floor app ${ratioRange(roundRatio(APP, FLOOR))}, min ${fmt.ratio(roundRatio(APP, FLOOR).min)}, max ${fmt.ratio(roundRatio(APP, FLOOR).max)}; app to bare app ${ratioRange(roundRatio(APP, BARE))}; floor app to the floor without the steps ${ratioRange(roundRatio(FLOOR, TOOLKIT))}; the floor without the steps to bare app ${ratioRange(roundRatio(TOOLKIT, BARE))}.`,
    `Where the time goes, against the floor app: ${againstFloor.text}.`,
    `Against the bare app: ${againstBare.text}.`,
    `What the start-up steps cost the floor: ${stepsCost.text}.`,
    `The floor app without the start-up steps against the bare app: ${modules[TOOLKIT].median} modules against ${modules[BARE].median}, ${fmt.ms(breakdown[TOOLKIT].inModules)} of own time against ${fmt.ms(breakdown[BARE].inModules)}; the most added time: ${mostAdded(toolkitAdded)}.`,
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
      times: Object.fromEntries(KINDS.map((kind, k) => [kind.key, times[k]])),
      modules: Object.fromEntries(KINDS.map((kind, k) => [kind.key, modules[k]])),
      rounds,
      pooled: { file: pool.file, runs: pool.runs, rounds: pool.rounds.length },
      breakdown: Object.fromEntries(
        KINDS.map((kind, k) => [kind.key, { ...breakdown[k], packages: Object.fromEntries(breakdown[k].packages) }]),
      ),
      load: [loadBefore, loadAfter],
    },
  };
}
