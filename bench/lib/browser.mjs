// Debian's chromium through playwright-core, found the way the browser tests
// find it, and the tests' own page helpers.
import { launchBrowser } from '../../e2e/harness.mjs';
import { waitForPortalPage as waitForPage } from '../../e2e/page.mjs';

export {
  FRAME,
  focusTopPage,
  LOADING,
  PANEL,
  portalFrame,
  reloadButton,
  STATUS,
  VIEWER,
  VIEWPORT,
} from '../../e2e/page.mjs';

/** @param {{ preciseMemory?: boolean }} [options] */
export function launchChromium({ preciseMemory = false } = {}) {
  return launchBrowser({ extraArgs: preciseMemory ? ['--enable-precise-memory-info'] : [] });
}

/**
 * For a start that fails after the browser's: closes the browser, then fails the same way.
 * @param {import('playwright-core').Browser} browser
 * @returns {(error: unknown) => Promise<never>}
 */
export const closing = (browser) => async (error) => {
  await browser.close();
  throw error;
};

/**
 * waitForPortalPage with more time: a benchmark may run on a loaded machine.
 * @param {import('playwright-core').Page} page
 * @param {string} heading
 */
export const waitForPortalPage = (page, heading, timeout = 15_000) => waitForPage(page, heading, timeout);
