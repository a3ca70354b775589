// Browser preview on a system set to dark: the app has one light theme, so
// its blue stays blue and its panel white whatever the system's setting.
import { expect, FRAME, LOADING, PANEL, reloadButton, test, waitForPortalPage } from './fixtures.mjs';

const BLUE = 'rgb(33, 150, 243)';

/**
 * Every colour drawn inside the element: its texts (the icons are glyphs), borders and opaque backgrounds.
 * @param {import('@playwright/test').Locator} locator
 */
function coloursIn(locator) {
  return locator.evaluate((root) => {
    const colours = new Set();
    for (const element of [root, ...root.querySelectorAll('*')]) {
      const style = getComputedStyle(element);
      const drawn = [style.backgroundColor];
      if (style.borderTopWidth !== '0px') drawn.push(style.borderTopColor);
      if (style.borderRightWidth !== '0px') drawn.push(style.borderRightColor);
      const ownText = [...element.childNodes].some(
        (node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim(),
      );
      if (ownText) drawn.push(style.color);
      for (const colour of drawn) if (colour !== 'rgba(0, 0, 0, 0)') colours.add(colour);
    }
    return [...colours].sort();
  });
}

/** @param {import('@playwright/test').Page} page @param {string} path */
const frameGoesTo = (page, path) =>
  page.locator(FRAME).evaluate((frame, to) => {
    /** @type {HTMLIFrameElement} */ (frame).contentWindow?.location.assign(to);
  }, path);

test('a dark system setting: the spinner and the refresh button stay the theme’s blue, the panel white', async ({
  openApp,
}) => {
  const { page, context } = await openApp({ colorScheme: 'dark' });
  expect(await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(true);
  await waitForPortalPage(page, 'Sign in');
  // A page that does not come keeps the spinner up; then one that fails.
  await context.route('**/slow', () => {});
  await context.route('**/gone', (route) => route.abort('connectionrefused'));
  await frameGoesTo(page, '/slow');
  await expect(page.locator(LOADING)).toBeVisible();
  expect(await coloursIn(page.locator(LOADING))).toEqual([BLUE]);

  await frameGoesTo(page, '/gone');
  const panel = page.locator(PANEL);
  await expect(reloadButton(panel)).toBeVisible();
  expect(await coloursIn(panel)).toEqual([BLUE, 'rgb(255, 255, 255)'].sort());
});
