// The browser tests' fixtures on @playwright/test: the worker's preview
// server (`test.use({ serverOptions })` sets a file's demo), `app` for a page
// with the app, `openApp` for more, and helpers for held requests and a
// portal of the test's own. Page helpers (portalFrame, clickInPortal,
// waitForPortalPage …) are imported from here too.
import http from 'node:http';

import { expect, test as base } from '@playwright/test';

import { startPreviewServer } from '../preview/server.mjs';
import { appDirOption } from './harness.mjs';
import { clickInPortal, portalFrame, VIEWPORT } from './page.mjs';

export * from './page.mjs';
export { expect };

/** @typedef {import('@playwright/test').Page} Page */
/** @typedef {import('@playwright/test').BrowserContext} BrowserContext */
/** @typedef {NonNullable<Parameters<typeof startPreviewServer>[0]>} ServerOptions */
/** @typedef {Awaited<ReturnType<typeof startPreviewServer>>} PreviewServer */

/**
 * @typedef {object} OpenAppOptions
 * @property {{ width: number, height: number }} [viewport]
 * @property {string} [url] another preview server's app, opened in this browser
 * @property {'load' | 'domcontentloaded' | 'commit'} [waitUntil] earlier than 'load' when the first portal page is held back
 * @property {'light' | 'dark'} [colorScheme] the system's dark or light setting
 * @property {boolean} [clock] the pages' own clock, installed before the first page (`page.clock`)
 */

/**
 * A new page at the app's address, in a context of its own, with the
 * console lines it wrote and its uncaught errors.
 * @typedef {object} App
 * @property {Page} page
 * @property {BrowserContext} context
 * @property {string[]} consoleLines
 * @property {Error[]} errors
 * @property {() => import('@playwright/test').Frame} frame
 */

/**
 * The worker's server and the test's way to open the app on it.
 * @typedef {object} Harness
 * @property {PreviewServer} server
 * @property {import('@playwright/test').Browser} browser
 * @property {(options?: OpenAppOptions) => Promise<App>} openApp
 */

/**
 * @typedef {object} TestFixtures
 * @property {(options?: OpenAppOptions) => Promise<App>} openApp opens the app; every page it opened is closed after the test, which fails on any uncaught page error
 * @property {App} app the app, opened once for the test
 * @property {Harness} harness
 */

/**
 * @typedef {object} WorkerFixtures
 * @property {ServerOptions} serverOptions the preview server's options for a file: test.use({ serverOptions })
 * @property {PreviewServer} previewServer one server a worker, on a free port
 */

/** @typedef {import('@playwright/test').PlaywrightTestArgs & import('@playwright/test').PlaywrightTestOptions} BaseTestArgs */
/** @typedef {import('@playwright/test').PlaywrightWorkerArgs & import('@playwright/test').PlaywrightWorkerOptions} BaseWorkerArgs */

/**
 * The type of `test` extended with a file's own fixtures, T test-scoped and
 * W worker-scoped (an upstream server, say); type checking cannot infer it
 * from the fixtures in JavaScript.
 * @template {object} [T={}]
 * @template {object} [W={}]
 * @typedef {import('@playwright/test').TestType<BaseTestArgs & TestFixtures & T, BaseWorkerArgs & WorkerFixtures & W>} TestWith
 */

/** @type {import('@playwright/test').Fixtures<TestFixtures, WorkerFixtures, BaseTestArgs, BaseWorkerArgs>} */
const fixtures = {
  serverOptions: [{}, { scope: 'worker', option: true }],

  previewServer: [
    async ({ serverOptions }, use) => {
      const server = await startPreviewServer({ port: 0, ...appDirOption(), ...serverOptions });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],

  openApp: async ({ browser, previewServer }, use) => {
    /** @type {App[]} */
    const opened = [];
    await use(
      async ({ viewport = VIEWPORT, url = previewServer.url, waitUntil = 'load', colorScheme, clock = false } = {}) => {
        const context = await browser.newContext({ viewport, colorScheme });
        // Installed before any page exists: installing it into a page whose
        // frames are still loading races with them in Playwright.
        if (clock) await context.clock.install();
        const page = await context.newPage();
        /** @type {App} */
        const app = { page, context, consoleLines: [], errors: [], frame: () => portalFrame(page) };
        opened.push(app);
        page.on('console', (message) => app.consoleLines.push(message.text()));
        page.on('pageerror', (error) => app.errors.push(error));
        await page.goto(url, { waitUntil });
        return app;
      },
    );
    await Promise.all(opened.map(({ context }) => context.close()));
    for (const app of opened) expect(app.errors.map(String), 'uncaught errors in the page').toEqual([]);
  },

  app: async ({ openApp }, use) => {
    await use(await openApp());
  },

  harness: async ({ browser, previewServer, openApp }, use) => {
    await use({ server: previewServer, browser, openApp });
  },
};

export const test = base.extend(fixtures);

/**
 * Holds the context's requests for `pathname` until release(); `reached`
 * settles once the first one has come in.
 * @param {BrowserContext} context
 * @param {string} pathname
 */
export async function holdRequests(context, pathname) {
  /** @type {import('@playwright/test').Route[]} */
  const held = [];
  /** @type {() => void} */
  let arrived = () => {};
  const reached = new Promise((resolve) => (arrived = () => resolve(undefined)));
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
 * @param {{ page: Page, context: BrowserContext }} app
 */
export async function openDocsStillLoading({ page, context }) {
  const sub = await holdRequests(context, '/docs/frame');
  await clickInPortal(page, 'Documents (PDF downloads)');
  await sub.reached;
  await expect(portalFrame(page).locator('h1', { hasText: 'Documents' })).toBeVisible();
  expect(await portalFrame(page).evaluate(() => document.readyState)).toBe('interactive');
  return sub;
}

/**
 * A portal of the test's own on one loopback port, down until a test starts
 * it, so that a test can take it away and bring it back under the app.
 * @param {http.RequestListener} answer
 */
export async function startSwitchablePortal(answer) {
  /** @type {string[]} */
  const requests = [];
  const server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    answer(req, res);
  });
  const listen = (/** @type {number} */ port) =>
    new Promise((resolve) =>
      server.listen(port, '127.0.0.1', () =>
        resolve(/** @type {import('node:net').AddressInfo} */ (server.address()).port),
      ),
    );
  const port = await listen(0);
  const start = () => (server.listening ? Promise.resolve(port) : listen(port));
  const stop = () => {
    server.closeAllConnections();
    return new Promise((resolve) => server.close(resolve));
  };
  await stop();
  return { origin: `http://127.0.0.1:${port}`, requests, start, stop };
}

/** @typedef {Awaited<ReturnType<typeof startSwitchablePortal>>} SwitchablePortal */

/**
 * The tests with a worker's switchable portal (`portal`) and its preview
 * server in front of it, in proxy mode.
 * @param {http.RequestListener} answer
 * @returns {TestWith<{}, { portal: SwitchablePortal }>}
 */
export function testWithSwitchablePortal(answer) {
  return test.extend(
    /** @type {any} */ ({
      portal: [
        // eslint-disable-next-line no-empty-pattern
        async ({}, use) => {
          const portal = await startSwitchablePortal(answer);
          await use(portal);
          await portal.stop().catch(() => {});
        },
        { scope: 'worker' },
      ],
      serverOptions: [
        async ({ portal }, use) => use({ portal: portal.origin, portalTimeoutMs: 1000 }),
        { scope: 'worker' },
      ],
    }),
  );
}
