// Browser preview: the app's own chrome for a screen reader and a keyboard.
// An axe audit of each state a resident meets (the portal's pages are the
// portal's, left out), the page beneath the refresh panel out of reach, the
// document viewer reached and scrolled from the keyboard, and the toolkit's
// font, Roboto, served to the preview as the phone draws it.
import { AxeBuilder } from '@axe-core/playwright';

import {
  backButton,
  clickInPortal,
  expect,
  FRAME,
  PANEL,
  previewTitle,
  reloadButton,
  STATUS,
  test,
  VIEWER,
  waitForPortalPage,
} from './fixtures.mjs';

const TITLE_ID = 'appbar-content-title-text';

/**
 * The one finding known and kept: the preview's title, white on the theme's
 * blue (docs/behaviour.md, The preview's title), the fixed colours of the top bar.
 * @param {import('axe-core').Result} violation
 * @param {import('axe-core').NodeResult} node
 */
const isKnownTitleContrast = (violation, node) =>
  violation.id === 'color-contrast' && node.html.includes(`data-testid="${TITLE_ID}"`);

/**
 * The app's serious and critical findings, the known one left out, as lines.
 * @param {import('@playwright/test').Page} page
 */
async function auditFindings(page) {
  const results = await new AxeBuilder({ page }).exclude(FRAME).analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes
        .filter((node) => !isKnownTitleContrast(violation, node))
        .map((node) => `${violation.id} (${violation.impact}): ${node.target.join(' ')}: ${node.failureSummary}`),
    );
}

/** @param {import('@playwright/test').Page} page */
async function openDocuments(page) {
  await waitForPortalPage(page, 'Sign in');
  await clickInPortal(page, 'Documents (PDF downloads)');
  await waitForPortalPage(page, 'Documents');
}

const firstPage = (page) => page.locator(`${VIEWER} canvas[data-page-number="1"]`);

test.describe('an axe audit of the app finds nothing serious', () => {
  /** @type {[string, (page: import('@playwright/test').Page) => Promise<void>][]} */
  const STATES = [
    ['the portal shown', (page) => waitForPortalPage(page, 'Sign in')],
    [
      'the refresh panel',
      async (page) => {
        await waitForPortalPage(page, 'Sign in');
        await clickInPortal(page, 'Dropped connection');
        await expect(reloadButton(page)).toBeFocused();
      },
    ],
    [
      'a download under way',
      async (page) => {
        await openDocuments(page);
        await clickInPortal(page, 'Stalled download');
        await expect(page.locator(STATUS)).toHaveText(/^[1-9]\d*\.0 %$/);
      },
    ],
    [
      'a download error',
      async (page) => {
        await openDocuments(page);
        await clickInPortal(page, 'Missing document');
        await expect(page.locator(STATUS)).toHaveText(/not found/);
      },
    ],
    [
      'a document shown',
      async (page) => {
        await openDocuments(page);
        await clickInPortal(page, 'Permit guide');
        await expect(firstPage(page)).toBeVisible();
      },
    ],
  ];
  for (const [state, reach] of STATES) {
    test(state, async ({ app: { page } }) => {
      await reach(page);
      expect(await auditFindings(page)).toEqual([]);
    });
  }

  test('the known finding is the title’s contrast, which the audit does see', async ({ app: { page } }) => {
    await openDocuments(page);
    await clickInPortal(page, 'Missing document');
    await expect(previewTitle(page)).toBeVisible();
    const results = await new AxeBuilder({ page }).exclude(FRAME).withRules('color-contrast').analyze();
    const titles = results.violations.flatMap((violation) =>
      violation.nodes.filter((node) => isKnownTitleContrast(violation, node)),
    );
    expect(titles.length, 'the exception still matches the title').toBeGreaterThan(0);
  });
});

test('beneath the refresh panel the portal is out of reach of Tab and of a screen reader, until refresh', async ({
  app: { page },
}) => {
  await waitForPortalPage(page, 'Sign in');
  await clickInPortal(page, 'Flaky page');
  await expect(reloadButton(page)).toBeFocused();
  const frame = page.locator(FRAME);
  // Tab and Shift+Tab go round the app's own controls and never into the frame.
  for (const key of ['Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    expect(
      await frame.evaluate((element) => element.contains(document.activeElement) || element === document.activeElement),
    ).toBe(false);
  }
  // What a screen reader finds: the panel's button, and neither the frame nor the spinner beneath.
  const shown = await page.locator('body').ariaSnapshot();
  expect(shown).toMatch(/^- button "Reload the page"/);
  expect(shown).not.toMatch(/iframe|progressbar/);
  await reloadButton(page).click();
  await expect(page.locator(PANEL)).toHaveCount(0);
  expect(await page.locator('body').ariaSnapshot()).toMatch(/^- iframe$/m);
});

test('the document viewer is reached with Tab and scrolled from the keyboard', async ({ app: { page } }) => {
  await openDocuments(page);
  await clickInPortal(page, 'Permit guide');
  await expect(firstPage(page)).toBeVisible();
  // Focus is on the back button (for Escape); the viewer is the next stop.
  await expect(backButton(page)).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(page.locator(VIEWER)).toBeFocused();
  const scrollTop = () => page.locator(VIEWER).evaluate((element) => element.scrollTop);
  expect(await scrollTop()).toBe(0);
  for (const key of ['PageDown', 'ArrowDown', 'End']) {
    const before = await scrollTop();
    await page.keyboard.press(key);
    await expect.poll(scrollTop, { message: `${key} scrolls the document` }).toBeGreaterThan(before);
  }
  await page.keyboard.press('Home');
  await expect.poll(scrollTop).toBe(0);
  // Escape is still the back action there.
  await page.keyboard.press('Escape');
  await expect(previewTitle(page)).toHaveCount(0);
});

test('the preview’s title and body text are drawn in Roboto, as on the phone', async ({ app: { page } }) => {
  await openDocuments(page);
  await clickInPortal(page, 'Missing document');
  await expect(page.locator(STATUS)).toHaveText(/not found/);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
  /** The fonts Chromium drew an element's text with. */
  const fontsOf = async (/** @type {string} */ selector) => {
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    return fonts.map((font) => ({ family: font.familyName, custom: font.isCustomFont }));
  };
  // The families the files name themselves: the title is the phone's sans-serif-medium.
  expect(await fontsOf(`[data-testid="${TITLE_ID}"]`)).toEqual([{ family: 'Roboto Medium', custom: true }]);
  expect(await fontsOf(STATUS)).toEqual([{ family: 'Roboto', custom: true }]);
});
