// Browser preview on a slow link: what a first preview needs is fetched while
// the app is idle, and the body never goes blank between the last figure and
// the first page.
import {
  backButton,
  clickInPortal,
  expect,
  holdRequests,
  STATUS,
  test,
  VIEWER,
  WAIT,
  waitForPortalPage,
} from './fixtures.mjs';

const WORKER = '/_app/pdf.worker.min.mjs';
const FONT = /MaterialIcons\.[0-9a-f]+\.ttf$/;

test('nothing is fetched ahead while the portal’s first page is still loading', async ({ browser, previewServer }) => {
  const context = await browser.newContext();
  try {
    const first = await holdRequests(context, '/login/index_webview');
    const page = await context.newPage();
    /** @type {string[]} */
    const fetched = [];
    page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
    await page.goto(previewServer.url);
    await first.reached;
    // Longer than the prefetch waits for an idle moment once it is due.
    await page.waitForTimeout(4000);
    expect(fetched.filter((path) => FONT.test(path) || path === WORKER)).toEqual([]);
    const font = page.waitForResponse((response) => FONT.test(new URL(response.url()).pathname), WAIT);
    await first.release();
    await waitForPortalPage(page, 'Sign in');
    expect((await font).ok()).toBe(true);
  } finally {
    await context.close();
  }
});

test('the icon font, pdf.js and its worker arrive before any preview opens, the worker gzipped', async ({
  openApp,
}) => {
  const { page } = await openApp({ waitUntil: 'commit' });
  const arrived = (/** @type {RegExp} */ pattern) =>
    page.waitForResponse((response) => pattern.test(new URL(response.url()).pathname), WAIT);
  const [font, chunk, worker] = await Promise.all([
    arrived(FONT),
    arrived(/\/_expo\/static\/js\/web\/pdf-[0-9a-f]+\.js$/),
    arrived(/\/pdf\.worker\.min\.mjs$/),
  ]);
  for (const response of [font, chunk, worker]) expect(response.ok(), response.url()).toBe(true);
  expect(await worker.headerValue('content-encoding')).toBe('gzip');
  await waitForPortalPage(page, 'Sign in');
  await expect(page.getByText('Preview PDF')).toHaveCount(0);
});

test('the last figure stays on screen until the viewer can draw, then the first page', async ({ openApp }) => {
  const { page, context } = await openApp();
  await waitForPortalPage(page, 'Sign in');
  // The worker's script is slow to come: the document has long arrived by then.
  const held = await holdRequests(context, WORKER);
  await clickInPortal(page, 'Documents (PDF downloads)');
  await waitForPortalPage(page, 'Documents');
  await clickInPortal(page, 'Permit guide');
  await expect(backButton(page)).toBeVisible();
  await held.reached;
  await expect(page.locator(STATUS)).toHaveText('100.0 %', WAIT);
  // Not the viewer's empty body while the worker is on its way.
  await page.waitForTimeout(500);
  await expect(page.locator(STATUS)).toHaveText('100.0 %');
  await expect(page.locator(VIEWER)).toHaveCount(0);
  await held.release();
  await expect(page.locator(`${VIEWER} canvas[data-page-number="1"]`)).toBeVisible(WAIT);
  await expect(page.locator(STATUS)).toHaveCount(0);
});
