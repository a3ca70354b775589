// Starts the preview server on a free port and Debian's chromium through
// playwright-core, for the browser tests and the benchmarks.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

import { chromium } from 'playwright-core';

import { startPreviewServer } from '../preview/server.mjs';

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
  throw new Error('No chromium found on PATH; install Debian\'s chromium or set CHROMIUM_PATH');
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

/** @param {{ extraArgs?: string[] }} [options] */
export async function launchBrowser({ extraArgs = [] } = {}) {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...extraArgs],
  });
}

/**
 * Where the app's web export is served from: PREVIEW_APP_DIR when set, so a
 * rebuild of dist/ cannot pull the app away from a running test.
 */
export function appDirOption() {
  const appDir = process.env.PREVIEW_APP_DIR;
  return appDir ? { appDir } : {};
}

/**
 * One server and one browser for a test file; each test gets a new page at
 * the app's address, with the console lines it wrote.
 */
export async function startHarness(serverOptions = {}) {
  const server = await startPreviewServer({ port: 0, ...appDirOption(), ...serverOptions });
  const browser = await launchBrowser();
  return {
    server,
    browser,
    // `url` opens another preview server's app in this browser; `waitUntil`
    // must be earlier than 'load' when the first portal page is held back.
    async openApp({ viewport = { width: 412, height: 800 }, url = server.url, waitUntil = 'load' } = {}) {
      const context = await browser.newContext({ viewport });
      const page = await context.newPage();
      const consoleLines = [];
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

export function portalFrame(page) {
  const frame = page.frames().find((candidate) => candidate.parentFrame() === page.mainFrame());
  if (!frame) throw new Error('the portal frame is not there');
  return frame;
}

export const FRAME = '[data-testid="portal-frame"]';
export const LOADING = '[data-testid="loading-layer"]';
export const WAIT = { timeout: 10_000 };

/** Runs `run` on a fresh app and fails on any uncaught page error. */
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
 * Waits until the portal's frame has fully loaded a page with this heading: the
 * app watches each page only from its load on, so a key or click sent earlier
 * may not reach it.
 */
export async function waitForPortalPage(page, heading) {
  await page.waitForFunction(
    ({ sel, text }) => {
      const doc = document.querySelector(sel)?.contentDocument;
      return doc?.readyState === 'complete' && Boolean(doc.querySelector('h1')?.textContent.includes(text));
    },
    { sel: FRAME, text: heading },
    WAIT,
  );
  await page.locator(LOADING).waitFor({ state: 'detached', ...WAIT });
}

export function clickInPortal(page, name) {
  return portalFrame(page).getByRole('link', { name, exact: true }).click();
}

/** The address shown in the portal's frame, readable even while the frame is hidden. */
export function portalAddress(page) {
  return page.evaluate((sel) => document.querySelector(sel).contentWindow.location.href, FRAME);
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
