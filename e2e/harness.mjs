// Debian's chromium for the browser tests and the benchmarks, and where the
// tests' web export lives. The tests themselves start it through
// @playwright/test (playwright.config.mjs takes launchOptions() from here);
// the benchmarks through playwright-core (launchBrowser).
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

import { chromium } from 'playwright-core';

import { E2E_APP_DIR } from '../tools/web-export.mjs';

export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH points at ${configured}, which does not exist`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error("No chromium found on PATH; install Debian's chromium or set CHROMIUM_PATH");
}

// Without the background-networking flags Chromium keeps trying hosts that
// this closed network refuses.
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

// A healthy Chromium starts in a second or two; a wrong program given as
// the browser would otherwise be waited on for three minutes.
const LAUNCH_TIMEOUT_MS = 30_000;

/**
 * How Chromium is started, here and by the test runner: never a browser
 * that Playwright would download.
 * @param {{ extraArgs?: string[] }} [options]
 */
export function launchOptions({ extraArgs = [] } = {}) {
  return {
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...extraArgs],
    timeout: LAUNCH_TIMEOUT_MS,
  };
}

/**
 * Starts Chromium, or fails with one line that names the program tried.
 * @param {{ extraArgs?: string[] }} [options]
 */
export async function launchBrowser(options) {
  const launch = launchOptions(options);
  try {
    return await chromium.launch(launch);
  } catch (error) {
    const reason = String(/** @type {Error} */ (error).message).split('\n')[0];
    throw new Error(`Chromium (${launch.executablePath}) could not start: ${reason}`, { cause: error });
  }
}

/**
 * The web export the tests serve: PREVIEW_APP_DIR when set (served as it
 * is), otherwise the tests' own build, apart from the preview's dist/, so
 * that a test run never rebuilds the folder an open preview serves.
 */
export function testAppDir() {
  return process.env.PREVIEW_APP_DIR || E2E_APP_DIR;
}

/** The preview server's option for testAppDir(). */
export function appDirOption() {
  return { appDir: testAppDir() };
}
