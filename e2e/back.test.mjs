// Browser preview: the back action (Escape) walks the portal's history and
// closes the app on the first page; the browser's own Back button steps the
// frame back, and over a preview closes it as the back action does.
import {
  backButton,
  clickInPortal,
  CLOSED,
  expect,
  focusTopPage,
  FRAME,
  openDocsStillLoading,
  PANEL,
  portalAddress,
  portalFrame,
  previewTitle,
  reloadButton,
  STATUS,
  test,
  VIEWER,
  WAIT,
  waitForFramePath,
  waitForPortalPage,
} from './fixtures.mjs';

const GO_BACK_LINE = 'onwill goback';

test.use({ serverOptions: { demo: { pdfPaceMs: 1500, pdfChunks: 12 } } });

const goBackLines = (app) => app.consoleLines.filter((line) => line === GO_BACK_LINE).length;

/** Sign in → step 1 → step 2, by clicking the portal's links. */
async function twoPagesDeep(page) {
  await waitForPortalPage(page, 'Sign in');
  await clickInPortal(page, 'History, step 1');
  await waitForPortalPage(page, 'Step 1');
  await clickInPortal(page, 'Continue to step 2');
  await waitForPortalPage(page, 'Step 2');
}

/** Presses Escape with the focus in the top page or inside the portal's frame. */
async function pressEscape(page, where) {
  if (where === 'frame') {
    await portalFrame(page).locator('a').first().focus();
    await expect(page.locator(FRAME)).toBeFocused();
  } else {
    // Clicking in the portal left the focus in its frame.
    await focusTopPage(page);
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
  }
  await page.keyboard.press('Escape');
}

async function expectClosed(page) {
  await expect(page.locator(CLOSED)).toContainText('VELMORA ORTHANE has closed');
  expect(await page.evaluate(() => document.getElementById('root')?.childElementCount)).toBe(0);
  await expect(page.locator('iframe')).toHaveCount(0);
}

/** Sign in → documents → a tap on the permit guide; returns the preview's title once shown. */
async function openGuidePreview(page) {
  await waitForPortalPage(page, 'Sign in');
  await clickInPortal(page, 'Documents (PDF downloads)');
  await waitForPortalPage(page, 'Documents');
  await clickInPortal(page, 'Permit guide');
  const title = previewTitle(page);
  await expect(title).toBeVisible();
  return title;
}

/**
 * The browser's Back button: what page.goBack() does, without its wait for a
 * top-level navigation, which never comes when only the frame steps back.
 */
async function browserBack(page) {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { currentIndex, entries } = await cdp.send('Page.getNavigationHistory');
    await cdp.send('Page.navigateToHistoryEntry', { entryId: entries[currentIndex - 1].id });
  } finally {
    await cdp.detach();
  }
}

test.describe('back action in the browser preview', () => {
  for (const where of ['top', 'frame']) {
    test(`Escape (focus in the ${where}) steps back page by page, then closes the app`, async ({ app }) => {
      const { page } = app;
      await twoPagesDeep(page);

      await pressEscape(page, where);
      await waitForPortalPage(page, 'Step 1');
      expect(goBackLines(app)).toBe(1);

      await pressEscape(page, where);
      await waitForPortalPage(page, 'Sign in');
      expect(goBackLines(app)).toBe(2);
      expect(new URL(await portalAddress(page)).pathname).toBe('/login/index_webview');

      await pressEscape(page, where);
      await expectClosed(page);
      expect(goBackLines(app), 'the closing press asked the portal to go back').toBe(2);
    });
  }

  test('Escape in a sub-frame of a portal page is the back action too', async ({ app }) => {
    const { page } = app;
    await waitForPortalPage(page, 'Sign in');
    await clickInPortal(page, 'Documents (PDF downloads)');
    await waitForPortalPage(page, 'Documents');
    const sub = portalFrame(page).childFrames()[0];
    await sub.locator('a').first().focus();
    await page.keyboard.press('Escape');
    await waitForPortalPage(page, 'Sign in');
    expect(goBackLines(app)).toBe(1);
  });

  test('"Start again" on the closed note runs the app anew', async ({ app: { page } }) => {
    await waitForPortalPage(page, 'Sign in');
    await page.keyboard.press('Escape');
    await expectClosed(page);
    await page.locator(CLOSED).getByRole('button', { name: 'Start again' }).click();
    await waitForPortalPage(page, 'Sign in');
    await page.keyboard.press('Escape');
    await expectClosed(page);
  });

  test("the browser's Back button steps the frame back and Escape carries on from there", async ({ app }) => {
    const { page } = app;
    await twoPagesDeep(page);

    await browserBack(page);
    await waitForPortalPage(page, 'Step 1');
    expect(goBackLines(app)).toBe(0);

    await page.keyboard.press('Escape');
    await waitForPortalPage(page, 'Sign in');
    expect(goBackLines(app)).toBe(1);

    await page.keyboard.press('Escape');
    await expectClosed(page);
    expect(goBackLines(app)).toBe(1);
  });

  test("the browser's Back button over a PDF preview closes it, as the back action does, and leaves the portal page", async ({
    app,
  }) => {
    const { page } = app;
    const title = await openGuidePreview(page);
    // The frame's navigation to the PDF became a download: the frame stays on /docs.

    await browserBack(page);
    await expect(title).toHaveCount(0);
    await waitForPortalPage(page, 'Documents');
    // A moment later the portal page has still not moved.
    await page.waitForTimeout(300);
    expect(new URL(await portalAddress(page)).pathname).toBe('/docs');
    expect(goBackLines(app)).toBe(0);

    // The next Back steps the portal back.
    await browserBack(page);
    await waitForPortalPage(page, 'Sign in');
  });

  for (const way of ['Escape', 'Back button']) {
    test(`a preview closed with ${way} leaves nothing for the browser's Back button to pass first`, async ({ app }) => {
      const { page } = app;
      const title = await openGuidePreview(page);
      await (way === 'Escape' ? page.keyboard.press('Escape') : backButton(page).click());
      await expect(title).toHaveCount(0);
      await waitForPortalPage(page, 'Documents');

      await browserBack(page);
      await waitForPortalPage(page, 'Sign in');
      await expect(previewTitle(page)).toHaveCount(0);
    });
  }

  test("the browser's Back button over two previews closes them one at a time", async ({ app }) => {
    const { page } = app;
    await openGuidePreview(page);
    // A second tap before the first preview covered the portal's link.
    await portalFrame(page).locator('a[href="/docs/permit-guide.pdf"]').dispatchEvent('click');
    // Preview pages on the stack, shown or not: each holds a status text or a viewer.
    const previews = page.locator(`${STATUS}, ${VIEWER}`);
    await expect(previews).toHaveCount(2);

    await browserBack(page);
    await expect(previews).toHaveCount(1);
    await expect(previewTitle(page)).toBeVisible();
    await browserBack(page);
    await expect(previews).toHaveCount(0);
    await waitForPortalPage(page, 'Documents');
    expect(goBackLines(app)).toBe(0);
  });

  test('Escape in the frame while its page is still loading steps back', async ({ app }) => {
    const { page } = app;
    await waitForPortalPage(page, 'Sign in');
    const sub = await openDocsStillLoading(app);

    await pressEscape(page, 'frame');
    await waitForFramePath(page, '/login/index_webview', 3000);
    expect(goBackLines(app)).toBe(1);
    await sub.release();
  });
});

/** The accessible name of the element that has the keyboard focus in the app's page. */
const focusedLabel = (page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return el?.getAttribute('aria-label') ?? el?.tagName.toLowerCase();
  });

test.describe('back action and focus after a failed load, with no click on the app', () => {
  test('the refresh button takes the focus; Escape steps back beneath the panel, which stays until refresh', async ({
    app,
  }) => {
    const { page } = app;
    const panel = page.locator(PANEL);
    await waitForPortalPage(page, 'Sign in');
    await clickInPortal(page, 'Dropped connection');
    await expect(panel).toBeVisible();
    // The frame shows the browser's error page, which hears no keys for the app.
    await expect(reloadButton(panel)).toBeFocused();
    expect(await focusedLabel(page)).toBe('Reload the page');

    await page.keyboard.press('Escape');
    // The earlier page loads beneath the panel; only the refresh button takes it away.
    // (Until then the frame shows the error page, whose document is out of reach.)
    await page.waitForFunction(
      (sel) => {
        const doc = document.querySelector(sel)?.contentDocument;
        return doc?.location.pathname === '/login/index_webview' && doc.readyState === 'complete';
      },
      FRAME,
      WAIT,
    );
    expect(goBackLines(app)).toBe(1);
    expect(await panel.isVisible(), 'the panel went before refresh').toBe(true);
    expect(await focusedLabel(page)).toBe('Reload the page');

    await page.keyboard.press('Enter');
    await waitForPortalPage(page, 'Sign in');
    await expect(panel).toHaveCount(0);
    expect(new URL(await portalAddress(page)).pathname).toBe('/login/index_webview');
  });

  test('a preview page gives its back button the focus, so Escape closes it', async ({ app }) => {
    const { page } = app;
    const title = await openGuidePreview(page);
    await expect(backButton(page)).toBeFocused();
    // Give the frame time to take the PDF beneath the preview: the focus must stay.
    await page.waitForTimeout(500);
    expect(await focusedLabel(page)).toBe('Back');

    await page.keyboard.press('Escape');
    await expect(title).toHaveCount(0);
    expect(goBackLines(app)).toBe(0);
  });
});
