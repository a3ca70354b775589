// Browser preview: the web PDF viewer draws only the pages near the view, and
// a page released far away is drawn again when the view comes back to it; the
// worker that holds a document's bytes ends with its preview page.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { clickInPortal, startHarness, WAIT, waitForPortalPage, withApp } from './harness.mjs';
import { backButton, previewTitle, VIEWER } from './page.mjs';

let harness;

before(async () => {
  // The demo's long document at 4 MiB: 8 pages.
  harness = await startHarness({ demo: { largePdfMb: 4 } });
});

after(async () => {
  await harness?.close();
});

/** The drawn pages' numbers and the farthest one's distance from the view, in screen heights. */
function drawnPages(page) {
  return page.evaluate((sel) => {
    const scroller = document.querySelector(sel);
    const view = scroller.getBoundingClientRect();
    const pages = [];
    let farthest = 0;
    for (const canvas of scroller.querySelectorAll('canvas[data-page-number]')) {
      const box = canvas.getBoundingClientRect();
      farthest = Math.max(farthest, Math.max(0, box.top - view.bottom, view.top - box.bottom) / view.height);
      pages.push(Number(canvas.dataset.pageNumber));
    }
    return { pages: pages.sort((a, b) => a - b), farthest };
  }, VIEWER);
}

const scrollTo = (page, where) =>
  page.evaluate(
    ({ sel, where }) => {
      const scroller = document.querySelector(sel);
      scroller.scrollTop = where === 'end' ? scroller.scrollHeight : 0;
    },
    { sel: VIEWER, where },
  );

const waitForPage = (page, number) => page.locator(`${VIEWER} canvas[data-page-number="${number}"]`).waitFor(WAIT);

test('pages far from the view are released, and drawn again on the way back', async () => {
  await withApp(harness, async ({ page }) => {
    await waitForPortalPage(page, 'Sign in');
    await clickInPortal(page, 'Documents (PDF downloads)');
    await waitForPortalPage(page, 'Documents');
    await clickInPortal(page, 'Large document');
    await waitForPage(page, 1);
    const pageCount = await page.evaluate((sel) => document.querySelector(sel).children.length, VIEWER);
    assert.ok(pageCount >= 8, `a document of ${pageCount} pages is too short to leave pages behind`);

    await scrollTo(page, 'end');
    await waitForPage(page, pageCount);
    await page.waitForFunction((sel) => !document.querySelector(`${sel} canvas[data-page-number="1"]`), VIEWER, WAIT);
    const atEnd = await drawnPages(page);
    assert.ok(atEnd.farthest <= 1.01, `a page ${atEnd.farthest.toFixed(2)} screens away is still drawn`);
    assert.ok(atEnd.pages.length < pageCount / 2, `pages drawn at the end: ${atEnd.pages.join(', ')}`);

    await scrollTo(page, 'top');
    await waitForPage(page, 1);
    await page.waitForFunction(
      ({ sel, n }) => !document.querySelector(`${sel} canvas[data-page-number="${n}"]`),
      { sel: VIEWER, n: pageCount },
      WAIT,
    );
    const back = await drawnPages(page);
    assert.equal(back.pages[0], 1);
    assert.ok(back.farthest <= 1.01, `a page ${back.farthest.toFixed(2)} screens away is still drawn`);
  });
});

test("each preview's pdf.js worker, started during the download, ends with its page", async () => {
  await withApp(harness, async ({ page }) => {
    const pdfWorkers = () => page.workers().filter((worker) => worker.url().includes('pdf.worker'));
    await waitForPortalPage(page, 'Sign in');
    await clickInPortal(page, 'Documents (PDF downloads)');
    await waitForPortalPage(page, 'Documents');
    for (let round = 1; round <= 2; round++) {
      await clickInPortal(page, 'Permit guide');
      await waitForPage(page, 1);
      assert.equal(pdfWorkers().length, 1, `round ${round}: one worker while the document is shown`);
      await backButton(page).click();
      await previewTitle(page).waitFor({ state: 'detached', ...WAIT });
      // A worker's end is reported a moment after the page has closed.
      const deadline = Date.now() + WAIT.timeout;
      while (pdfWorkers().length > 0 && Date.now() < deadline) await page.waitForTimeout(50);
      assert.equal(pdfWorkers().length, 0, `round ${round}: the worker outlived its preview`);
    }
  });
});
