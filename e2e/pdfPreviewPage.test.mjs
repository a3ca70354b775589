// Browser preview: the PDF preview page as the phone shows it. The viewer has
// the phone's paging (each page centred in a slot of the view's height, 10 px
// between slots, one page per wheel turn), its links work (web links in a new
// tab that cannot reach back, page links jump), the body keeps clear of the
// system bars, and a body that is not a PDF gets the text that fits it.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildGuidePdf, buildLinksPdf } from '../preview/pdf.mjs';
import {
  backButton,
  clickInPortal,
  expect,
  previewTitle,
  STATUS,
  test as base,
  VIEWER,
  VIEWPORT,
  waitForPortalPage,
} from './fixtures.mjs';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...Array(2000).fill(0)]);
const NOT_PDF = 'The portal sent a file that is not a PDF document, so it cannot be shown here.';
const PAGE = 'The portal sent a web page instead of the document. Sign in to the portal, then open it again.';
const PROTECTED = readFileSync(new URL('../test-documents/protected.pdf', import.meta.url));
const RESTRICTED = readFileSync(new URL('../test-documents/restricted.pdf', import.meta.url));
const GUIDE = buildGuidePdf();
const PASSWORD_TEXT = /^This document is protected by a password, so it cannot be shown here\./;
const UNREADABLE_TEXT = 'This document cannot be shown: its file could not be read.';

/**
 * `portalDir`: the worker's portal, a folder of files its server serves;
 * `documents`: its pages and documents, written once the server is up.
 * @type {import('./fixtures.mjs').TestWith<{}, { portalDir: string, documents: void }>}
 */
const test = base.extend(
  /** @type {any} */ ({
    portalDir: [
      // eslint-disable-next-line no-empty-pattern
      async ({}, use) => {
        const portal = mkdtempSync(path.join(os.tmpdir(), 'velmora-pdf-page-'));
        mkdirSync(path.join(portal, 'login'));
        mkdirSync(path.join(portal, 'docs'));
        await use(portal);
        rmSync(portal, { recursive: true, force: true });
      },
      { scope: 'worker' },
    ],
    serverOptions: [async ({ portalDir }, use) => use({ portal: portalDir }), { scope: 'worker' }],
    documents: [
      async ({ portalDir: portal, previewServer }, use) => {
        // The documents' web link needs the server's own address, known only now.
        const origin = new URL(previewServer.url).origin;
        const links = [
          { file: 'guide.pdf', body: buildGuidePdf() },
          {
            file: 'links.pdf',
            body: buildLinksPdf([
              { text: '> Help for applicants (web)', uri: `${origin}/help.html` },
              { text: '> Page 3', page: 2 },
            ]),
          },
          { file: 'picture.pdf', body: PNG },
          { file: 'notes.pdf', body: 'Opening hours: 8 to 12\n' },
          { file: 'signin.pdf', body: '<!doctype html><title>Sign in</title><form></form>' },
          { file: 'protected.pdf', body: PROTECTED },
          { file: 'restricted.pdf', body: RESTRICTED },
          // A PDF's first line, then nothing a reader can use.
          { file: 'damaged.pdf', body: `%PDF-1.4\n${'garbage '.repeat(200)}\n` },
          // Whole as the server sends it (its length matches), but the file stops halfway.
          { file: 'cut-short.pdf', body: GUIDE.subarray(0, Math.floor(GUIDE.length / 2)) },
          { file: 'cut-early.pdf', body: GUIDE.subarray(0, 200) },
        ];
        for (const { file, body } of links) writeFileSync(path.join(portal, 'docs', file), body);
        writeFileSync(path.join(portal, 'help.html'), '<!doctype html><title>Help</title><h1>Help</h1>');
        writeFileSync(
          path.join(portal, 'login', 'index_webview.html'),
          `<!doctype html><meta charset="utf-8"><title>Documents</title><h1>Documents</h1><ul>${links
            .map(({ file }) => `<li><a href="/docs/${file}">${file}</a></li>`)
            .join('')}</ul>`,
        );
        await use();
      },
      { scope: 'worker', auto: true },
    ],
  }),
);

async function openDocument(page, file) {
  await waitForPortalPage(page, 'Documents');
  await clickInPortal(page, file);
  await expect(previewTitle(page)).toBeVisible();
}

const waitForDrawn = (page, number) =>
  expect(page.locator(`${VIEWER} canvas[data-page-number="${number}"]`)).toBeVisible();

/** The scroller's height and position, and every page box's place in it. */
const layout = (page) =>
  page.evaluate((sel) => {
    const scroller = document.querySelector(sel);
    const boxes = [...scroller.children].map((box) => ({ top: box.offsetTop, height: box.offsetHeight }));
    return { view: scroller.clientHeight, top: scroller.scrollTop, boxes };
  }, VIEWER);

/** The page whose middle is in the middle of the view, from 1, or 0 if none. */
async function pageInMiddle(page) {
  const { view, top, boxes } = await layout(page);
  const index = boxes.findIndex((box) => Math.abs(box.top + box.height / 2 - (top + view / 2)) <= 1);
  return index + 1;
}

/** Waits until the view rests on `number`, after a smooth scroll. */
function waitForPageInMiddle(page, number) {
  return expect
    .poll(() => pageInMiddle(page), { message: `the view rests on page ${number}`, intervals: [50] })
    .toBe(number);
}

test('pages sit one to a screen, centred, 10 px apart, as with the phone’s auto spacing', async ({ app: { page } }) => {
  await openDocument(page, 'guide.pdf');
  await waitForDrawn(page, 1);
  const { view, boxes } = await layout(page);
  expect(boxes.length).toBe(4);
  const [first, second] = boxes;
  // A slot of the view's height for each page, the page in its middle.
  expect(first.height, 'a fitted page is shorter than the view').toBeLessThan(view);
  expect(Math.abs(first.top - (view - first.height) / 2), `page 1 starts at ${first.top}`).toBeLessThanOrEqual(1);
  expect(
    Math.abs(second.top - first.top - (view + 10)),
    `page 2 is ${second.top - first.top} px lower`,
  ).toBeLessThanOrEqual(1);
  expect(await pageInMiddle(page)).toBe(1);
});

test('one wheel turn moves one page, however long or short the turn', async ({ app: { page } }) => {
  await openDocument(page, 'guide.pdf');
  await waitForDrawn(page, 1);
  const box = await page.locator(VIEWER).boundingBox();
  expect(box, 'the viewer is on screen').toBeTruthy();
  if (!box) return;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // A browser's own snapping passes several pages on a long turn, and none on a short one.
  for (const [delta, expected] of [
    [3000, 2],
    [100, 3],
    [-3000, 2],
  ]) {
    await page.mouse.wheel(0, delta);
    await waitForPageInMiddle(page, expected);
    // The next turn comes after a pause, as a new turn does.
    await page.waitForTimeout(300);
  }
});

test('a link to a page shows that page', async ({ app: { page } }) => {
  await openDocument(page, 'guide.pdf');
  await waitForDrawn(page, 1);
  // pdf.js's link layer over page 1: "Fees and timing (page 4)".
  await page.locator(`${VIEWER} section.linkAnnotation a`).first().click();
  await waitForPageInMiddle(page, 4);
  await waitForDrawn(page, 4);
});

test('a web link opens in a new tab that cannot reach the app; the preview stays', async ({
  app: { page, context },
}) => {
  await openDocument(page, 'links.pdf');
  await waitForDrawn(page, 1);
  const link = page.locator(`${VIEWER} section.linkAnnotation a[target="_blank"]`);
  await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
  const [tab] = await Promise.all([context.waitForEvent('page'), link.click()]);
  await tab.waitForLoadState();
  expect(new URL(tab.url()).pathname).toBe('/help.html');
  expect(await tab.evaluate(() => ({ opener: window.opener, referrer: document.referrer }))).toEqual({
    opener: null,
    referrer: '',
  });
  await expect(previewTitle(page)).toBeVisible();
  expect(await pageInMiddle(page)).toBe(1);
  // Its page link works beside it.
  await page.locator(`${VIEWER} section.linkAnnotation a:not([target])`).first().click();
  await waitForPageInMiddle(page, 3);
});

for (const [file, what, text] of [
  ['picture.pdf', 'an image', NOT_PDF],
  ['notes.pdf', 'a text file', NOT_PDF],
  ['signin.pdf', 'a web page', PAGE],
]) {
  test(`${what} sent for a document says so`, async ({ app: { page } }) => {
    await openDocument(page, file);
    await expect(page.locator(STATUS, { hasText: text })).toBeVisible();
  });
}

test.describe('a document the viewer cannot draw ends in a sentence in the error row, and only such a one', () => {
  for (const [file, what, text] of [
    ['protected.pdf', 'protected by a password', PASSWORD_TEXT],
    ['damaged.pdf', 'damaged past reading', UNREADABLE_TEXT],
    ['cut-early.pdf', 'cut short before its first page', UNREADABLE_TEXT],
    // pdf.js cannot rebuild the page tree of this one: no page, and no lasting percentage either.
    ['cut-short.pdf', 'cut short halfway', UNREADABLE_TEXT],
  ]) {
    test(`a document ${what}`, async ({ app: { page } }) => {
      await openDocument(page, file);
      await expect(page.locator(STATUS)).toHaveText(text);
      await expect(page.locator(VIEWER)).toHaveCount(0);
    });
  }

  test('a document encrypted with no password to open it (restrictions only) is drawn', async ({ app: { page } }) => {
    await openDocument(page, 'restricted.pdf');
    await waitForDrawn(page, 1);
    await expect(page.locator(STATUS)).toHaveCount(0);
  });
});

test('the document keeps clear of the navigation bar and the sides, as on the phone', async ({
  browser,
  previewServer,
}) => {
  const insets = { top: 24, bottom: 48, left: 16, right: 32 };
  for (const override of [null, insets]) {
    const context = await browser.newContext({ viewport: VIEWPORT });
    try {
      const page = await context.newPage();
      if (override) {
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: override });
      }
      await page.goto(previewServer.url);
      await openDocument(page, 'guide.pdf');
      await waitForDrawn(page, 1);
      const viewer = await page.locator(VIEWER).boundingBox();
      expect(viewer, 'the viewer is on screen').toBeTruthy();
      if (!viewer) return;
      const expected = override ?? { top: 0, bottom: 0, left: 0, right: 0 };
      expect({
        bottom: VIEWPORT.height - (viewer.y + viewer.height),
        left: viewer.x,
        right: VIEWPORT.width - (viewer.x + viewer.width),
      }).toEqual({ bottom: expected.bottom, left: expected.left, right: expected.right });
    } finally {
      await context.close();
    }
  }
});

test('the back button sits 4 px in from the safe area’s leading edge, whichever side the navigation bar is on', async ({
  browser,
  previewServer,
}) => {
  const SIDEWAYS = { width: 915, height: 412 };
  /** @type {[{ width: number, height: number }, { top: number, bottom: number, left: number, right: number }][]} */
  const cases = [
    [VIEWPORT, { top: 24, bottom: 48, left: 0, right: 0 }],
    // A phone turned to the left has its navigation bar on the right, turned to the right on the left.
    [SIDEWAYS, { top: 24, bottom: 0, left: 0, right: 48 }],
    [SIDEWAYS, { top: 24, bottom: 0, left: 48, right: 0 }],
  ];
  for (const [viewport, insets] of cases) {
    const context = await browser.newContext({ viewport });
    try {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });
      await page.goto(previewServer.url);
      await openDocument(page, 'guide.pdf');
      const back = await backButton(page).boundingBox();
      const title = await previewTitle(page).boundingBox();
      expect(back && title, 'the bar is on screen').toBeTruthy();
      if (!back || !title) return;
      const where = `${viewport.width}×${viewport.height}, insets ${JSON.stringify(insets)}`;
      expect(back.x, `the back button's left edge at ${where}`).toBe(insets.left + 4);
      expect(back.y, `under the status bar at ${where}`).toBeGreaterThanOrEqual(insets.top);
      expect(title.x + title.width, `the title clear of the right inset at ${where}`).toBeLessThanOrEqual(
        viewport.width - insets.right,
      );
    } finally {
      await context.close();
    }
  }
});
