// Browser preview: a page of another site in the portal's frame cannot be
// read, whether it loaded or the browser shows its error page instead. After
// a navigation the app saw start, the app asks that site for an answer: none
// means the load failed, and the refresh panel shows, as on the phone.
import http from 'node:http';

import {
  clickInPortal,
  expect,
  LOADING,
  PANEL,
  portalFrame,
  reloadButton,
  test,
  waitForPortalPage,
} from './fixtures.mjs';

/** @param {http.RequestListener} answer */
async function listen(answer) {
  const server = http.createServer(answer);
  await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(undefined)));
  const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
  return { server, origin: `http://127.0.0.1:${port}` };
}

/** @param {http.ServerResponse} res @param {string} body */
function sendPage(res, body) {
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(`<!doctype html>${body}`);
}

/**
 * @typedef {object} Sites
 * @property {string} portal the proxied portal, whose start page links to both others
 * @property {string} elsewhere another site that answers; its page links to the unreachable one
 * @property {string} unreachable an address on a port nothing listens on
 */

/** @type {import('./fixtures.mjs').TestWith<{}, { sites: Sites }>} */
const sitesTest = /** @type {any} */ (test).extend({
  sites: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, /** @type {(sites: Sites) => Promise<void>} */ use) => {
      const gone = await listen(() => {});
      await new Promise((resolve) => gone.server.close(resolve));
      const unreachable = `${gone.origin}/manual`;
      const elsewhere = await listen((_req, res) =>
        sendPage(res, `<title>Elsewhere</title><h1>Elsewhere</h1><a href="${unreachable}">Dead link</a>`),
      );
      const portal = await listen((_req, res) =>
        sendPage(
          res,
          `<title>Sign in</title><h1>Sign in</h1>
<a href="${unreachable}">Unreachable site</a> <a href="${elsewhere.origin}/rules">Other site</a>`,
        ),
      );
      await use({ portal: portal.origin, elsewhere: elsewhere.origin, unreachable });
      for (const { server } of [elsewhere, portal]) {
        server.closeAllConnections();
        server.close();
      }
    },
    { scope: 'worker' },
  ],
  serverOptions: [
    async (/** @type {{ sites: Sites }} */ { sites }, /** @type {(options: object) => Promise<void>} */ use) =>
      use({ portal: sites.portal }),
    { scope: 'worker' },
  ],
});

sitesTest.describe('a page of another site', () => {
  sitesTest('that cannot be reached: the refresh panel shows; refresh tries it again', async ({ openApp, sites }) => {
    const { page } = await openApp();
    await waitForPortalPage(page, 'Sign in');
    const asked = page.waitForRequest((request) => request.url() === sites.unreachable);
    await clickInPortal(page, 'Unreachable site');
    await asked;
    const panel = page.locator(PANEL);
    await expect(panel).toBeVisible();
    await expect(page.locator(LOADING)).toHaveCount(0);

    // Still unreachable: the reload fails as well, and the panel comes back.
    const again = page.waitForRequest((request) => request.url() === sites.unreachable);
    await reloadButton(panel).click();
    await again;
    await expect(panel).toBeVisible();
  });

  sitesTest('that answers: its page shows, with no panel', async ({ openApp, sites }) => {
    const { page } = await openApp();
    await waitForPortalPage(page, 'Sign in');
    await clickInPortal(page, 'Other site');
    await expect(portalFrame(page).locator('h1')).toHaveText('Elsewhere');
    await expect(page.locator(LOADING)).toHaveCount(0);
    // Long enough for the app's question to the site to have had its answer.
    await page.waitForTimeout(500);
    await expect(page.locator(PANEL)).toHaveCount(0);
    expect(sites.elsewhere).not.toBe(new URL(page.url()).origin);
  });

  sitesTest(
    'known limit: a link followed inside another site’s page is not seen, so its failure shows no panel',
    async ({ openApp, sites }) => {
      const { page } = await openApp();
      await waitForPortalPage(page, 'Sign in');
      await clickInPortal(page, 'Other site');
      await expect(portalFrame(page).locator('h1')).toHaveText('Elsewhere');
      const asked = page.waitForRequest((request) => request.url() === sites.unreachable);
      await clickInPortal(page, 'Dead link');
      await asked;
      await page.waitForTimeout(500);
      // The phone would show the panel here.
      await expect(page.locator(PANEL)).toHaveCount(0);
    },
  );
});
