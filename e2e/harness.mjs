// Starts the preview server on a free port and Debian's chromium through
// playwright-core, for the browser tests and the benchmarks.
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

export async function launchBrowser() {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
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
