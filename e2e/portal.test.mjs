// Browser preview: the portal screen's loading indicator, refresh panel and
// frame, driven through the demo portal's misbehaving pages.
import http from 'node:http';

import { startPreviewServer } from '../preview/server.mjs';
import {
  clickInPortal,
  expect,
  FRAME,
  LOADING,
  loadingIndicator,
  PANEL,
  portalFrame,
  previewTitle,
  reloadButton,
  test as base,
  WAIT,
  waitForPortalPage,
} from './fixtures.mjs';
import { appDirOption } from './harness.mjs';

const SLOW_MS = 2000;

/**
 * `requests`: the worker's server's request lines, as `GET /path status`;
 * `loaded`: the app once its first page has loaded; `windows`: the app on
 * the demo's new-windows page.
 * @typedef {import('./fixtures.mjs').App} App
 * @type {import('./fixtures.mjs').TestWith<{ loaded: App, windows: App }, { requests: string[] }>}
 */
const test = base.extend(
  /** @type {any} */ ({
    requests: [
      // eslint-disable-next-line no-empty-pattern
      async ({}, use) => use([]),
      { scope: 'worker' },
    ],
    serverOptions: [
      async ({ requests }, use) =>
        use({ demo: { slowMs: SLOW_MS }, log: (line) => requests.push(line.replace(/ \d+ms$/, '')) }),
      { scope: 'worker' },
    ],
    loaded: async ({ app }, use) => {
      await waitForPortalPage(app.page, 'Sign in');
      await use(app);
    },
    windows: async ({ loaded }, use) => {
      await clickInPortal(loaded.page, 'New windows and phone links');
      await waitForPortalPage(loaded.page, 'New windows');
      await use(loaded);
    },
  }),
);

/** Points the login page's flaky link at a query no earlier test has used. */
async function clickFreshFlakyLink(page) {
  const key = `t${Date.now()}${Math.random().toString(36).slice(2, 8)}`;
  await portalFrame(page).evaluate((k) => {
    document.querySelector('a[href^="/flaky"]')?.setAttribute('href', `/flaky?t=${k}`);
  }, key);
  await clickInPortal(page, 'Flaky page');
  return `/flaky?t=${key}`;
}

/** Marks the frame node and counts its loads from now on. */
function markFrame(page) {
  return page.evaluate((sel) => {
    const frame = document.querySelector(sel);
    frame.__mark = 'original';
    frame.__loads = 0;
    frame.addEventListener('load', () => frame.__loads++);
  }, FRAME);
}

function frameState(page) {
  return page.evaluate((sel) => {
    const frames = document.querySelectorAll('iframe');
    const frame = document.querySelector(sel);
    return { iframes: frames.length, mark: frame?.__mark, loads: frame?.__loads };
  }, FRAME);
}

function waitForLoads(page, count) {
  return page.waitForFunction(
    ({ sel, n }) => document.querySelector(sel)?.__loads >= n,
    { sel: FRAME, n: count },
    WAIT,
  );
}

/** For each point, whether the topmost element there belongs to the refresh panel. */
function panelAt(page, points) {
  return page.evaluate(
    ({ sel, pts }) => {
      const panel = document.querySelector(sel);
      return pts.map(([x, y]) => Boolean(panel && panel.contains(document.elementFromPoint(x, y))));
    },
    { sel: PANEL, pts: points },
  );
}

function cornersAndCentre({ width, height }) {
  return [
    [width / 2, height / 2],
    [2, 2],
    [width - 2, 2],
    [2, height - 2],
    [width - 2, height - 2],
  ];
}

/** Waits until the panel covers the whole window of this size. */
async function expectPanelCovers(page, size) {
  await expect
    .poll(() => page.locator(PANEL).boundingBox(), `at ${JSON.stringify(size)}`)
    .toEqual({ x: 0, y: 0, ...size });
}

/** A portal upstream whose sign-in page sends its first half, then waits for release(). */
async function startHeldPortal() {
  /** @type {() => void} */
  let release = () => {};
  const released = new Promise((resolve) => (release = () => resolve(undefined)));
  /** @type {() => void} */
  let sentFirstHalf = () => {};
  const firstHalfSent = new Promise((resolve) => (sentFirstHalf = () => resolve(undefined)));
  const server = http.createServer(async (req, res) => {
    if (!req.url?.startsWith('/login/index_webview')) {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('not here');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    // Padding past the parser's first chunk, so the heading is in the frame before the rest.
    res.write(`<!doctype html><html><head><title>Sign in</title></head><body><h1>Sign in</h1>${' '.repeat(4096)}`);
    sentFirstHalf();
    await released;
    res.end('<form id="login"><input name="username"><button>Sign in</button></form></body></html>');
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(undefined)));
  const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
  return {
    origin: `http://127.0.0.1:${port}`,
    firstHalfSent,
    release: () => release(),
    close: () => {
      release();
      server.closeAllConnections();
      return new Promise((resolve) => server.close(resolve));
    },
  };
}

test.describe('portal screen in the browser preview', () => {
  test('the tab is titled with the app name', async ({ loaded: { page } }) => {
    await expect(page).toHaveTitle('VELMORA ORTHANE');
  });

  test('the indicator lies over the first page, centred, until that page has loaded', async ({ openApp }) => {
    const upstream = await startHeldPortal();
    const preview = await startPreviewServer({ port: 0, portal: upstream.origin, ...appDirOption() });
    let context;
    try {
      const app = await openApp({ url: preview.url, waitUntil: 'domcontentloaded' });
      const { page } = app;
      context = app.context;
      await upstream.firstHalfSent;
      // The frame has the first half of the page but has not finished loading it.
      await expect(portalFrame(page).locator('h1', { hasText: 'Sign in' })).toBeVisible();
      const spinner = loadingIndicator(page);
      await expect(spinner).toBeVisible();
      const during = await page.evaluate((sel) => document.querySelector(sel).contentDocument.readyState, FRAME);
      expect(during).toBe('loading');
      expect(await portalFrame(page).locator('form#login').count()).toBe(0);

      const box = await spinner.boundingBox();
      const view = page.viewportSize();
      if (!box || !view) throw new Error(`no box for the spinner (${JSON.stringify(box)}) or the window`);
      expect(Math.abs(box.x + box.width / 2 - view.width / 2), `spinner x ${JSON.stringify(box)}`).toBeLessThanOrEqual(
        1,
      );
      expect(
        Math.abs(box.y + box.height / 2 - view.height / 2),
        `spinner y ${JSON.stringify(box)}`,
      ).toBeLessThanOrEqual(1);

      upstream.release();
      await expect(loadingIndicator(page)).toHaveCount(0);
      await expect(portalFrame(page).locator('form#login')).toBeAttached();
      await expect(page.locator(PANEL)).toHaveCount(0);
    } finally {
      // The page first, so that the servers have no connection left to wait for.
      await context?.close();
      await preview.close();
      await upstream.close();
    }
  });

  test('a slow page shows the indicator until it has loaded', async ({ loaded: { page } }) => {
    await clickInPortal(page, 'Slow page');
    await expect(loadingIndicator(page)).toBeVisible();
    // One snapshot, so the layer and the frame's page are seen at the same moment.
    const during = await page.evaluate(
      ({ layer, sel }) => ({
        layer: Boolean(document.querySelector(layer)),
        path: document.querySelector(sel).contentWindow.location.pathname,
      }),
      { layer: LOADING, sel: FRAME },
    );
    expect(during).toEqual({ layer: true, path: '/login/index_webview' });

    await waitForPortalPage(page, 'Slow page');
    await expect(portalFrame(page).locator('main')).toContainText(new RegExp(`answered after ${SLOW_MS} ms`));
    await expect(page.locator(PANEL)).toHaveCount(0);
  });

  test('a dropped connection brings up an opaque white panel over the whole window', async ({
    loaded: { page },
    requests,
  }) => {
    await markFrame(page);
    await clickInPortal(page, 'Dropped connection');
    const panel = page.locator(PANEL);
    await expect(panel).toBeVisible();
    await waitForLoads(page, 1);
    await expect(loadingIndicator(page)).toHaveCount(0);

    const button = reloadButton(panel);
    await expect(button).toBeVisible();
    const view = /** @type {{ width: number, height: number }} */ (page.viewportSize());
    expect(await panel.boundingBox()).toEqual({ x: 0, y: 0, ...view });
    await expect(panel).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    // Hit testing decides where clicks go: nowhere on the window reaches the frame.
    expect(await panelAt(page, cornersAndCentre(view))).toEqual([true, true, true, true, true]);
    const centreHit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('button')?.getAttribute('aria-label'),
      [view.width / 2, view.height / 2],
    );
    expect(centreHit).toBe('Reload the page');

    // Reloading a page that fails again brings the panel back after the new attempt.
    const before = requests.length;
    await button.click();
    await waitForLoads(page, 2);
    await expect(panel).toBeVisible();
    // Only the failed address was asked for again (Chromium may repeat it once itself).
    expect([...new Set(requests.slice(before))]).toEqual(['GET /drop aborted']);
  });

  test('the reload button loads the failed address again and the panel goes away', async ({
    loaded: { page },
    requests,
  }) => {
    const before = requests.length;
    const address = await clickFreshFlakyLink(page);
    const panel = page.locator(PANEL);
    await expect(panel).toBeVisible();

    await reloadButton(page).click();
    await waitForPortalPage(page, 'Loaded after a retry');
    await expect(page.locator(PANEL)).toHaveCount(0);
    expect(await portalFrame(page).evaluate(() => location.pathname + location.search)).toBe(address);
    expect(requests.slice(before).filter((line) => line.startsWith('GET /flaky'))).toEqual([
      `GET ${address} aborted`,
      `GET ${address} 200`,
    ]);
  });

  test('the panel follows the window size', async ({ loaded: { page } }) => {
    await clickInPortal(page, 'Dropped connection');
    await expect(page.locator(PANEL)).toBeVisible();

    for (const size of [
      { width: 800, height: 412 }, // turned to landscape: wider than before
      { width: 360, height: 640 }, // smaller than the first window both ways
    ]) {
      await page.setViewportSize(size);
      await expectPanelCovers(page, size);
      expect(await panelAt(page, cornersAndCentre(size)), `at ${JSON.stringify(size)}`).toEqual([
        true,
        true,
        true,
        true,
        true,
      ]);
    }
  });

  test('the frame element survives every state change and redraws never reload it', async ({ loaded: { page } }) => {
    await markFrame(page);
    const unchanged = async (loads, step) => {
      expect(await frameState(page), `after ${step}`).toEqual({ iframes: 1, mark: 'original', loads });
    };

    await clickInPortal(page, 'Slow page');
    await expect(loadingIndicator(page)).toBeVisible();
    await waitForPortalPage(page, 'Slow page');
    await unchanged(1, 'a slow load');

    await clickInPortal(page, 'Back to sign in');
    await waitForPortalPage(page, 'Sign in');
    await clickFreshFlakyLink(page);
    await expect(page.locator(PANEL)).toBeVisible();
    await waitForLoads(page, 3);
    await unchanged(3, 'the error panel');

    // A resize redraws the panel; the frame under it must stay as it is.
    await page.setViewportSize({ width: 600, height: 700 });
    await expectPanelCovers(page, { width: 600, height: 700 });
    await unchanged(3, 'a resize');

    await reloadButton(page).click();
    await waitForPortalPage(page, 'Loaded after a retry');
    await unchanged(4, 'a refresh');

    await clickInPortal(page, 'Back to sign in');
    await waitForPortalPage(page, 'Sign in');
    await unchanged(5, 'another navigation');
  });
});

/**
 * Counts pages (tabs, pop-ups) that open in the app's context from now on;
 * the app's own page is not counted.
 */
function countNewPages(context) {
  const opened = { count: 0 };
  context.on('page', () => opened.count++);
  return opened;
}

/** The portal's address, as a path with its query. */
async function portalPath(page) {
  const url = new URL(await page.evaluate((sel) => document.querySelector(sel).contentWindow.location.href, FRAME));
  return url.pathname + url.search;
}

const subFrame = (page) => portalFrame(page).childFrames()[0];

test.describe('new-window requests in the browser preview, as on the phone', () => {
  // Each opens its page in the portal's own frame, with history: Escape comes back.
  for (const { name, open, heading, path } of [
    {
      name: 'a target="_blank" link',
      open: (page) => clickInPortal(page, 'Step 1 in a new window'),
      heading: 'Step 1',
      path: '/history/1',
    },
    {
      name: 'window.open from a button',
      open: (page) => portalFrame(page).getByRole('button', { name: 'Open step 2 with window.open' }).click(),
      heading: 'Step 2',
      path: '/history/2',
    },
    {
      name: 'a target="_blank" link in a sub-frame',
      open: (page) => subFrame(page).getByRole('link', { name: 'Step 3 in a new window, from the sub-frame' }).click(),
      heading: 'Step 3',
      path: '/history/3',
    },
    {
      name: 'a ctrl-click on an ordinary link',
      open: (page) => clickInPortal(page, 'Back to sign in', { modifiers: ['Control'] }),
      heading: 'Sign in',
      path: '/login/index_webview',
    },
  ]) {
    test(`${name} opens in the portal's frame, and Escape steps back`, async ({
      windows: { page, context, consoleLines },
    }) => {
      const opened = countNewPages(context);
      await open(page);
      await waitForPortalPage(page, heading);
      expect(await portalPath(page)).toBe(path);
      await page.keyboard.press('Escape');
      await waitForPortalPage(page, 'New windows');
      expect(consoleLines.filter((line) => line === 'onwill goback')).toEqual(['onwill goback']);
      expect(opened.count, 'a second tab opened').toBe(0);
      expect(context.pages()).toHaveLength(1);
    });
  }

  for (const { name, open } of [
    { name: 'a target="_blank" link', open: (page) => clickInPortal(page, 'Permit guide in a new window') },
    {
      name: 'window.open in a sub-frame',
      open: (page) => subFrame(page).getByRole('button', { name: 'Open the permit guide with window.open' }).click(),
    },
  ]) {
    test(`a PDF behind ${name} goes through the navigation handler: console line and preview`, async ({
      windows: { page, context, consoleLines },
    }) => {
      const opened = countNewPages(context);
      await open(page);
      await expect(previewTitle(page)).toBeVisible();
      const origin = new URL(page.url()).origin;
      expect(consoleLines.filter((line) => line.startsWith('this is PDF: '))).toEqual([
        `this is PDF: ${origin}/docs/permit-guide.pdf`,
      ]);
      expect(opened.count, 'a second tab opened').toBe(0);
    });
  }

  test('window.open without a user action opens nothing, as the phone blocks it', async ({
    windows: { page, context },
  }) => {
    const opened = countNewPages(context);
    // The page's timer calls window.open once no user action is under way.
    await page.evaluate(
      (sel) => document.querySelector(sel).contentWindow.location.assign('/windows?open-on-load'),
      FRAME,
    );
    // Polled inside the page: an evaluate from here counts as a user action and would let the call through.
    await page.waitForFunction((sel) => 'openedOnLoad' in document.querySelector(sel).contentWindow, FRAME, {
      timeout: 15_000,
    });
    expect(await page.evaluate((sel) => document.querySelector(sel).contentWindow.openedOnLoad, FRAME)).toBeNull();
    // Nothing may follow the blocked call: a moment later the frame is where it was.
    await page.waitForTimeout(300);
    expect(await portalPath(page)).toBe('/windows?open-on-load');
    expect(opened.count).toBe(0);
  });

  test('other schemes keep the browser’s handling and never reach the navigation handler', async ({
    windows: { page, consoleLines },
  }) => {
    // Cancelled after the app has seen it: headless Chromium stops taking
    // clicks once it has handed an address to an outside program.
    await portalFrame(page).evaluate(() => {
      window.__seen = [];
      navigation.addEventListener('navigate', (event) => {
        window.__seen.push(event.destination.url);
        event.preventDefault();
      });
    });
    await clickInPortal(page, 'Write to the permit desk');
    await clickInPortal(page, 'Call the permit desk');
    expect(await portalFrame(page).evaluate(() => window.__seen)).toEqual([
      'mailto:permits@example.org?subject=form.pdf',
      'tel:+3155512345',
    ]);
    // The mail address ends in ".pdf": on the phone it never reaches the handler either.
    expect(consoleLines.filter((line) => line.startsWith('this is PDF: '))).toEqual([]);
    await expect(previewTitle(page)).toHaveCount(0);
    await expect(page.locator(LOADING)).toHaveCount(0);
  });
});
