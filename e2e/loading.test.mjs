// Browser preview: a link that becomes a download commits no page, and the
// loading indicator goes when that load ends, as on the phone (progress 10,
// then 100, no page finished).
import {
  backButton,
  clickInPortal,
  expect,
  LOADING,
  PANEL,
  portalAddress,
  portalFrame,
  previewTitle,
  reloadButton,
  test,
  testWithSwitchablePortal,
  WAIT,
  waitForPortalPage,
} from './fixtures.mjs';

const PDF = Buffer.from('%PDF-1.7\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');

/**
 * A portal with a PDF and an attachment, that the tests stop and start;
 * `origin`: the preview server's.
 * @type {import('./fixtures.mjs').TestWith<{ origin: string }, { portal: import('./fixtures.mjs').SwitchablePortal }>}
 */
const proxied = testWithSwitchablePortal((req, res) => {
  if (req.url === '/docs/permit.pdf') {
    res.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': PDF.length });
    res.end(PDF);
    return;
  }
  if (req.url === '/files/list.csv') {
    res.writeHead(200, { 'Content-Type': 'text/csv', 'Content-Disposition': 'attachment; filename="list.csv"' });
    res.end('permit,status\n12,granted\n');
    return;
  }
  // Never answered while the test runs: a page still loading.
  if (req.url === '/held') return;
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(`<!doctype html><title>Sign in</title><h1>Sign in</h1>
<a href="/docs/permit.pdf">Permit</a> <a href="/files/list.csv">Permit list</a> <a href="/held">Held page</a>`);
}).extend(
  /** @type {any} */ ({
    origin: async ({ previewServer }, use) => use(new URL(previewServer.url).origin),
  }),
);

proxied.describe('a link that becomes a download, through a proxied portal', () => {
  proxied(
    'an attachment link: the indicator comes and goes, the page stays, no preview',
    async ({ portal, origin, openApp }) => {
      await portal.start();
      const { page } = await openApp();
      await waitForPortalPage(page, 'Sign in');
      const download = page.waitForEvent('download', WAIT);
      await clickInPortal(page, 'Permit list');
      expect((await download).url()).toBe(`${origin}/files/list.csv`);
      await expect(page.locator(LOADING)).toHaveCount(0);
      await waitForPortalPage(page, 'Sign in');
      expect(new URL(await portalAddress(page)).pathname).toBe('/login/index_webview');
      await expect(previewTitle(page)).toHaveCount(0);
    },
  );

  proxied(
    'a PDF link while the portal is down; portal back, refresh: the document comes, and the panel is back over the failed page',
    async ({ portal, origin, openApp }) => {
      await portal.start();
      const { page } = await openApp();
      await waitForPortalPage(page, 'Sign in');
      await portal.stop();
      await clickInPortal(page, 'Permit');
      await expect(previewTitle(page)).toBeVisible();
      // The frame's load of the document fails beneath the preview.
      await backButton(page).click();
      const panel = page.locator(PANEL);
      await expect(panel).toBeVisible();
      await expect(page.locator(LOADING)).toHaveCount(0);

      await portal.start();
      const download = page.waitForEvent('download', WAIT);
      await reloadButton(panel).click();
      expect((await download).url()).toBe(`${origin}/docs/permit.pdf`);
      // The frame keeps what it showed (the browser's error page, as the
      // phone's web view keeps its own): the load is over, and the panel
      // comes back instead of leaving the resident on that page.
      await expect(page.locator(LOADING)).toHaveCount(0);
      await expect(panel).toBeVisible();

      // Back steps beneath the panel to the page with the link; refresh then loads it.
      await page.keyboard.press('Escape');
      await reloadButton(panel).click();
      await waitForPortalPage(page, 'Sign in');
      await expect(panel).toHaveCount(0);
    },
  );
});

proxied(
  "the app takes the end of a load only with the run's key, which a same-origin script can still read",
  async ({ portal, origin, openApp }) => {
    await portal.start();
    const { page } = await openApp();
    await waitForPortalPage(page, 'Sign in');
    await clickInPortal(page, 'Held page');
    await expect(page.locator(LOADING)).toBeVisible();
    /** Sets the signal from the portal page still shown, as its script could, and waits until the app took it away. */
    const signal = async (/** @type {boolean} */ withKey) => {
      await portalFrame(page).evaluate(
        ([url, withKey]) => {
          const key = withKey ? /(?:^|; )preview-frame-key=([^;]*)/.exec(document.cookie)?.[1] : 'guessed';
          document.cookie = `preview-frame-ended=${key}~${encodeURIComponent(url)}~1; path=/`;
        },
        /** @type {const} */ ([`${origin}/held`, withKey]),
      );
      await expect
        .poll(async () => (await page.context().cookies()).map((cookie) => cookie.name))
        .not.toContain('preview-frame-ended');
    };
    await signal(false);
    await expect(page.locator(LOADING)).toBeVisible();
    await signal(true);
    await expect(page.locator(LOADING)).toHaveCount(0);
  },
);

test.describe('a PDF link on the demo portal', () => {
  test('the download beneath the preview ends its load: after the system back no indicator is left', async ({
    app: { page },
  }) => {
    await waitForPortalPage(page, 'Sign in');
    await clickInPortal(page, 'Documents (PDF downloads)');
    await waitForPortalPage(page, 'Documents');
    const download = page.waitForEvent('download', WAIT);
    await clickInPortal(page, 'Permit guide');
    await expect(previewTitle(page)).toBeVisible();
    await download;
    // Escape is the system back action, which leaves the indicator as it is.
    await page.keyboard.press('Escape');
    await expect(previewTitle(page)).toHaveCount(0);
    await waitForPortalPage(page, 'Documents');
    expect(await page.locator(LOADING).count()).toBe(0);
    // The cookie that told the app is gone again; the run's key stays.
    expect(
      (await page.context().cookies()).map((cookie) => cookie.name),
      'cookies left after the download',
    ).toEqual(['preview-frame-key']);
  });
});
