// `npm run test:android-run`: builds the two Android bundles side by side and
// runs the test files as soon as each build has claimed its lock. A test
// file's `buildAndroidBundle` then waits for the build under way (or reads a
// kept one) instead of building its own, so a run builds each variant once
// however many files it has. `node --test native-run/tests/x.test.mjs` alone
// builds what it lacks itself.
import { fork, spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

import { buildAndroidBundle } from './bundle.mjs';

const [mode, variant] = process.argv.slice(2);
if (mode === '--build') {
  buildAndroidBundle({ dev: variant === 'development' }, { onClaimed: () => process.send?.('claimed') });
} else {
  const started = Date.now();
  /** @type {Promise<number | string | null>[]} */
  const ends = [];
  const claims = ['release', 'development'].map(
    (name) =>
      new Promise((resolve) => {
        const child = fork(import.meta.filename, ['--build', name], { stdio: 'inherit' });
        child.on('message', resolve);
        ends.push(
          new Promise((done) =>
            child.on('exit', (code, signal) => {
              resolve(undefined);
              if (code === 0)
                console.log(`# the ${name} bundle is ready after ${Math.round((Date.now() - started) / 1000)} s`);
              done(code ?? signal);
            }),
          ),
        );
      }),
  );
  await Promise.all(claims);
  const files = process.argv.slice(2);
  const tests = spawn(process.execPath, ['--test', ...(files.length ? files : testFiles())], { stdio: 'inherit' });
  ends.push(new Promise((done) => tests.on('exit', (code, signal) => done(code ?? signal))));
  const codes = await Promise.all(ends);
  process.exitCode = codes.every((code) => code === 0) ? 0 : 1;
}

/** Every test file under native-run/, listed: Node 22 and later take no folder for `--test`. */
function testFiles() {
  return readdirSync(import.meta.dirname, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.test.mjs'))
    .map((file) => path.join(import.meta.dirname, file))
    .sort();
}
