// Browser preview: the web PDF viewer draws only the pages near the view, and
// a page released far away is drawn again when the view comes back to it; the
// worker that holds a document's bytes ends with its preview page.
import { backButton, clickInPortal, expect, previewTitle, test, VIEWER, waitForPortalPage } from './fixtures.mjs';

// The demo's long document at 4 MiB: 8 pages.
test.use({ serverOptions: { demo: { largePdfMb: 4 } } });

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

const pageCanvas = (page, number) => page.locator(`${VIEWER} canvas[data-page-number="${number}"]`);

test('pages far from the view are released, and drawn again on the way back', async ({ app }) => {
  const { page } = app;
  await waitForPortalPage(page, 'Sign in');
  await clickInPortal(page, 'Documents (PDF downloads)');
  await waitForPortalPage(page, 'Documents');
  await clickInPortal(page, 'Large document');
  await expect(pageCanvas(page, 1)).toBeVisible();
  const pageCount = await page.evaluate((sel) => document.querySelector(sel).children.length, VIEWER);
  expect(pageCount, `a document of ${pageCount} pages is too short to leave pages behind`).toBeGreaterThanOrEqual(8);

  await scrollTo(page, 'end');
  await expect(pageCanvas(page, pageCount)).toBeVisible();
  await expect(pageCanvas(page, 1)).toHaveCount(0);
  const atEnd = await drawnPages(page);
  expect(atEnd.farthest, `a page ${atEnd.farthest.toFixed(2)} screens away is still drawn`).toBeLessThanOrEqual(1.01);
  expect(atEnd.pages.length, `pages drawn at the end: ${atEnd.pages.join(', ')}`).toBeLessThan(pageCount / 2);

  await scrollTo(page, 'top');
  await expect(pageCanvas(page, 1)).toBeVisible();
  await expect(pageCanvas(page, pageCount)).toHaveCount(0);
  const back = await drawnPages(page);
  expect(back.pages[0]).toBe(1);
  expect(back.farthest, `a page ${back.farthest.toFixed(2)} screens away is still drawn`).toBeLessThanOrEqual(1.01);
});

test("each preview's pdf.js worker, started during the download, ends with its page", async ({ app }) => {
  const { page } = app;
  const pdfWorkers = () => page.workers().filter((worker) => worker.url().includes('pdf.worker'));
  await waitForPortalPage(page, 'Sign in');
  await clickInPortal(page, 'Documents (PDF downloads)');
  await waitForPortalPage(page, 'Documents');
  for (let round = 1; round <= 2; round++) {
    await clickInPortal(page, 'Permit guide');
    await expect(pageCanvas(page, 1)).toBeVisible();
    expect(pdfWorkers(), `round ${round}: one worker while the document is shown`).toHaveLength(1);
    await backButton(page).click();
    await expect(previewTitle(page)).toHaveCount(0);
    // A worker's end is reported a moment after the page has closed.
    await expect
      .poll(() => pdfWorkers().length, { message: `round ${round}: the worker outlived its preview` })
      .toBe(0);
  }
});
