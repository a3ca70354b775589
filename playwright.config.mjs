// The browser tests (e2e/): Debian's chromium, one preview server per worker
// (e2e/fixtures.mjs), a trace kept for each failed test.
import { cpus } from 'node:os';

import { defineConfig } from '@playwright/test';

import { launchOptions } from './e2e/harness.mjs';
import { VIEWPORT, WAIT } from './e2e/page.mjs';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.test.mjs',
  // Traces and the other files of failed tests; emptied at the start of each run.
  outputDir: 'e2e/artifacts/results',
  globalSetup: './e2e/global-setup.mjs',
  // Each file runs in one worker with its own server and browser; files run
  // side by side. Chromium takes more than one core under load, so at most
  // half the machine, and at most four.
  workers: Math.max(1, Math.min(4, Math.floor(cpus().length / 2))),
  forbidOnly: Boolean(process.env.CI),
  // The longest test takes about 6 s alone; a loaded machine may need far more.
  timeout: 60_000,
  expect: { timeout: WAIT.timeout },
  reporter: 'list',
  use: {
    browserName: 'chromium',
    launchOptions: launchOptions(),
    viewport: VIEWPORT,
    trace: 'retain-on-failure',
  },
});
