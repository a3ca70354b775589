// The preview as a touch or keyboard user meets it: focus rings only after
// keys, round on round buttons, the "has closed" note, and a browser
// without the Navigation API.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { clickInPortal, startHarness, WAIT, waitForPortalPage, withApp } from './harness.mjs';
import { CLOSED, FRAME, LOADING, PANEL, portalFrame, previewTitle } from './page.mjs';

/** @type {import('./harness.mjs').Harness} */
let harness;
before(async () => {
  harness = await startHarness();
});
after(() => harness?.close());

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
  return page.waitForFunction(
    (label) => (document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent) === label,
    name,
    WAIT,
  );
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

describe('focus rings show for keyboard use only', () => {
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
    test(`${what} takes the focus, ${ring ? 'with a round ring' : 'without a ring'}`, async () => {
      await withApp(harness, async ({ page }) => {
        const start = button === 'Back' ? 'Documents' : 'Sign in';
        if (start === 'Documents') {
          await waitForPortalPage(page, 'Sign in');
          await clickInPortal(page, 'Documents (PDF downloads)');
        }
        await waitForPortalPage(page, start);
        await open(page);
        await waitForFocusOn(page, button);
        assert.deepEqual(await focused(page), { name: button, ring, round: true });
        if (!ring) {
          // A key after the tap is keyboard use: the ring comes, as :focus-visible has it.
          await page.keyboard.press('Shift');
          assert.equal((await focused(page)).ring, true, 'ring after a key');
        }
      });
    });
  }
});

describe('the "has closed" note', () => {
  test('its button takes the focus and the page’s font', async () => {
    await withApp(harness, async ({ page }) => {
      await waitForPortalPage(page, 'Sign in');
      await page.keyboard.press('Escape');
      await page.locator(CLOSED).waitFor(WAIT);
      const fonts = await page.evaluate((sel) => {
        const note = /** @type {HTMLElement} */ (document.querySelector(sel));
        const button = /** @type {HTMLElement} */ (note.querySelector('button'));
        return {
          note: getComputedStyle(note).fontFamily,
          button: getComputedStyle(button).fontFamily,
          focused: document.activeElement === button,
        };
      }, CLOSED);
      assert.equal(fonts.button, fonts.note);
      assert.equal(fonts.focused, true, 'the focus is on the button, not the body');
      // Enter starts the app again.
      await page.keyboard.press('Enter');
      await waitForPortalPage(page, 'Sign in');
    });
  });
});

describe('a browser without the Navigation API', () => {
  test('gets a plain sentence instead of a half-working preview', async () => {
    await withApp(harness, async ({ page, context }) => {
      // Runs in every frame before its scripts, as in a browser that lacks it.
      await context.addInitScript(() => {
        delete (/** @type {any} */ (Object.getPrototypeOf(window)).navigation);
        delete (/** @type {any} */ (window).navigation);
      });
      await page.reload();
      const sentence = page.getByRole('alert');
      await sentence.waitFor(WAIT);
      assert.match(await sentence.innerText(), /needs a browser with the Navigation API/);
      assert.equal(await page.evaluate(() => 'navigation' in window), false, 'the API was hidden');
      await page.locator(LOADING).waitFor({ state: 'detached', ...WAIT });
      assert.equal(await page.locator(FRAME).count(), 0);
      assert.equal(await page.locator(PANEL).count(), 0);
      // Escape does not throw (withApp fails on page errors); with no portal it closes the app.
      await page.keyboard.press('Escape');
      await page.locator(CLOSED).waitFor(WAIT);
      assert.equal(await previewTitle(page).count(), 0);
    });
  });
});
