// Debian's chromium for the browser tests and the benchmarks, and where the
// tests' web export lives. The tests themselves start it through
// @playwright/test (playwright.config.mjs takes launchOptions() from here);
// the benchmarks through playwright-core (launchBrowser).
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

import { chromium } from 'playwright-core';

import assert from 'node:assert/strict';

import { startPreviewServer } from '../preview/server.mjs';
import { E2E_APP_DIR } from '../scripts/export-web.mjs';
import { clickInPortal, portalFrame, VIEWPORT, WAIT } from './page.mjs';

export { clickInPortal, FRAME, LOADING, portalAddress, portalFrame, WAIT, waitForPortalPage } from './page.mjs';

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

// For the node:test files not yet moved to @playwright/test; goes with the last of them.
/**
 * @typedef {object} OpenAppOptions
 * @property {{ width: number, height: number }} [viewport]
 * @property {string} [url] another preview server's app, opened in this browser
 * @property {'load' | 'domcontentloaded' | 'commit'} [waitUntil] earlier than 'load' when the first portal page is held back
 */

/**
 * One server and one browser for a test file; each test gets a new page at
 * the app's address, with the console lines it wrote. If the browser cannot
 * start, the server is closed again, so the test run ends instead of waiting
 * on it.
 * @param {Parameters<typeof startPreviewServer>[0]} [serverOptions]
 */
export async function startHarness(serverOptions = {}) {
  const server = await startPreviewServer({ port: 0, ...appDirOption(), ...serverOptions });
  let browser;
  try {
    browser = await launchBrowser();
  } catch (error) {
    await server.close();
    throw error;
  }
  return {
    server,
    browser,
    /** @param {OpenAppOptions} [options] */
    async openApp({ viewport = VIEWPORT, url = server.url, waitUntil = 'load' } = {}) {
      const context = await browser.newContext({ viewport });
      const page = await context.newPage();
      /** @type {string[]} */
      const consoleLines = [];
      /** @type {Error[]} */
      const errors = [];
      page.on('console', (message) => consoleLines.push(message.text()));
      page.on('pageerror', (error) => errors.push(error));
      await page.goto(url, { waitUntil });
      return { page, context, consoleLines, errors, frame: () => portalFrame(page) };
    },
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

/** @typedef {Awaited<ReturnType<typeof startHarness>>} Harness */
/** @typedef {Awaited<ReturnType<Harness['openApp']>>} App */

/**
 * Runs `run` on a fresh app and fails on any uncaught page error.
 * @param {Harness} harness
 * @param {(app: App) => Promise<void>} run
 * @param {OpenAppOptions} [options]
 */
export async function withApp(harness, run, options) {
  const app = await harness.openApp(options);
  try {
    await run(app);
    assert.deepEqual(app.errors.map(String), [], 'uncaught errors in the page');
  } finally {
    await app.context.close();
  }
}

/**
 * Holds the context's requests for `pathname` until release(); `reached`
 * settles once the first one has come in.
 */
export async function holdRequests(context, pathname) {
  const held = [];
  let arrived;
  const reached = new Promise((resolve) => (arrived = resolve));
  let released = false;
  await context.route(
    (url) => url.pathname === pathname,
    (route) => {
      if (released) return route.continue();
      held.push(route);
      arrived();
    },
  );
  return {
    reached,
    async release() {
      released = true;
      await Promise.all(held.splice(0).map((route) => route.continue()));
    },
  };
}

/**
 * Opens the demo's documents page with its sub-frame held back, so that the
 * page is on screen but has not finished loading; returns the held request.
 */
export async function openDocsStillLoading({ page, context }) {
  const sub = await holdRequests(context, '/docs/frame');
  await clickInPortal(page, 'Documents (PDF downloads)');
  await sub.reached;
  await portalFrame(page).locator('h1', { hasText: 'Documents' }).waitFor(WAIT);
  assert.equal(await portalFrame(page).evaluate(() => document.readyState), 'interactive');
  return sub;
}
