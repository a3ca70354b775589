// Runs one *.bench.tsx file under the app's Jest setup; the file writes its
// figures as JSON to the path in BENCH_OUT.
import path from 'node:path';

import { readJson, ROOT, run } from './common.mjs';

export async function runJestBench(ctx, file, env = {}) {
  const dir = ctx.dir(path.basename(file, '.bench.tsx'));
  const out = path.join(dir, 'figures.json');
  await run(
    process.execPath,
    [
      path.join(ROOT, 'node_modules/jest/bin/jest.js'),
      '--ci',
      '--config',
      path.join(ROOT, 'bench/jest.config.js'),
      path.join(ROOT, file),
    ],
    { env: { ...env, BENCH_OUT: out }, logFile: path.join(dir, 'jest.log') },
  );
  return readJson(out);
}
