// One cold start of an Android bundle in the recorded native runtime, in a
// process of its own (so nothing compiled or cached by an earlier run helps),
// printed as one line of JSON. `node start-native-child.mjs <job.json>`.
//
// With `timeModules`, a line put before the bundle's first module definition
// times every module factory (its own time, apart from the modules it
// requires) on this process's clock, which the context is given as
// __benchNow; those runs are slower by that timing and are not the timed ones.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import vm from 'node:vm';

import { startBundle } from '../../native-run/host/runtime.mjs';

// Replaces the accessor the runtime puts on __d (which counts modules) by a
// plain value wrapping it, so each module is still counted once.
const MODULE_TIMER =
  '(function(){var d=globalThis.__d,open=[];globalThis.__modules=[];' +
  'Object.defineProperty(globalThis,"__d",{configurable:true,writable:true,value:function(f,id,deps){return d(function(){' +
  'var entry=[id,0],t0=__benchNow();globalThis.__modules.push(entry);open.push(0);try{return f.apply(this,arguments)}' +
  'finally{var dt=__benchNow()-t0,inner=open.pop();if(open.length)open[open.length-1]+=dt;entry[1]=dt-inner}},id,deps)}})})();';

/**
 * What the benchmark reads of one start: the modules the bundle evaluated until
 * the first frame has drawn, and the JavaScript time from the bundle's first
 * line to the createNode of the RNCWebView view (real time of this process;
 * the runtime's clock does not wait, so it is time spent running), counted
 * through the runtime's node hook.
 * @param {string} code @param {Parameters<typeof startBundle>[1]} options
 * @returns {Promise<{ modulesEvaluated: number, msToWebViewNode: number | undefined, modulesAtWebViewNode: number | undefined, problems: string[] }>}
 */
async function measureStart(code, options) {
  const app = startBundle(code, options);
  /** @type {number | undefined} */
  let msToWebViewNode;
  /** @type {number | undefined} modules evaluated when the RNCWebView node is created */
  let modulesAtWebViewNode;
  app.onCreateNode((viewName) => {
    if (viewName !== 'RNCWebView' || msToWebViewNode !== undefined) return;
    msToWebViewNode = performance.now() - app.startedAt;
    modulesAtWebViewNode = app.modulesRun.length;
  });
  try {
    await app.advance(0);
    await app.runApplication();
    await app.advance(500);
    return {
      modulesEvaluated: app.modulesRun.length,
      msToWebViewNode,
      modulesAtWebViewNode,
      problems: [...app.problems],
    };
  } finally {
    app.dispose();
  }
}

const job = JSON.parse(readFileSync(process.argv[2], 'utf8'));
let code = readFileSync(job.bundle, 'utf8');
/** @type {any} */
let context;
if (job.timeModules) {
  const lines = code.split('\n');
  const first = lines.findIndex((line) => line.startsWith('__d('));
  if (first < 0) throw new Error(`no module definitions in ${job.bundle}`);
  lines.splice(first, 0, MODULE_TIMER);
  code = lines.join('\n');
  const createContext = vm.createContext;
  vm.createContext = (...args) => {
    context = createContext(...args);
    context.__benchNow = () => performance.now();
    return context;
  };
}
const result = await measureStart(code, job.options);
/** @type {Record<string, unknown>} */
const out = { ...result };
if (job.timeModules) out.modules = context.__modules.map(([id, ms]) => [id, ms]);
process.stdout.write(`${JSON.stringify(out)}\n`);
