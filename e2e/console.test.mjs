// Browser preview: the app itself writes nothing but its own lines to the
// console; no library warns on the way through start, a slow page and a PDF
// preview and back.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { startHarness, withApp } from './harness.mjs';
import { backButton, clickInPortal, loadingIndicator, previewTitle, VIEWER, WAIT, waitForPortalPage } from './page.mjs';

let harness;

before(async () => {
  harness = await startHarness({ demo: { slowMs: 800 } });
});

after(async () => {
  await harness?.close();
});

describe('console of the browser preview', () => {
  test('stays free of warnings and errors from start to a PDF preview and back', async () => {
    await withApp(harness, async ({ page, consoleLines }) => {
      await waitForPortalPage(page, 'Sign in');
      await clickInPortal(page, 'Slow page');
      await loadingIndicator(page).waitFor({ state: 'visible', ...WAIT });
      await waitForPortalPage(page, 'Slow page');
      await clickInPortal(page, 'Back to sign in');
      await waitForPortalPage(page, 'Sign in');
      await clickInPortal(page, 'Documents (PDF downloads)');
      await waitForPortalPage(page, 'Documents');
      await clickInPortal(page, 'Permit guide');
      await page.locator(`${VIEWER} canvas`).first().waitFor(WAIT);
      await backButton(page).click();
      await previewTitle(page).waitFor({ state: 'detached', ...WAIT });

      // Every message since the page opened; the app's own are the PDF lines.
      assert.deepEqual(
        consoleLines.filter((line) => !line.startsWith('this is PDF: ')),
        [],
      );
    });
  });
});
