// Browser preview: links for other apps (an ID app's sign-in, a bank's
// payment), as intent: links and custom schemes. No app answers in a
// browser: a link's fallback page opens in the portal's frame, and without
// one a sentence at the foot of the page says the link needs an app.
import {
  clickInPortal,
  expect,
  FRAME,
  LOADING,
  portalAddress,
  portalFrame,
  previewTitle,
  test as base,
  waitForPortalPage,
} from './fixtures.mjs';

const NO_APP = 'This link needs an app that is not on this phone.';

/**
 * `apps`: the app on the demo's page of links for other apps, with the
 * addresses its frame asked the server for and the tabs it opened.
 * @typedef {import('./fixtures.mjs').App & { asked: string[], tabs: { count: number } }} AppsPage
 * @type {import('./fixtures.mjs').TestWith<{ apps: AppsPage }>}
 */
const test = base.extend(
  /** @type {any} */ ({
    apps: async ({ app }, use) => {
      const { page, context } = app;
      await waitForPortalPage(page, 'Sign in');
      await clickInPortal(page, 'Other apps');
      await waitForPortalPage(page, 'Other apps');
      /** @type {string[]} */
      const asked = [];
      page.on('request', (request) => asked.push(request.url()));
      const tabs = { count: 0 };
      context.on('page', () => tabs.count++);
      await use({ ...app, asked, tabs });
    },
  }),
);

const noticeText = (page) => page.getByTestId('notice-text');

test.describe('links for other apps', () => {
  for (const { link, name, opens } of [
    { link: 'Sign in with the ID app', name: 'an intent link with a fallback page', opens: 'The ID app' },
    { link: 'Pay with the bank app', name: 'an intent link that names its app, without a fallback', opens: null },
    { link: 'Pay with the bank app, direct link', name: 'a custom scheme', opens: null },
    { link: 'A link with a script for its fallback', name: 'a javascript: fallback, which is no page', opens: null },
    {
      link: 'Sign in with the ID app in a new window',
      name: 'an intent link asking for a new window',
      opens: 'The ID app',
    },
  ]) {
    test(`${name}: ${opens ? 'the fallback opens in the frame' : 'the sentence shows'}`, async ({ apps }) => {
      const { page, asked, tabs, consoleLines } = apps;
      await clickInPortal(page, link);
      if (opens) {
        await waitForPortalPage(page, opens);
        await expect(noticeText(page)).toHaveCount(0);
        // A new page of the frame's history: the back action returns to the link.
        await page.keyboard.press('Escape');
        await waitForPortalPage(page, 'Other apps');
      } else {
        await expect(noticeText(page)).toHaveText(NO_APP);
        expect(new URL(await portalAddress(page)).pathname).toBe('/apps');
        await expect(page.locator(LOADING)).toHaveCount(0);
        await page.getByRole('button', { name: 'OK, close this message' }).click();
        await expect(noticeText(page)).toHaveCount(0);
      }
      // Nothing of the link itself reached the server, the browser or a tab.
      expect(asked.filter((url) => !url.startsWith('http'))).toEqual([]);
      expect(asked.filter((url) => /velmora(id|bank)|intent/.test(url))).toEqual([]);
      expect(tabs.count).toBe(0);
      expect(consoleLines.filter((line) => line.startsWith('this is PDF: '))).toEqual([]);
    });
  }

  test('a PDF fallback is a link like any other: it opens the preview', async ({ apps }) => {
    const { page, consoleLines } = apps;
    await clickInPortal(page, "The ID app's guide");
    await expect(previewTitle(page)).toBeVisible();
    const origin = new URL(await portalAddress(page)).origin;
    expect(consoleLines.filter((line) => line.startsWith('this is PDF: '))).toEqual([
      `this is PDF: ${origin}/docs/permit-guide.pdf`,
    ]);
    await expect(noticeText(page)).toHaveCount(0);
  });

  test('window.open of a custom scheme shows the sentence and opens no tab', async ({ apps }) => {
    const { page, tabs } = apps;
    await portalFrame(page).getByRole('button', { name: 'Pay with window.open' }).click();
    await expect(noticeText(page)).toHaveText(NO_APP);
    expect(tabs.count).toBe(0);
  });

  test('each tap says it again, as a new bar', async ({ apps }) => {
    const { page } = apps;
    await clickInPortal(page, 'Pay with the bank app, direct link');
    await expect(noticeText(page)).toHaveText(NO_APP);
    const first = await noticeText(page).elementHandle();
    await clickInPortal(page, 'Pay with the bank app');
    await expect.poll(() => first?.evaluate((node) => node.isConnected)).toBe(false);
    await expect(noticeText(page)).toHaveText(NO_APP);
    await expect(page.locator(FRAME)).toBeVisible();
  });
});
