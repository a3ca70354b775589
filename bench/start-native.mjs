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
import { packageOf } from './bundle.mjs';
import { appAndroidEmbed, bareAndroidEmbed, PORTAL_START_URL } from './lib/builds.mjs';
import { atMost, fmt, median, ROOT, row } from './lib/common.mjs';

const execFileAsync = promisify(execFile);

export const name = 'start-native';
export const title = "Start on the phone's bundle";

const RUNS = Number(process.env.BENCH_NATIVE_START_RUNS || 15);
const MODULE_RUNS = 5;
const GOAL_RATIO = 1.25;
const CHILD = path.join(import.meta.dirname, 'lib/start-native-child.mjs');
const appInfo = JSON.parse(readFileSync(path.join(ROOT, 'src/appInfo.json'), 'utf8'));

export async function prepare(ctx) {
  await Promise.all([appAndroidEmbed(ctx), bareAndroidEmbed(ctx)]);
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

export async function run(ctx) {
  const [app, bare] = await Promise.all([appAndroidEmbed(ctx), bareAndroidEmbed(ctx)]);
  const builds = [app, bare];
  const timedJobs = builds.map((build, k) => jobFile(ctx, `${k}`, build, false));
  const moduleJobs = builds.map((build, k) => jobFile(ctx, `${k}-modules`, build, true));
  const loadBefore = os.loadavg()[0];
  // One of each first, not counted: the bundle's first read from disk.
  for (const file of timedJobs) await coldStart(file);
  /** @type {any[][]} */
  const times = [[], []];
  for (let i = 0; i < RUNS; i++) {
    // The order turns each round, so neither always goes first.
    for (let k = 0; k < 2; k++) {
      const which = (i + k) % 2;
      times[which].push(await coldStart(timedJobs[which]));
    }
  }
  /** @type {any[][]} */
  const moduleRuns = [[], []];
  for (let i = 0; i < MODULE_RUNS; i++) {
    for (let k = 0; k < 2; k++) moduleRuns[k].push(await coldStart(moduleJobs[k]));
  }
  const loadAfter = os.loadavg()[0];

  const [appTimes, bareTimes] = times.map((runs) => stats(runs.map((x) => x.msToWebViewNode)));
  const [appModules, bareModules] = times.map((runs) => stats(runs.map((x) => x.modulesAtWebViewNode)));
  const msRatio = appTimes.median / bareTimes.median;
  // Starts of one round run back to back, under much the same load of the machine.
  const roundRatios = times[0].map((x, i) => x.msToWebViewNode / times[1][i].msToWebViewNode);
  const moduleRatio = appModules.median / bareModules.median;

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
  const [a, b] = breakdown;
  const added = [...a.packages]
    .map(([pkg, entry]) => {
      const base = b.packages.get(pkg) ?? { modules: 0, ms: 0 };
      return { pkg, modules: entry.modules, ms: entry.ms, bareModules: base.modules, bareMs: base.ms };
    })
    .concat(
      [...b.packages]
        .filter(([pkg]) => !a.packages.has(pkg))
        .map(([pkg, e]) => ({ pkg, modules: 0, ms: 0, bareModules: e.modules, bareMs: e.ms })),
    )
    .sort((x, y) => y.ms - y.bareMs - (x.ms - x.bareMs));
  const onlyApp = added.filter((entry) => entry.bareModules === 0 && entry.modules > 0);
  const where =
    `before the web view's node the app evaluates ${appModules.median} modules in ${a.packages.size} packages (${fmt.ms(a.inModules)} in their own code), ` +
    `the bare app ${bareModules.median} in ${b.packages.size} (${fmt.ms(b.inModules)}); the rest (Metro's prelude, React's first render and commits, the runtime's fakes) takes ${fmt.ms(a.outside)} against ${fmt.ms(b.outside)}; ` +
    `packages the bare app does not run: ${onlyApp.length} with ${onlyApp.reduce((sum, e) => sum + e.modules, 0)} modules and ${fmt.ms(onlyApp.reduce((sum, e) => sum + e.ms, 0))} of own time; ` +
    `the most added time: ${added
      .slice(0, 6)
      .map((e) => `${e.pkg} +${(e.ms - e.bareMs).toFixed(1)} ms (${e.modules} modules against ${e.bareModules})`)
      .join(', ')} ` +
    `(medians of ${MODULE_RUNS} further runs of each whose bundle times each module factory, ${fmt.ms(a.total)} and ${fmt.ms(b.total)} to the node there)`;

  const msVerdict = atMost(Number(msRatio.toFixed(2)), GOAL_RATIO, (n) => `${n.toFixed(2)} ×`);
  const moduleVerdict = atMost(Number(moduleRatio.toFixed(2)), GOAL_RATIO, (n) => `${n.toFixed(2)} ×`);
  const rows = [
    row({
      figure: "Android, recorded runtime: JavaScript time to the web view's node",
      measured: range(appTimes),
      reference: `bare web view app: ${range(bareTimes)}`,
      goal: `≤ ${GOAL_RATIO} × bare app`,
      ratio: fmt.ratio(msRatio),
      verdict: msVerdict,
      why:
        msVerdict === 'met'
          ? ''
          : `${(appTimes.median - GOAL_RATIO * bareTimes.median).toFixed(1)} ms more than the goal allows; ${where}.`,
    }),
    row({
      figure: "Android, recorded runtime: modules evaluated before the web view's node",
      measured: fmt.int(appModules.median),
      reference: `bare web view app: ${fmt.int(bareModules.median)}`,
      goal: `≤ ${GOAL_RATIO} × bare app`,
      ratio: fmt.ratio(moduleRatio),
      verdict: moduleVerdict,
      why:
        moduleVerdict === 'met'
          ? ''
          : `${Math.round(appModules.median - GOAL_RATIO * bareModules.median)} modules more than the goal allows; ` +
            `the app's packages before the node that the bare app does not run: ${onlyApp
              .sort((x, y) => y.modules - x.modules)
              .map((e) => `${e.pkg} ${e.modules}`)
              .join(', ')}.`,
    }),
  ];
  const notes = [
    `Both bundles are \`expo export:embed --platform android --dev false --minify false --entry-file index.ts\` (the arguments native-run/bundle.mjs passes, as Gradle's release build does) with a source map beside them: the app's, and a bare web view app's: the blank template made as for the Android bundle figures, react-native-webview added at the app's version, App.tsx replaced by a root that renders only \`<WebView source={{ uri: '${PORTAL_START_URL}' }} />\`.`,
    `Each start runs in a process of its own (bench/lib/start-native-child.mjs calls native-run/runtime.mjs's \`measureStart\`), so each is cold: a fresh V8 isolate and vm context, nothing compiled or cached by an earlier start. ` +
      `${RUNS} starts of each, the order turning each round, after one uncounted start of each. The time is real time of that process from the bundle's first line (its parse is before the clock, as Hermes runs precompiled bytecode; V8 compiling each function when it first runs is inside it) to the \`createNode\` of the \`RNCWebView\` view, through \`runApplication\` and the fakes' answers; the recorded runtime's own clock does not wait, so this is time spent running. Modules: Metro's module factories evaluated by then (the same in every run: spread ${appModules.min}–${appModules.max} and ${bareModules.min}–${bareModules.max}).`,
    `Load average (1 min) at the module's start and end: ${loadBefore.toFixed(1)}, ${loadAfter.toFixed(1)} on ${os.availableParallelism()} cores; one start at a time. ` +
      `The ratio of the two starts of each round: median ${fmt.ratio(median(roundRatios))}, min ${fmt.ratio(Math.min(...roundRatios))}, max ${fmt.ratio(Math.max(...roundRatios))}.`,
    `Where the time goes: ${where}.`,
  ];
  const details = [
    `Packages whose modules run before the web view's node, by the own time they add over the bare app (top 12 of ${added.length}; medians of ${MODULE_RUNS} module-timed runs):`,
    '',
    '| package | modules (app) | own time (app) | modules (bare) | own time (bare) | added |',
    '|---|---|---|---|---|---|',
    ...added
      .slice(0, 12)
      .map(
        (e) =>
          `| ${e.pkg} | ${e.modules} | ${e.ms.toFixed(1)} ms | ${e.bareModules} | ${e.bareMs.toFixed(1)} ms | ${(e.ms - e.bareMs).toFixed(1)} ms |`,
      ),
  ];
  return {
    rows,
    notes,
    details,
    raw: {
      appTimes,
      bareTimes,
      appModules,
      bareModules,
      runs: times.map((runs) => runs.map((x) => ({ ms: x.msToWebViewNode, modules: x.modulesAtWebViewNode }))),
      breakdown: breakdown.map((x) => ({ ...x, packages: Object.fromEntries(x.packages) })),
      roundRatios,
      load: [loadBefore, loadAfter],
    },
  };
}
