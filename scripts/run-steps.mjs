// `npm test`: runs the npm scripts named on the command line one after the
// other, stops at the first that fails, and ends with one line that says
// how it went, so the last thing on the screen is not a step's own output.
import { spawnSync } from 'node:child_process';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** @param {number} ms */
function duration(ms) {
  const s = Math.round(ms / 1000);
  return s < 60 ? `${s} s` : `${Math.floor(s / 60)} min ${s % 60} s`;
}

const steps = process.argv.slice(2);
const started = Date.now();
/** @type {string[]} */
const times = [];
for (const step of steps) {
  const stepStarted = Date.now();
  const result = spawnSync(npm, ['run', step], { stdio: 'inherit' });
  if (result.status !== 0) {
    const how = result.status === null ? `was stopped by ${result.signal}` : `failed (exit code ${result.status})`;
    const passed = times.length ? `; passed before it: ${times.join(', ')}` : '';
    console.error(`\n✗ npm test: ${step} ${how}${passed}`);
    process.exit(result.status || 1);
  }
  times.push(`${step} ${duration(Date.now() - stepStarted)}`);
}
console.log(
  `\n✓ npm test: all ${steps.length} steps passed in ${duration(Date.now() - started)} (${times.join(', ')})`,
);
