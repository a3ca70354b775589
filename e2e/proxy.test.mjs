// Browser preview with a proxied portal that fails: a frame's page fails as a
// load, as on the phone, so the refresh panel comes up and refresh recovers.
import {
  expect,
  LOADING,
  PANEL,
  portalFrame,
  previewTitle,
  reloadButton,
  STATUS,
  testWithSwitchablePortal,
  waitForPortalPage,
} from './fixtures.mjs';

// The worker's portal, down until a test starts it: its answers are the test's own.
const test = testWithSwitchablePortal((req, res) => {
  if (req.url === '/never') return;
  if (req.url === '/drop' || req.url === '/docs/lost.pdf') {
    req.socket.destroy();
    return;
  }
  const framed = req.url === '/forbids-framing';
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    ...(framed ? { 'X-Frame-Options': 'DENY', 'Content-Security-Policy': "frame-ancestors 'none'" } : {}),
  });
  const heading = framed ? 'Framing forbidden' : 'Sign in';
  res.end(`<!doctype html><title>${heading}</title><h1>${heading}</h1>
<a href="/never">Never answers</a> <a href="/drop">Drops</a> <a href="/forbids-framing">Forbids framing</a>
<a href="/docs/lost.pdf">Lost document</a>`);
});

test.describe('a proxied portal that fails', () => {
  test('portal down: the refresh panel; portal back: refresh loads the page', async ({ portal, openApp }) => {
    await portal.stop();
    const { page } = await openApp();
    const panel = page.locator(PANEL);
    await expect(panel).toBeVisible();
    await expect(page.locator(LOADING)).toHaveCount(0);

    await portal.start();
    await reloadButton(panel).click();
    await waitForPortalPage(page, 'Sign in');
    await expect(panel).toHaveCount(0);
  });

  test('a page the portal drops or never answers ends in the panel, asked for once', async ({ portal, openApp }) => {
    await portal.start();
    for (const [link, path] of [
      ['Drops', '/drop'],
      ['Never answers', '/never'],
    ]) {
      const { page, context } = await openApp();
      await waitForPortalPage(page, 'Sign in');
      const before = portal.requests.length;
      await portalFrame(page).getByRole('link', { name: link }).click();
      await expect(page.locator(PANEL)).toBeVisible();
      // Chromium repeats a request whose connection closed unanswered; this one fails at once.
      expect(portal.requests.slice(before), link).toEqual([path]);
      await context.close();
    }
  });

  test('a page that forbids framing is shown as on the phone, where it is the top document', async ({
    portal,
    openApp,
  }) => {
    await portal.start();
    const { page } = await openApp();
    await waitForPortalPage(page, 'Sign in');
    await portalFrame(page).getByRole('link', { name: 'Forbids framing' }).click();
    await waitForPortalPage(page, 'Framing forbidden');
    await expect(page.locator(PANEL)).toHaveCount(0);
  });

  test("a document the portal drops: the preview says the server could not be reached, as the phone's does", async ({
    portal,
    openApp,
  }) => {
    await portal.start();
    const { page } = await openApp();
    await waitForPortalPage(page, 'Sign in');
    await portalFrame(page).getByRole('link', { name: 'Lost document' }).click();
    await expect(previewTitle(page)).toBeVisible();
    await expect(page.locator(STATUS).filter({ hasText: 'could not' })).toBeVisible();
    expect(await page.locator(STATUS).innerText()).toBe(
      'The server could not be reached. Check the connection, go back and open the link again.',
    );
  });
});
