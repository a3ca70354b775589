// Browser preview: the back action (Escape) walks the portal's history and
// closes the app on the first page; the browser's own Back button is harmless.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { openDocsStillLoading, startHarness, withApp } from './harness.mjs';
import {
  clickInPortal,
  CLOSED,
  focusTopPage,
  FRAME,
  PANEL,
  portalAddress,
  portalFrame,
  previewTitle,
  WAIT,
  waitForFramePath,
  waitForPortalPage,
} from './page.mjs';

const GO_BACK_LINE = 'onwill goback';

let harness;

before(async () => {
  harness = await startHarness({ demo: { pdfPaceMs: 1500, pdfChunks: 12 } });
});

after(async () => {
  await harness?.close();
});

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
    assert.equal(await page.evaluate((sel) => document.activeElement === document.querySelector(sel), FRAME), true);
  } else {
    // Clicking in the portal left the focus in its frame.
    await focusTopPage(page);
    assert.equal(await page.evaluate(() => document.activeElement === document.body), true);
  }
  await page.keyboard.press('Escape');
}

async function expectClosed(page) {
  await page.locator(CLOSED).waitFor(WAIT);
  assert.match(await page.locator(CLOSED).innerText(), /VELMORA ORTHANE has closed/);
  assert.equal(await page.evaluate(() => document.getElementById('root')?.childElementCount), 0);
  assert.equal(await page.locator('iframe').count(), 0);
}

/** Sign in → documents → a tap on the permit guide; returns the preview's title once shown. */
async function openGuidePreview(page) {
  await waitForPortalPage(page, 'Sign in');
  await clickInPortal(page, 'Documents (PDF downloads)');
  await waitForPortalPage(page, 'Documents');
  await clickInPortal(page, 'Permit guide');
  const title = previewTitle(page);
  await title.waitFor(WAIT);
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

describe('back action in the browser preview', () => {
  for (const where of ['top', 'frame']) {
    test(`Escape (focus in the ${where}) steps back page by page, then closes the app`, async () => {
      await withApp(harness, async (app) => {
        const { page } = app;
        await twoPagesDeep(page);

        await pressEscape(page, where);
        await waitForPortalPage(page, 'Step 1');
        assert.equal(goBackLines(app), 1);

        await pressEscape(page, where);
        await waitForPortalPage(page, 'Sign in');
        assert.equal(goBackLines(app), 2);
        assert.equal(new URL(await portalAddress(page)).pathname, '/login/index_webview');

        await pressEscape(page, where);
        await expectClosed(page);
        assert.equal(goBackLines(app), 2, 'the closing press asked the portal to go back');
      });
    });
  }

  test('Escape in a sub-frame of a portal page is the back action too', async () => {
    await withApp(harness, async (app) => {
      const { page } = app;
      await waitForPortalPage(page, 'Sign in');
      await clickInPortal(page, 'Documents (PDF downloads)');
      await waitForPortalPage(page, 'Documents');
      const sub = portalFrame(page).childFrames()[0];
      await sub.locator('a').first().focus();
      await page.keyboard.press('Escape');
      await waitForPortalPage(page, 'Sign in');
      assert.equal(goBackLines(app), 1);
    });
  });

  test('"Start again" on the closed note runs the app anew', async () => {
    await withApp(harness, async ({ page }) => {
      await waitForPortalPage(page, 'Sign in');
      await page.keyboard.press('Escape');
      await expectClosed(page);
      await page.locator(CLOSED).getByRole('button', { name: 'Start again' }).click();
      await waitForPortalPage(page, 'Sign in');
      await page.keyboard.press('Escape');
      await expectClosed(page);
    });
  });

  test("the browser's Back button steps the frame back and Escape carries on from there", async () => {
    await withApp(harness, async (app) => {
      const { page } = app;
      await twoPagesDeep(page);

      await browserBack(page);
      await waitForPortalPage(page, 'Step 1');
      assert.equal(goBackLines(app), 0);

      await page.keyboard.press('Escape');
      await waitForPortalPage(page, 'Sign in');
      assert.equal(goBackLines(app), 1);

      await page.keyboard.press('Escape');
      await expectClosed(page);
      assert.equal(goBackLines(app), 1);
    });
  });

  test("the browser's Back button under a PDF preview leaves the preview up", async () => {
    await withApp(harness, async (app) => {
      const { page } = app;
      const title = await openGuidePreview(page);
      // The frame's navigation to the PDF became a download: the frame stays on /docs.

      await browserBack(page);
      await page.waitForFunction(
        (sel) => {
          const doc = document.querySelector(sel).contentDocument;
          return doc?.location.pathname === '/login/index_webview' && doc.readyState === 'complete';
        },
        FRAME,
        WAIT,
      );
      assert.ok(await title.isVisible(), 'the preview went away');

      // The preview is closed first, without a step back of the portal.
      await page.keyboard.press('Escape');
      await title.waitFor({ state: 'detached', ...WAIT });
      await waitForPortalPage(page, 'Sign in');
      assert.equal(goBackLines(app), 0);
    });
  });

  test('Escape in the frame while its page is still loading steps back', async () => {
    await withApp(harness, async (app) => {
      const { page } = app;
      await waitForPortalPage(page, 'Sign in');
      const sub = await openDocsStillLoading(app);

      await pressEscape(page, 'frame');
      await waitForFramePath(page, '/login/index_webview', 3000);
      assert.equal(goBackLines(app), 1);
      await sub.release();
    });
  });
});

/** The accessible name of the element that has the keyboard focus in the app's page. */
const focusedLabel = (page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return el?.getAttribute('aria-label') ?? el?.tagName.toLowerCase();
  });

describe('back action and focus after a failed load, with no click on the app', () => {
  test('the refresh button takes the focus; Escape steps back beneath the panel, which stays until refresh', async () => {
    await withApp(harness, async (app) => {
      const { page } = app;
      await waitForPortalPage(page, 'Sign in');
      await clickInPortal(page, 'Dropped connection');
      await page.locator(PANEL).waitFor(WAIT);
      // The frame shows the browser's error page, which hears no keys for the app.
      const refreshHasFocus = () =>
        page.waitForFunction(
          (sel) => document.activeElement === document.querySelector(sel)?.querySelector('button'),
          PANEL,
          WAIT,
        );
      await refreshHasFocus();
      assert.equal(await focusedLabel(page), 'Reload the page');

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
      assert.equal(goBackLines(app), 1);
      assert.ok(await page.locator(PANEL).isVisible());
      assert.equal(await focusedLabel(page), 'Reload the page');

      await page.keyboard.press('Enter');
      await waitForPortalPage(page, 'Sign in');
      assert.equal(await page.locator(PANEL).count(), 0);
      assert.equal(new URL(await portalAddress(page)).pathname, '/login/index_webview');
    });
  });

  test('a preview page gives its back button the focus, so Escape closes it', async () => {
    await withApp(harness, async (app) => {
      const { page } = app;
      const title = await openGuidePreview(page);
      await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Back', null, WAIT);
      // Give the frame time to take the PDF beneath the preview.
      await page.waitForTimeout(500);
      assert.equal(await focusedLabel(page), 'Back');

      await page.keyboard.press('Escape');
      await title.waitFor({ state: 'detached', ...WAIT });
      assert.equal(goBackLines(app), 0);
    });
  });
});
