// Browser preview: the app itself writes nothing but its own lines to the
// console; no library warns on the way through start, a slow page and a PDF
// preview and back.
import {
  backButton,
  clickInPortal,
  expect,
  loadingIndicator,
  previewTitle,
  test,
  VIEWER,
  waitForPortalPage,
} from './fixtures.mjs';

test.use({ serverOptions: { demo: { slowMs: 800 } } });

test.describe('console of the browser preview', () => {
  test('stays free of warnings and errors from start to a PDF preview and back', async ({ app }) => {
    const { page, consoleLines } = app;
    await waitForPortalPage(page, 'Sign in');
    await clickInPortal(page, 'Slow page');
    await expect(loadingIndicator(page)).toBeVisible();
    await waitForPortalPage(page, 'Slow page');
    await clickInPortal(page, 'Back to sign in');
    await waitForPortalPage(page, 'Sign in');
    await clickInPortal(page, 'Documents (PDF downloads)');
    await waitForPortalPage(page, 'Documents');
    await clickInPortal(page, 'Permit guide');
    await expect(page.locator(`${VIEWER} canvas`).first()).toBeVisible();
    await backButton(page).click();
    await expect(previewTitle(page)).toHaveCount(0);

    // Every message since the page opened; the app's own are the PDF lines.
    expect(consoleLines.filter((line) => !line.startsWith('this is PDF: '))).toEqual([]);
  });
});
