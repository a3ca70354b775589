// Debian's chromium through playwright-core, found the way the browser tests find it.
import { launchBrowser } from '../../e2e/harness.mjs';

export const FRAME = '[data-testid="portal-frame"]';
export const LOADING = '[data-testid="loading-layer"]';
export const PANEL = '[data-testid="refresh-panel"]';
export const VIEWPORT = { width: 412, height: 800 };

/** @param {{ preciseMemory?: boolean }} [options] */
export function launchChromium({ preciseMemory = false } = {}) {
  return launchBrowser({ extraArgs: preciseMemory ? ['--enable-precise-memory-info'] : [] });
}

/** The portal's frame of a page: the main frame's only child. */
export function portalFrame(page) {
  const frame = page.frames().find((candidate) => candidate.parentFrame() === page.mainFrame());
  if (!frame) throw new Error('the portal frame is not there');
  return frame;
}

/** Waits until the frame shows a fully loaded page with this heading and the loading layer is gone. */
export async function waitForPortalPage(page, heading, timeout = 15_000) {
  await page.waitForFunction(
    ({ sel, loading, text }) => {
      const doc = document.querySelector(sel)?.contentDocument;
      return (
        doc?.readyState === 'complete' &&
        Boolean(doc.querySelector('h1')?.textContent.includes(text)) &&
        !document.querySelector(loading)
      );
    },
    { sel: FRAME, loading: LOADING, text: heading },
    { timeout },
  );
}
