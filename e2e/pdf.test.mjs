// Browser preview: PDF links open a preview page with download progress, then
// the drawn document; failures show their text; the preview's two ways back.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { holdRequests, openDocsStillLoading, startHarness, withApp } from './harness.mjs';
import {
  backButton,
  clickInPortal,
  FRAME,
  LOADING,
  portalAddress,
  portalFrame,
  previewTitle,
  STATUS,
  VIEWER,
  WAIT,
  waitForPortalPage,
} from './page.mjs';

const PAGE_CANVAS = `${VIEWER} canvas[data-page-number]`;
const PERCENT = /^(\d+\.\d) %$/;

let harness;
let origin;

before(async () => {
  harness = await startHarness({ demo: { pdfPaceMs: 1500, pdfChunks: 12 } });
  origin = new URL(harness.server.url).origin;
});

after(async () => {
  await harness?.close();
});

/** Like withApp, starting on the portal's documents page. */
function withDocs(run) {
  return withApp(harness, async (app) => {
    await waitForPortalPage(app.page, 'Sign in');
    await clickInPortal(app.page, 'Documents (PDF downloads)');
    await waitForPortalPage(app.page, 'Documents');
    await run(app);
  });
}

const pdfLines = (app) => app.consoleLines.filter((line) => line.startsWith('this is PDF: '));

/** Preview pages on the stack, shown or not: each holds a status text or a viewer. */
const previewPages = (page) =>
  page.evaluate(({ status, viewer }) => document.querySelectorAll(`${status}, ${viewer}`).length, {
    status: STATUS,
    viewer: VIEWER,
  });

function waitForPreviewPages(page, count) {
  return page.waitForFunction(
    ({ status, viewer, n }) => document.querySelectorAll(`${status}, ${viewer}`).length === n,
    { status: STATUS, viewer: VIEWER, n: count },
    WAIT,
  );
}

/**
 * Records every status text the page shows from now on, and "viewer" once the
 * viewer has replaced it; read back with seenStates().
 */
function recordStates(page) {
  return page.evaluate(
    ({ status, viewer }) => {
      const seen = [];
      window.__seen = seen;
      const note = (state) => {
        if (state !== undefined && seen.at(-1) !== state) seen.push(state);
      };
      new MutationObserver(() => {
        if (document.querySelector(viewer)) note('viewer');
        else note(document.querySelector(status)?.textContent);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    },
    { status: STATUS, viewer: VIEWER },
  );
}

const seenStates = (page) => page.evaluate(() => window.__seen);

/** The share of page 1's pixels that are not (nearly) white. */
function inkShare(page) {
  return page.evaluate((sel) => {
    const canvas = document.querySelector(`${sel}[data-page-number="1"]`);
    const { data } = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height);
    let ink = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (data[i + 3] > 0 && Math.min(data[i], data[i + 1], data[i + 2]) < 200) ink++;
    }
    return ink / (data.length / 4);
  }, PAGE_CANVAS);
}

const subFrame = (page) => portalFrame(page).childFrames()[0];

/**
 * Escape with the focus where the tap on a PDF link left it, inside the
 * portal's frame: the back action must reach the app from there too.
 */
async function pressEscape(page) {
  await page.keyboard.press('Escape');
}

/** Percentages seen before the viewer, checked to be figures only. */
function percentages(seen) {
  const figures = seen.slice(0, seen.indexOf('viewer'));
  for (const text of figures) assert.match(text, PERCENT, `not a figure: ${JSON.stringify(seen)}`);
  return figures.map((text) => Number(PERCENT.exec(text)?.[1]));
}

describe('PDF preview in the browser preview', () => {
  test('a PDF link shows rising percentages, then the drawn document', async () => {
    await withDocs(async (app) => {
      const { page } = app;
      await recordStates(page);
      await clickInPortal(page, 'Permit guide');
      await previewTitle(page).waitFor(WAIT);
      assert.ok(await backButton(page).isVisible());

      await page.locator(PAGE_CANVAS).first().waitFor(WAIT);
      const seen = await seenStates(page);
      assert.equal(seen.at(-1), 'viewer', JSON.stringify(seen));
      const figures = percentages(seen);
      assert.equal(figures[0], 0, JSON.stringify(seen));
      const between = figures.filter((n) => n > 0 && n < 100);
      assert.ok(between.length >= 2, `too few figures on the way: ${JSON.stringify(seen)}`);
      for (let i = 1; i < figures.length; i++) assert.ok(figures[i] > figures[i - 1], JSON.stringify(seen));

      const share = await inkShare(page);
      assert.ok(share > 0.02, `page 1 is nearly blank (${share})`);
      assert.deepEqual(pdfLines(app), [`this is PDF: ${origin}/docs/permit-guide.pdf`]);
    });
  });

  describe('the PDF navigation beneath the preview is a download, as on the phone: the portal page stays', () => {
    for (const way of ['Escape', 'Back button']) {
      test(`closed with ${way} right after the tap, the portal page with the link is on screen`, async () => {
        await withDocs(async ({ page }) => {
          const download = page.waitForEvent('download', WAIT);
          await clickInPortal(page, 'Permit guide');
          await previewTitle(page).waitFor(WAIT);
          assert.equal((await download).url(), `${origin}/docs/permit-guide.pdf`);
          // No blur and no click on the app first: the focus is still on the
          // link in the portal page, which stayed.
          if (way === 'Escape') await page.keyboard.press('Escape');
          else await backButton(page).click();
          await page.locator(FRAME).waitFor({ state: 'visible', ...WAIT });
          assert.equal(await previewTitle(page).count(), 0);
          assert.equal(new URL(await portalAddress(page)).pathname, '/docs');
          assert.ok(await portalFrame(page).getByRole('link', { name: 'Permit guide', exact: true }).isVisible());
        });
      });
    }
  });

  test('the full figure, 100.0 %, is shown before the document replaces it', async () => {
    await withDocs(async ({ page }) => {
      await recordStates(page);
      await clickInPortal(page, 'Permit guide');
      await page.locator(PAGE_CANVAS).first().waitFor(WAIT);
      const seen = await seenStates(page);
      assert.equal(seen.at(-2), '100.0 %', JSON.stringify(seen));
    });
  });

  test('a download without a size stays at 0.0 % until the document is drawn', async () => {
    await withDocs(async (app) => {
      const { page } = app;
      await recordStates(page);
      await clickInPortal(page, 'Permit guide, chunked');
      await page.locator(PAGE_CANVAS).first().waitFor(WAIT);
      assert.deepEqual(await seenStates(page), ['0.0 %', 'viewer']);
      assert.deepEqual(pdfLines(app), [`this is PDF: ${origin}/docs/permit-guide-chunked.pdf`]);
    });
  });

  describe('a failed download shows its error and no viewer', () => {
    for (const { link, path, error } of [
      { link: 'Missing document', path: '/docs/missing.pdf', error: /^The document was not found \(answer 404\)\.$/ },
      {
        link: 'Broken document',
        path: '/docs/broken.pdf',
        error: /^The server could not send the document \(answer 500\)\.$/,
      },
      // Cut off halfway: whether the stream breaks or ends short of its length, one text.
      {
        link: 'Interrupted download',
        path: '/docs/reset.pdf',
        error: /^The connection broke off before the whole document arrived\. Try again\.$/,
      },
      {
        link: 'My permit',
        path: '/docs/my-permit.pdf',
        error: /^The portal did not give out this document \(answer 403\)\. Sign in/,
      },
      // The address redirects to the sign-in page: HTML, not a document.
      {
        link: 'Document after the session ran out',
        path: '/docs/expired.pdf',
        error: /^The portal sent a web page instead of the document\./,
      },
      {
        link: 'Endless download',
        path: '/docs/endless.pdf',
        error: /^The document is larger than 100 MB, too large to show here\.$/,
      },
    ]) {
      test(link, async () => {
        await withDocs(async (app) => {
          const { page } = app;
          await recordStates(page);
          await clickInPortal(page, link);
          await previewTitle(page).waitFor(WAIT);
          const status = page.locator(STATUS);
          await page.waitForFunction(
            ({ sel, pattern }) => {
              const text = document.querySelector(sel)?.textContent ?? '';
              return text !== '' && !new RegExp(pattern).test(text);
            },
            { sel: STATUS, pattern: PERCENT.source },
            WAIT,
          );
          assert.match(await status.innerText(), error);
          assert.equal(await page.locator(VIEWER).count(), 0);
          const seen = await seenStates(page);
          assert.ok(!seen.includes('viewer'), JSON.stringify(seen));
          assert.deepEqual(pdfLines(app), [`this is PDF: ${origin}${path}`]);
        });
      });
    }
  });

  test('a document behind sign-in: the 403 text before, the drawn document after; a back step never posts again', async () => {
    await withDocs(async ({ page }) => {
      const posts = [];
      page.on('request', (request) => {
        if (request.method() === 'POST') posts.push(new URL(request.url()).pathname);
      });
      await clickInPortal(page, 'My permit');
      await page
        .locator(STATUS)
        .filter({ hasText: /\(answer 403\)/ })
        .waitFor(WAIT);
      assert.equal(
        await page.locator(STATUS).innerText(),
        'The portal did not give out this document (answer 403). Sign in to the portal, then open it again.',
      );
      await backButton(page).click();

      await portalFrame(page).evaluate(() => location.assign('/login/index_webview'));
      await waitForPortalPage(page, 'Sign in');
      await portalFrame(page).getByLabel('User name').fill('Ann');
      await portalFrame(page).getByLabel('Password').fill('not-checked');
      await portalFrame(page).getByRole('button', { name: 'Sign in' }).click();
      await waitForPortalPage(page, 'Signed in');
      await clickInPortal(page, 'Documents (PDF downloads)');
      await waitForPortalPage(page, 'Documents');
      await clickInPortal(page, 'My permit');
      await page.locator(PAGE_CANVAS).first().waitFor(WAIT);
      const share = await inkShare(page);
      assert.ok(share > 0.02, `page 1 is nearly blank (${share})`);
      await backButton(page).click();

      // Back from the documents lands on the page the sign-in redirected to, with no new post.
      await pressEscape(page);
      await waitForPortalPage(page, 'Signed in');
      assert.deepEqual(posts, ['/login/session']);
    });
  });

  test('a download that stops keeps its latest figure, then ends after 30 s without a byte', async () => {
    await withApp(harness, async ({ page, context }) => {
      // The page's own clock, so that the 30 s pass at once.
      await context.clock.install();
      await page.reload();
      await waitForPortalPage(page, 'Sign in');
      await clickInPortal(page, 'Documents (PDF downloads)');
      await waitForPortalPage(page, 'Documents');
      await clickInPortal(page, 'Stalled download');
      // Half the body arrives at once, then nothing: the figure on screen is the latest one.
      await page.locator(STATUS).filter({ hasText: '50.0 %' }).waitFor(WAIT);
      await page.clock.fastForward(29_000);
      assert.equal(await page.locator(STATUS).innerText(), '50.0 %');
      await page.clock.fastForward(1_500);
      await page
        .locator(STATUS)
        .filter({ hasText: /sent nothing/ })
        .waitFor(WAIT);
      assert.equal(
        await page.locator(STATUS).innerText(),
        'The server sent nothing for 30 seconds, so the download was stopped. Try again later.',
      );
    });
  });

  describe('only an address ending exactly in ".pdf" opens a preview', () => {
    for (const { link, href, opens } of [
      { link: 'Permit guide', href: '/docs/permit-guide.pdf', opens: true },
      { link: 'Permit guide, upper-case .PDF', href: '/docs/permit-guide.PDF', opens: false },
      { link: 'Permit guide, with a query', href: '/docs/permit-guide.pdf?x=1', opens: false },
      { link: 'Permit guide, page 2', href: '/docs/permit-guide.pdf#page=2', opens: false },
    ]) {
      test(href, async () => {
        await withDocs(async (app) => {
          const { page } = app;
          const download = page.waitForEvent('download', WAIT);
          await clickInPortal(page, link);
          // Once the frame's navigation has become a download, the request has long been answered.
          const address = `${origin}${href}`;
          assert.equal((await download).url(), address);
          assert.equal(await previewTitle(page).count(), opens ? 1 : 0);
          assert.deepEqual(pdfLines(app), opens ? [`this is PDF: ${address}`] : []);
        });
      });
    }
  });

  test('a PDF link in a sub-frame of a portal page opens the preview too', async () => {
    await withDocs(async (app) => {
      const { page } = app;
      await subFrame(page).getByRole('link', { name: 'Permit guide from the sub-frame' }).click();
      await previewTitle(page).waitFor(WAIT);
      await page.locator(PAGE_CANVAS).first().waitFor(WAIT);
      assert.deepEqual(pdfLines(app), [`this is PDF: ${origin}/docs/permit-guide.pdf`]);
      assert.equal(new URL(await portalAddress(page)).pathname, '/docs');
    });
  });

  describe('two PDF requests need two steps back to the portal', () => {
    for (const way of ['Escape', 'Back button']) {
      test(way, async () => {
        await withDocs(async (app) => {
          const { page } = app;
          const stepBack = () => (way === 'Escape' ? pressEscape(page) : backButton(page).click());

          await subFrame(page).getByRole('link', { name: 'Permit guide from the sub-frame' }).click();
          await waitForPreviewPages(page, 1);
          // A second tap before the first preview covered the portal's link.
          await portalFrame(page).locator('a[href="/docs/permit-guide.pdf"]').dispatchEvent('click');
          await waitForPreviewPages(page, 2);
          assert.equal(pdfLines(app).length, 2);

          await stepBack();
          await waitForPreviewPages(page, 1);
          assert.ok(await previewTitle(page).isVisible());
          assert.equal(await page.locator(FRAME).isVisible(), false);

          await stepBack();
          await waitForPreviewPages(page, 0);
          await page.locator(FRAME).waitFor({ state: 'visible', ...WAIT });
          assert.equal(await previewTitle(page).count(), 0);
          // Closing previews never asks the portal to go back.
          assert.equal(app.consoleLines.filter((line) => line === 'onwill goback').length, 0);
          assert.equal(await previewPages(page), 0);
        });
      });
    }
  });

  describe('closing the preview over a portal that is still loading', () => {
    for (const { way, indicatorAfter } of [
      { way: 'Back button', indicatorAfter: false },
      { way: 'Escape', indicatorAfter: true },
    ]) {
      test(`${way} ${indicatorAfter ? 'keeps' : 'clears'} the loading indicator`, async () => {
        await withDocs(async ({ page, context }) => {
          const slow = await holdRequests(context, '/slow');
          await subFrame(page).getByRole('link', { name: 'Permit guide from the sub-frame' }).click();
          await previewTitle(page).waitFor(WAIT);
          // The portal starts a page that will not answer while the preview is up.
          await portalFrame(page).evaluate(() => {
            location.href = '/slow';
          });
          await slow.reached;
          await page.locator(LOADING).waitFor({ state: 'attached', ...WAIT });

          if (way === 'Escape') await pressEscape(page);
          else await backButton(page).click();
          await page.locator(FRAME).waitFor({ state: 'visible', ...WAIT });
          // One snapshot: the slow page must still be pending when the layer is judged.
          const after = await page.evaluate(
            ({ layer, sel }) => ({
              indicator: Boolean(document.querySelector(layer)?.checkVisibility()),
              path: document.querySelector(sel).contentWindow.location.pathname,
            }),
            { layer: LOADING, sel: FRAME },
          );
          assert.deepEqual(after, { indicator: indicatorAfter, path: '/docs' });

          await slow.release();
          await waitForPortalPage(page, 'Slow page');
        });
      });
    }
  });

  test('a PDF link on a portal page that has not finished loading opens the preview', async () => {
    await withDocs(async (app) => {
      const { page } = app;
      await clickInPortal(page, 'Back to sign in');
      await waitForPortalPage(page, 'Sign in');
      const sub = await openDocsStillLoading(app);
      await clickInPortal(page, 'Permit guide');
      await previewTitle(page).waitFor({ timeout: 3000 });
      assert.deepEqual(pdfLines(app), [`this is PDF: ${origin}/docs/permit-guide.pdf`]);
      await sub.release();
    });
  });
});
