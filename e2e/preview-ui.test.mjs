// The preview as a touch or keyboard user meets it: focus rings only after
// keys, round on round buttons, the "has closed" note, and a browser
// without the Navigation API.
import {
  CLOSED,
  clickInPortal,
  expect,
  FRAME,
  LOADING,
  PANEL,
  portalFrame,
  previewTitle,
  test,
  waitForPortalPage,
} from './fixtures.mjs';

/**
 * The focused element of the app's page: its name, whether a ring is drawn
 * around it, and whether that ring is round (a circle's radius on a square
 * element).
 * @param {import('playwright-core').Page} page
 */
function focused(page) {
  return page.evaluate(() => {
    const el = /** @type {HTMLElement} */ (document.activeElement);
    const style = getComputedStyle(el);
    const { width, height } = el.getBoundingClientRect();
    const radius = parseFloat(style.borderTopLeftRadius);
    const round = style.borderTopLeftRadius.endsWith('%') ? radius >= 50 : radius >= Math.min(width, height) / 2 - 1;
    return {
      name: el.getAttribute('aria-label') ?? el.textContent ?? el.tagName,
      ring: style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0,
      round,
    };
  });
}

/**
 * Waits until the app's button with this name has the focus.
 * @param {import('playwright-core').Page} page
 * @param {string} name
 */
function waitForFocusOn(page, name) {
  return expect(page.getByRole('button', { name, exact: true })).toBeFocused();
}

/**
 * Follows a link of the portal page with the keyboard: focus on it, Enter.
 * @param {import('playwright-core').Page} page
 * @param {string} name
 */
async function enterOnLink(page, name) {
  await portalFrame(page).getByRole('link', { name, exact: true }).focus();
  await page.keyboard.press('Enter');
}

test.describe('focus rings show for keyboard use only', () => {
  /** @type {{ what: string, open: (page: import('playwright-core').Page) => Promise<void>, button: string, ring: boolean }[]} */
  const cases = [
    {
      what: 'a tapped PDF link: the preview’s back button',
      open: (page) => clickInPortal(page, 'Permit guide'),
      button: 'Back',
      ring: false,
    },
    {
      what: 'a PDF link followed with Enter: the preview’s back button',
      open: (page) => enterOnLink(page, 'Permit guide'),
      button: 'Back',
      ring: true,
    },
    {
      what: 'a tapped link that fails: the refresh button',
      open: (page) => clickInPortal(page, 'Dropped connection'),
      button: 'Reload the page',
      ring: false,
    },
    {
      what: 'a link that fails, followed with Enter: the refresh button',
      open: (page) => enterOnLink(page, 'Dropped connection'),
      button: 'Reload the page',
      ring: true,
    },
  ];
  for (const { what, open, button, ring } of cases) {
    test(`${what} takes the focus, ${ring ? 'with a round ring' : 'without a ring'}`, async ({ app: { page } }) => {
      const start = button === 'Back' ? 'Documents' : 'Sign in';
      if (start === 'Documents') {
        await waitForPortalPage(page, 'Sign in');
        await clickInPortal(page, 'Documents (PDF downloads)');
      }
      await waitForPortalPage(page, start);
      await open(page);
      await waitForFocusOn(page, button);
      expect(await focused(page)).toEqual({ name: button, ring, round: true });
      if (!ring) {
        // A key after the tap is keyboard use: the ring comes, as :focus-visible has it.
        await page.keyboard.press('Shift');
        expect((await focused(page)).ring, 'ring after a key').toBe(true);
      }
    });
  }
});

test.describe('the "has closed" note', () => {
  test('its button takes the focus and the page’s font', async ({ app: { page } }) => {
    await waitForPortalPage(page, 'Sign in');
    await page.keyboard.press('Escape');
    await expect(page.locator(CLOSED)).toBeVisible();
    const fonts = await page.evaluate((sel) => {
      const note = /** @type {HTMLElement} */ (document.querySelector(sel));
      const button = /** @type {HTMLElement} */ (note.querySelector('button'));
      return {
        note: getComputedStyle(note).fontFamily,
        button: getComputedStyle(button).fontFamily,
        focused: document.activeElement === button,
      };
    }, CLOSED);
    expect(fonts.button).toBe(fonts.note);
    expect(fonts.focused, 'the focus is on the button, not the body').toBe(true);
    // Enter starts the app again.
    await page.keyboard.press('Enter');
    await waitForPortalPage(page, 'Sign in');
  });
});

test.describe('a browser without the Navigation API', () => {
  test('gets a plain sentence instead of a half-working preview', async ({ app: { page, context } }) => {
    // Runs in every frame before its scripts, as in a browser that lacks it.
    await context.addInitScript(() => {
      delete (/** @type {any} */ (Object.getPrototypeOf(window)).navigation);
      delete (/** @type {any} */ (window).navigation);
    });
    await page.reload();
    const sentence = page.getByRole('alert');
    await expect(sentence).toContainText(/needs a browser with the Navigation API/, { useInnerText: true });
    expect(await page.evaluate(() => 'navigation' in window), 'the API was hidden').toBe(false);
    await expect(page.locator(LOADING)).toHaveCount(0);
    await expect(page.locator(FRAME)).toHaveCount(0);
    await expect(page.locator(PANEL)).toHaveCount(0);
    // Escape does not throw (the test fails on page errors); with no portal it closes the app.
    await page.keyboard.press('Escape');
    await expect(page.locator(CLOSED)).toBeVisible();
    await expect(previewTitle(page)).toHaveCount(0);
  });
});
