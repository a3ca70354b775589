// The app's page as the browser tests and the benchmarks see it: where its
// parts are and how to wait for them. Playwright code finds the app's own
// controls by role and accessible name; the CSS selectors are for code that
// runs inside the page (evaluate, waitForFunction, init scripts), which has
// no such locators.

/** @typedef {import('playwright-core').Page} Page */
/** @typedef {import('playwright-core').Frame} Frame */

export const FRAME = '[data-testid="portal-frame"]';
export const LOADING = '[data-testid="loading-layer"]';
export const PANEL = '[data-testid="refresh-panel"]';
export const STATUS = '[data-testid="download-status"]';
export const VIEWER = '[data-testid="pdf-viewer"]';
export const CLOSED = '[data-testid="app-closed"]';

/** A phone-sized window. */
export const VIEWPORT = { width: 412, height: 800 };
export const WAIT = { timeout: 10_000 };

// Each takes the page, or a locator to look inside.
/** @typedef {Page | import('playwright-core').Locator} Scope */
/** The loading indicator over the portal. */
export const loadingIndicator = (/** @type {Scope} */ scope) => scope.getByRole('progressbar', { name: 'Loading' });
/** The refresh panel's button. */
export const reloadButton = (/** @type {Scope} */ scope) => scope.getByRole('button', { name: 'Reload the page' });
/** The PDF preview page's own back button. */
export const backButton = (/** @type {Scope} */ scope) => scope.getByRole('button', { name: 'Back' });
/** The PDF preview page's title. */
export const previewTitle = (/** @type {Scope} */ scope) => scope.getByText('Preview PDF', { exact: true });

/**
 * The portal's frame: the main frame's only child.
 * @param {Page} page
 * @returns {Frame}
 */
export function portalFrame(page) {
  const frame = page.frames().find((candidate) => candidate.parentFrame() === page.mainFrame());
  if (!frame) throw new Error('the portal frame is not there');
  return frame;
}

/**
 * Waits until the frame shows a fully loaded page with this heading and the
 * loading layer is gone, all at one moment: the app watches each page only
 * from its load on, so a key or click sent earlier may not reach it.
 * @param {Page} page
 * @param {string} heading
 * @param {number} [timeout]
 */
export async function waitForPortalPage(page, heading, timeout = WAIT.timeout) {
  await page.waitForFunction(
    ({ sel, loading, text }) => {
      const frame = /** @type {HTMLIFrameElement | null} */ (document.querySelector(sel));
      const doc = frame?.contentDocument;
      return (
        doc?.readyState === 'complete' &&
        Boolean(doc.querySelector('h1')?.textContent?.includes(text)) &&
        !document.querySelector(loading)
      );
    },
    { sel: FRAME, loading: LOADING, text: heading },
    { timeout },
  );
}

/**
 * Clicks the portal page's link with exactly this text.
 * @param {Page} page
 * @param {string} name
 * @param {Parameters<import('playwright-core').Locator['click']>[0]} [options]
 */
export function clickInPortal(page, name, options) {
  return portalFrame(page).getByRole('link', { name, exact: true }).click(options);
}

/**
 * The address shown in the portal's frame, readable even while the frame is hidden.
 * @param {Page} page
 * @returns {Promise<string>}
 */
export function portalAddress(page) {
  return page.evaluate(
    (sel) => /** @type {HTMLIFrameElement} */ (document.querySelector(sel)).contentWindow?.location.href ?? '',
    FRAME,
  );
}

/**
 * Waits until the portal's frame is at this path, loaded or not.
 * @param {Page} page
 * @param {string} pathname
 * @param {number} [timeout]
 */
export function waitForFramePath(page, pathname, timeout = WAIT.timeout) {
  return page.waitForFunction(
    ({ sel, path }) => document.querySelector(sel)?.contentWindow?.location.pathname === path,
    { sel: FRAME, path: pathname },
    { timeout },
  );
}

/**
 * Takes the focus out of the portal's frame (a click there leaves it inside),
 * so the next key goes to the top page.
 * @param {Page} page
 */
export function focusTopPage(page) {
  return page.evaluate(() => /** @type {HTMLElement | null} */ (document.activeElement)?.blur());
}
