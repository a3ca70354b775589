// Shared pieces of the benchmarks: paths, child processes, figures and verdicts.
import { spawn } from 'node:child_process';
import { createWriteStream, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { EXPO_ENV } from '../../tools/expo-cli.mjs';

export const ROOT = path.resolve(import.meta.dirname, '..', '..');

/**
 * The run's scratch folder under the system's temp folder, with one memo of
 * finished builds, so benchmarks that need the same export share it.
 * @param {{ log?: (line: string) => void, keep?: boolean }} [options]
 */
export function createContext({ log = (line) => console.log(line), keep = process.env.BENCH_KEEP === '1' } = {}) {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  const memo = new Map();
  return {
    tmp,
    log,
    dir(name) {
      return mkdtempSync(path.join(tmp, `${name}-`));
    },
    once(key, build) {
      if (!memo.has(key)) memo.set(key, build());
      return memo.get(key);
    },
    dispose() {
      if (keep) log(`scratch files kept in ${tmp}`);
      else rmSync(tmp, { recursive: true, force: true });
    },
  };
}

/** @typedef {ReturnType<typeof createContext>} BenchContext */

/**
 * Runs a command with its output in a log file; a failure shows the log's end.
 * Stops it after `timeoutMs`.
 * @param {string} command
 * @param {string[]} args
 * @param {{ cwd?: string, env?: Record<string, string>, logFile?: string, timeoutMs?: number }} [options]
 * @returns {Promise<string>}
 */
export function run(command, args, { cwd = ROOT, env = {}, logFile, timeoutMs = 10 * 60_000 } = {}) {
  return new Promise((resolve, reject) => {
    const out = logFile ? createWriteStream(logFile) : null;
    const child = spawn(command, args, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    const tail = [];
    const keep = (chunk) => {
      out?.write(chunk);
      tail.push(chunk);
      if (tail.length > 200) tail.shift();
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    const timer = setTimeout(() => {
      if (child.pid) process.kill(child.pid, 'SIGTERM');
    }, timeoutMs);
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      out?.end();
      if (code === 0) resolve(Buffer.concat(tail).toString('utf8'));
      else {
        const end = Buffer.concat(tail).toString('utf8').split('\n').slice(-40).join('\n');
        reject(
          new Error(
            `${path.basename(command)} ${args.join(' ')} failed (${code ?? signal})${logFile ? `; log: ${logFile}` : ''}\n${end}`,
          ),
        );
      }
    });
  });
}

/** Runs the Expo CLI of the project in `cwd`, offline and without telemetry. */
export function expoCli(cwd, args, options = {}) {
  return run(process.execPath, [path.join(cwd, 'node_modules/expo/bin/cli'), ...args], {
    cwd,
    env: EXPO_ENV,
    ...options,
  });
}

export function readJson(file) {
  return JSON.parse(readFileSync(file, 'utf8'));
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The `q` quantile (0 to 1) of `values`, between the two nearest when it falls between them. */
export function quantile(values, q) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  return low + 1 < sorted.length ? sorted[low] + (sorted[low + 1] - sorted[low]) * (at - low) : sorted[low];
}

// ---- formatting ----

export const fmt = {
  int: (n) => Math.round(n).toLocaleString('en-US'),
  ms: (n) => `${n.toFixed(0)} ms`,
  s: (n) => `${n.toFixed(2)} s`,
  ratio: (n) => `${n.toFixed(2)} ×`,
  perS: (n) => `${n.toFixed(1)} /s`,
  bytes(n) {
    if (Math.abs(n) >= 1024 * 1024) return `${(n / 1024 / 1024).toFixed(2)} MiB`;
    if (Math.abs(n) >= 1024) return `${(n / 1024).toFixed(1)} KiB`;
    return `${Math.round(n)} B`;
  },
  mibps: (n) => `${(n / 1024 / 1024).toFixed(0)} MiB/s`,
};

// ---- verdicts ----
// Each returns 'met' or 'missed by …', the amount worked out from the figures.

export function atMost(value, limit, show = (n) => String(n)) {
  if (value <= limit) return 'met';
  const pct = limit > 0 ? ` (${(((value - limit) / limit) * 100).toFixed(0)} % over)` : '';
  return `missed by ${show(value - limit)}${pct}`;
}

export function atLeast(value, limit, show = (n) => String(n)) {
  if (value >= limit) return 'met';
  const pct = limit > 0 ? ` (${(((limit - value) / limit) * 100).toFixed(0)} % short)` : '';
  return `missed by ${show(limit - value)}${pct}`;
}

export function exactly(value, wanted, show = (n) => String(n)) {
  return value === wanted ? 'met' : `missed: ${show(value)} instead of ${show(wanted)}`;
}

export const isMiss = (verdict) => typeof verdict === 'string' && verdict.startsWith('missed');

/**
 * One line of the table.
 * @param {{ figure: string, measured: string, reference?: string, goal?: string, ratio?: string, verdict?: string, why?: string }} row
 */
export function row({ figure, measured, reference = '', goal = '', ratio = '', verdict = 'info', why = '' }) {
  return { figure, measured, reference, goal, ratio, verdict, why };
}
