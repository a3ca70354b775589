// Browser preview on a phone-sized touch screen: the document zooms as on the
// phone (react-native-pdf: pinch and double tap, 1× to 3×), pans while zoomed,
// keeps its links, and the app itself (its top bar) never zooms.
import { backButton, clickInPortal, expect, test, VIEWER, waitForPortalPage } from './fixtures.mjs';

const PHONE = { width: 412, height: 915 };

/**
 * The app on a touch phone, with the guide open (its page 1 links to its last page).
 * @param {import('./fixtures.mjs').Harness} harness
 */
async function openGuideOnPhone(harness) {
  const context = await harness.browser.newContext({ viewport: PHONE, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  await page.goto(harness.server.url);
  await waitForPortalPage(page, 'Sign in');
  await clickInPortal(page, 'Documents (PDF downloads)');
  await waitForPortalPage(page, 'Documents');
  await clickInPortal(page, 'Permit guide');
  await expect(page.locator(`${VIEWER} canvas[data-page-number="1"]`)).toBeVisible();
  const cdp = await context.newCDPSession(page);
  const touch = (
    /** @type {"touchStart" | "touchMove" | "touchEnd"} */ type,
    /** @type {{ x: number, y: number }[]} */ points,
  ) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map(({ x, y }, id) => ({ x, y, id, radiusX: 1, radiusY: 1, force: 1 })),
    });
  /** Two fingers, level, `from` then `to` pixels apart about the middle of the view. */
  const pinch = async (/** @type {number} */ from, /** @type {number} */ to) => {
    const { x, y } = await middleOfViewer();
    const fingers = (/** @type {number} */ d) => [
      { x: x - d / 2, y },
      { x: x + d / 2, y },
    ];
    await touch('touchStart', fingers(from));
    for (let i = 1; i <= 8; i++) await touch('touchMove', fingers(from + ((to - from) * i) / 8));
    await touch('touchEnd', []);
  };
  /** The same over the preview's top bar. */
  const pinchOverBar = async (/** @type {number} */ from, /** @type {number} */ to) => {
    const box = await backButton(page).boundingBox();
    if (!box) throw new Error('no back button');
    const y = box.y + box.height / 2;
    const fingers = (/** @type {number} */ d) => [
      { x: 206 - d / 2, y },
      { x: 206 + d / 2, y },
    ];
    await touch('touchStart', fingers(from));
    for (let i = 1; i <= 8; i++) await touch('touchMove', fingers(from + ((to - from) * i) / 8));
    await touch('touchEnd', []);
  };
  /** One finger dragged by (dx, dy). */
  const drag = async (/** @type {number} */ dx, /** @type {number} */ dy) => {
    const { x, y } = await middleOfViewer();
    await touch('touchStart', [{ x, y }]);
    for (let i = 1; i <= 10; i++) await touch('touchMove', [{ x: x + (dx * i) / 10, y: y + (dy * i) / 10 }]);
    await touch('touchEnd', []);
  };
  const middleOfViewer = async () => {
    const box = await page.locator(VIEWER).boundingBox();
    if (!box) throw new Error('no viewer');
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };
  const doubleTap = async () => {
    const { x, y } = await middleOfViewer();
    await page.touchscreen.tap(x, y);
    await page.touchscreen.tap(x, y);
  };
  return { context, page, pinch, pinchOverBar, drag, doubleTap, middleOfViewer };
}

/** @param {import('@playwright/test').Page} page */
const viewerState = (page) =>
  page.evaluate((sel) => {
    const scroller = /** @type {HTMLElement} */ (document.querySelector(sel));
    const first = /** @type {HTMLElement} */ (scroller.firstElementChild);
    return {
      zoom: Math.round((first.getBoundingClientRect().width / scroller.clientWidth) * 100) / 100,
      scrollLeft: scroller.scrollLeft,
      pageZoom: window.visualViewport?.scale ?? 1,
    };
  }, VIEWER);

test('pinch and double tap zoom the document from 1× to 3×, never the app; it pans while zoomed', async ({
  harness,
}) => {
  const { context, page, pinch, pinchOverBar, drag, doubleTap } = await openGuideOnPhone(harness);
  try {
    const start = await viewerState(page);
    expect(start).toMatchObject({ zoom: 1, pageZoom: 1 });
    const bar = await backButton(page).boundingBox();
    expect(bar?.width).toBeGreaterThan(0);

    for (const [from, to, zoom] of [
      [100, 200, 2],
      [100, 900, 3],
      [400, 20, 1],
    ]) {
      await pinch(from, to);
      await expect.poll(async () => (await viewerState(page)).zoom, `pinch ${from} → ${to}`).toBe(zoom);
      expect((await viewerState(page)).pageZoom).toBe(1);
      expect(await backButton(page).boundingBox(), 'the top bar keeps its size').toEqual(bar);
    }

    // The phone's steps: the middle one (2×), the most (3×), back to the page's width.
    for (const zoom of [2, 3, 1]) {
      await doubleTap();
      await expect.poll(async () => (await viewerState(page)).zoom, 'double tap').toBe(zoom);
      // Two taps apart: the next double tap is a new one.
      await page.waitForTimeout(400);
    }

    await pinch(100, 200);
    await expect.poll(async () => (await viewerState(page)).zoom).toBe(2);
    const before = await viewerState(page);
    await drag(-150, 0);
    await expect.poll(async () => (await viewerState(page)).scrollLeft).toBeGreaterThan(before.scrollLeft + 50);
    expect((await viewerState(page)).pageZoom).toBe(1);
    // Nor does a pinch on the bar itself zoom the app.
    await pinchOverBar(100, 300);
    await page.waitForTimeout(300);
    expect((await viewerState(page)).pageZoom).toBe(1);
    await page.screenshot({ path: 'e2e/artifacts/zoomed-viewer.png' });
  } finally {
    await context.close();
  }
});

test('zoomed in, a link to a page still shows that page; ctrl and wheel zoom too', async ({ harness }) => {
  const { context, page, pinch, middleOfViewer } = await openGuideOnPhone(harness);
  try {
    const link = page.locator(`${VIEWER} section.linkAnnotation a`).first();
    await expect(link).toBeVisible();
    const narrow = await link.boundingBox();
    await pinch(100, 200);
    await expect.poll(async () => (await viewerState(page)).zoom).toBe(2);
    await expect.poll(async () => (await link.boundingBox())?.width).toBeCloseTo((narrow?.width ?? 0) * 2, 0);
    await link.scrollIntoViewIfNeeded();
    const box = await link.boundingBox();
    if (!box) throw new Error('the link is not on screen');
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    const pages = await page.locator(`${VIEWER} > div`).count();
    await expect(page.locator(`${VIEWER} > div`).nth(pages - 1)).toBeInViewport({ ratio: 0.3 });

    // Ctrl and wheel (a touchpad's pinch, too), within the same bounds.
    const { x, y } = await middleOfViewer();
    await page.mouse.move(x, y);
    await page.keyboard.down('Control');
    for (let i = 0; i < 8; i++) await page.mouse.wheel(0, 200);
    await expect.poll(async () => (await viewerState(page)).zoom, 'ctrl and wheel down').toBe(1);
    for (let i = 0; i < 8; i++) await page.mouse.wheel(0, -200);
    await expect.poll(async () => (await viewerState(page)).zoom, 'ctrl and wheel up').toBe(3);
    await page.keyboard.up('Control');
    expect((await viewerState(page)).pageZoom).toBe(1);
  } finally {
    await context.close();
  }
});
