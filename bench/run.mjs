#!/usr/bin/env node
// Runs the benchmarks, prints one table and, after a full run, writes
// BENCHMARKS.md. `node bench/run.mjs [name …]` runs only the ones named
// (webview = both web view ones); a partial run writes nothing.
//
// Builds and the benchmarks that only count or use simulated time run side
// by side first; the ones that time a browser then run one after another on
// an otherwise idle machine.
import { writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import * as bundle from './bundle.mjs';
import * as downloadNative from './download-native.mjs';
import { launchChromium } from './lib/browser.mjs';
import { createContext, ROOT, row } from './lib/common.mjs';
import { benchmarksMarkdown, consoleTable } from './lib/report.mjs';
import * as pdf from './pdf-browser.mjs';
import * as pdfMemory from './pdf-memory.mjs';
import * as slowLink from './slow-link.mjs';
import * as start from './start.mjs';
import * as startNative from './start-native.mjs';
import * as webviewBrowser from './webview-browser.mjs';
import * as webviewNative from './webview-native.mjs';

/**
 * What a benchmark module exports; add a new one to ALL.
 * @typedef {object} Benchmark
 * @property {string} name its name on the command line
 * @property {string} title its heading in the table and in BENCHMARKS.md
 * @property {boolean} [timed] false when its figures are counts or simulated
 *   time, so it may run beside the builds; otherwise it runs alone, after them
 * @property {(ctx: BenchContext) => Promise<unknown>} [prepare] the builds it
 *   needs, made side by side before the timed benchmarks start
 * @property {(ctx: BenchContext) => Promise<BenchResult>} run measures and
 *   returns its rows; a throw is reported as a missed row
 */
/**
 * @typedef {object} BenchResult
 * @property {ReturnType<typeof row>[]} rows lines of the table
 * @property {string[]} [notes] how it was measured, for BENCHMARKS.md
 * @property {string[]} [details] more lines for BENCHMARKS.md, under the notes
 * @property {unknown} [raw] every figure, written to raw.json
 */
/** @typedef {import('./lib/common.mjs').BenchContext} BenchContext */

/** @type {Benchmark[]} */
const ALL = [webviewNative, webviewBrowser, bundle, start, startNative, pdf, pdfMemory, slowLink, downloadNative];
const GROUPS = { webview: ['webview-native', 'webview-browser'], pdf: ['pdf-browser', 'pdf-memory', 'slow-link'] };

function select(args) {
  if (args.length === 0) return ALL;
  const wanted = new Set(args.flatMap((arg) => GROUPS[arg] ?? [arg]));
  const unknown = [...wanted].filter((n) => !ALL.some((m) => m.name === n));
  if (unknown.length) {
    console.error(
      `unknown benchmark: ${unknown.join(', ')}; choose from ${[...ALL.map((m) => m.name), ...Object.keys(GROUPS)].join(', ')}`,
    );
    process.exit(2);
  }
  return ALL.filter((m) => wanted.has(m.name));
}

async function chromiumVersion() {
  const browser = await launchChromium();
  try {
    return browser.version();
  } finally {
    await browser.close();
  }
}

async function main() {
  const args = process.argv.slice(2);
  if (args.includes('-h') || args.includes('--help')) {
    console.log(`usage: node bench/run.mjs [${[...ALL.map((m) => m.name), ...Object.keys(GROUPS)].join('|')} …]`);
    return;
  }
  const chosen = select(args);
  const full = chosen.length === ALL.length;
  const started = new Date();
  const t0 = performance.now();
  // Other work on the machine shifts the timed figures; the table says how busy it was.
  const loadBefore = os.loadavg()[0];
  const ctx = createContext();
  const results = new Map();
  const attempt = async (module) => {
    const t = performance.now();
    try {
      const result = await module.run(ctx);
      results.set(module.name, { title: module.title, ...result });
      ctx.log(`✓ ${module.title} (${((performance.now() - t) / 1000).toFixed(0)} s)`);
    } catch (caught) {
      const error = /** @type {Error} */ (caught);
      ctx.log(`✗ ${module.title}: ${error.stack ?? error}`);
      const message = String(error.message ?? error).split('\n')[0];
      results.set(module.name, {
        title: module.title,
        error: message,
        rows: [
          row({ figure: module.title, measured: 'not measured', verdict: `missed: the benchmark failed (${message})` }),
        ],
      });
    }
  };

  try {
    ctx.log(`benchmarks: ${chosen.map((m) => m.name).join(', ')} (scratch folder ${ctx.tmp})`);
    const timed = chosen.filter((m) => m.timed !== false);
    const untimed = chosen.filter((m) => m.timed === false);
    // Builds fail inside the benchmarks that need them, which then report it.
    await Promise.all([
      ...timed.map((m) => Promise.resolve(m.prepare?.(ctx)).catch(() => {})),
      ...untimed.map(attempt),
    ]);
    for (const module of timed) await attempt(module);
    // Every raw figure, for a closer look (kept with BENCH_KEEP=1).
    writeFileSync(
      path.join(ctx.tmp, 'raw.json'),
      JSON.stringify(Object.fromEntries([...results].map(([k, v]) => [k, v.raw ?? v.error])), null, 2),
    );
  } finally {
    ctx.dispose();
  }

  const ordered = chosen.map((m) => results.get(m.name));
  const rows = ordered.flatMap((r) => r.rows);
  const seconds = (performance.now() - t0) / 1000;
  console.log(`\n${consoleTable(rows)}\n`);
  console.log(`run time ${seconds.toFixed(0)} s on ${os.availableParallelism()} cores`);

  if (full) {
    const machine = {
      'Cores (os.availableParallelism())': String(os.availableParallelism()),
      CPU: os.cpus()[0]?.model?.trim() ?? 'unknown',
      Memory: `${(os.totalmem() / 1024 ** 3).toFixed(1)} GiB`,
      System: `${os.type()} ${os.release()} ${os.arch()}`,
      Node: process.version,
      Chromium: await chromiumVersion().catch((error) => `unknown (${error.message})`),
      'Load average (1 min) at start and end': `${loadBefore.toFixed(1)}, ${os.loadavg()[0].toFixed(1)}`,
    };
    const markdown = benchmarksMarkdown({ command: 'npm run bench', started, seconds, machine, results: ordered });
    writeFileSync(path.join(ROOT, 'BENCHMARKS.md'), markdown);
    console.log('wrote BENCHMARKS.md');
  } else {
    console.log('partial run: BENCHMARKS.md left as it was');
  }
  if (ordered.some((r) => r.error)) process.exitCode = 1;
}

await main();
