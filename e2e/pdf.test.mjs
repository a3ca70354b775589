// Browser preview: PDF links open a preview page with download progress, then
// the drawn document; failures show their text; the preview's two ways back.
import {
  backButton,
  clickInPortal,
  expect,
  FRAME,
  holdRequests,
  LOADING,
  openDocsStillLoading,
  portalAddress,
  portalFrame,
  previewTitle,
  STATUS,
  test as base,
  VIEWER,
  WAIT,
  waitForPortalPage,
} from './fixtures.mjs';

const PAGE_CANVAS = `${VIEWER} canvas[data-page-number]`;
const PERCENT = /^(\d+\.\d) %$/;

base.use({ serverOptions: { demo: { pdfPaceMs: 1500, pdfChunks: 12 } } });

/**
 * `docs`: the app, on the portal's documents page; `origin`: the server's.
 * @type {import('./fixtures.mjs').TestWith<{ docs: import('./fixtures.mjs').App, origin: string }>}
 */
const test = base.extend(
  /** @type {any} */ ({
    docs: async ({ app }, use) => {
      await waitForPortalPage(app.page, 'Sign in');
      await clickInPortal(app.page, 'Documents (PDF downloads)');
      await waitForPortalPage(app.page, 'Documents');
      await use(app);
    },
    origin: async ({ previewServer }, use) => use(new URL(previewServer.url).origin),
  }),
);

const pdfLines = (app) => app.consoleLines.filter((line) => line.startsWith('this is PDF: '));

/** Preview pages on the stack, shown or not: each holds a status text or a viewer. */
const previewPages = (page) => page.locator(`${STATUS}, ${VIEWER}`);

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
  for (const text of figures) expect(text, `not a figure: ${JSON.stringify(seen)}`).toMatch(PERCENT);
  return figures.map((text) => Number(PERCENT.exec(text)?.[1]));
}

test.describe('PDF preview in the browser preview', () => {
  test('a PDF link shows rising percentages, then the drawn document', async ({ docs: app, origin }) => {
    const { page } = app;
    await recordStates(page);
    await clickInPortal(page, 'Permit guide');
    await expect(previewTitle(page)).toBeVisible();
    await expect(backButton(page)).toBeVisible();

    await expect(page.locator(PAGE_CANVAS).first()).toBeVisible();
    const seen = await seenStates(page);
    expect(seen.at(-1), JSON.stringify(seen)).toBe('viewer');
    const figures = percentages(seen);
    expect(figures[0], JSON.stringify(seen)).toBe(0);
    const between = figures.filter((n) => n > 0 && n < 100);
    expect(between.length, `too few figures on the way: ${JSON.stringify(seen)}`).toBeGreaterThanOrEqual(2);
    for (let i = 1; i < figures.length; i++) expect(figures[i], JSON.stringify(seen)).toBeGreaterThan(figures[i - 1]);

    const share = await inkShare(page);
    expect(share, `page 1 is nearly blank (${share})`).toBeGreaterThan(0.02);
    expect(pdfLines(app)).toEqual([`this is PDF: ${origin}/docs/permit-guide.pdf`]);
  });

  test.describe('the PDF navigation beneath the preview is a download, as on the phone: the portal page stays', () => {
    for (const way of ['Escape', 'Back button']) {
      test(`closed with ${way} right after the tap, the portal page with the link is on screen`, async ({
        docs: { page },
        origin,
      }) => {
        const download = page.waitForEvent('download', WAIT);
        await clickInPortal(page, 'Permit guide');
        await expect(previewTitle(page)).toBeVisible();
        expect((await download).url()).toBe(`${origin}/docs/permit-guide.pdf`);
        // No blur and no click on the app first: the focus is still on the
        // link in the portal page, which stayed.
        if (way === 'Escape') await page.keyboard.press('Escape');
        else await backButton(page).click();
        await expect(page.locator(FRAME)).toBeVisible();
        await expect(previewTitle(page)).toHaveCount(0);
        expect(new URL(await portalAddress(page)).pathname).toBe('/docs');
        await expect(portalFrame(page).getByRole('link', { name: 'Permit guide', exact: true })).toBeVisible();
      });
    }
  });

  test('the full figure, 100.0 %, is shown before the document replaces it', async ({ docs: { page } }) => {
    await recordStates(page);
    await clickInPortal(page, 'Permit guide');
    await expect(page.locator(PAGE_CANVAS).first()).toBeVisible();
    const seen = await seenStates(page);
    expect(seen.at(-2), JSON.stringify(seen)).toBe('100.0 %');
  });

  test('a download without a size stays at 0.0 % until the document is drawn', async ({ docs: app, origin }) => {
    const { page } = app;
    await recordStates(page);
    await clickInPortal(page, 'Permit guide, chunked');
    await expect(page.locator(PAGE_CANVAS).first()).toBeVisible();
    expect(await seenStates(page)).toEqual(['0.0 %', 'viewer']);
    expect(pdfLines(app)).toEqual([`this is PDF: ${origin}/docs/permit-guide-chunked.pdf`]);
  });

  test.describe('a failed download shows its error and no viewer', () => {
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
        error: /^The connection broke off before the whole document arrived\. Go back and open the link again\.$/,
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
      test(link, async ({ docs: app, origin }) => {
        const { page } = app;
        await recordStates(page);
        await clickInPortal(page, link);
        await expect(previewTitle(page)).toBeVisible();
        await expect(page.locator(STATUS)).toHaveText(error);
        await expect(page.locator(VIEWER)).toHaveCount(0);
        // Figures only on the way: the first other text is the error.
        const seen = await seenStates(page);
        expect(seen, JSON.stringify(seen)).not.toContain('viewer');
        percentages(seen);
        expect(seen.at(-1)).toMatch(error);
        expect(pdfLines(app)).toEqual([`this is PDF: ${origin}${path}`]);
      });
    }
  });

  test('a document behind sign-in: the 403 text before, the drawn document after; a back step never posts again', async ({
    docs: { page },
  }) => {
    const posts = [];
    page.on('request', (request) => {
      if (request.method() === 'POST') posts.push(new URL(request.url()).pathname);
    });
    await clickInPortal(page, 'My permit');
    await expect(page.locator(STATUS)).toHaveText(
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
    await expect(page.locator(PAGE_CANVAS).first()).toBeVisible();
    const share = await inkShare(page);
    expect(share, `page 1 is nearly blank (${share})`).toBeGreaterThan(0.02);
    await backButton(page).click();

    // Back from the documents lands on the page the sign-in redirected to, with no new post.
    await pressEscape(page);
    await waitForPortalPage(page, 'Signed in');
    expect(posts).toEqual(['/login/session']);
  });

  test('a download that stops keeps its latest figure, then ends after 30 s without a byte', async ({ openApp }) => {
    // The page's own clock, so that the 30 s pass at once.
    const { page } = await openApp({ clock: true });
    await waitForPortalPage(page, 'Sign in');
    await clickInPortal(page, 'Documents (PDF downloads)');
    await waitForPortalPage(page, 'Documents');
    await clickInPortal(page, 'Stalled download');
    // Half the body arrives at once, then nothing: the figure on screen is the latest one.
    await expect(page.locator(STATUS)).toHaveText('50.0 %');
    await page.clock.fastForward(29_000);
    expect(await page.locator(STATUS).innerText()).toBe('50.0 %');
    await page.clock.fastForward(1_500);
    await expect(page.locator(STATUS)).toHaveText(
      'The server sent nothing for 30 seconds, so the download was stopped. Go back and open the link again later.',
    );
  });

  test.describe('only an address ending exactly in ".pdf" opens a preview', () => {
    for (const { link, href, opens } of [
      { link: 'Permit guide', href: '/docs/permit-guide.pdf', opens: true },
      { link: 'Permit guide, upper-case .PDF', href: '/docs/permit-guide.PDF', opens: false },
      { link: 'Permit guide, with a query', href: '/docs/permit-guide.pdf?x=1', opens: false },
      { link: 'Permit guide, page 2', href: '/docs/permit-guide.pdf#page=2', opens: false },
    ]) {
      test(href, async ({ docs: app, origin }) => {
        const { page } = app;
        const download = page.waitForEvent('download', WAIT);
        await clickInPortal(page, link);
        // Once the frame's navigation has become a download, the request has long been answered.
        const address = `${origin}${href}`;
        expect((await download).url()).toBe(address);
        expect(await previewTitle(page).count()).toBe(opens ? 1 : 0);
        expect(pdfLines(app)).toEqual(opens ? [`this is PDF: ${address}`] : []);
        if (!opens) {
          // The download ends the load, fragment or not: the page stays, without the spinner.
          await expect(page.locator(LOADING)).toHaveCount(0);
          expect(new URL(await portalAddress(page)).pathname).toBe('/docs');
        }
      });
    }
  });

  test('a PDF link in a sub-frame of a portal page opens the preview too', async ({ docs: app, origin }) => {
    const { page } = app;
    await subFrame(page).getByRole('link', { name: 'Permit guide from the sub-frame' }).click();
    await expect(previewTitle(page)).toBeVisible();
    await expect(page.locator(PAGE_CANVAS).first()).toBeVisible();
    expect(pdfLines(app)).toEqual([`this is PDF: ${origin}/docs/permit-guide.pdf`]);
    expect(new URL(await portalAddress(page)).pathname).toBe('/docs');
  });

  test.describe('two PDF requests need two steps back to the portal', () => {
    for (const way of ['Escape', 'Back button']) {
      test(way, async ({ docs: app }) => {
        const { page } = app;
        const stepBack = () => (way === 'Escape' ? pressEscape(page) : backButton(page).click());

        await subFrame(page).getByRole('link', { name: 'Permit guide from the sub-frame' }).click();
        await expect(previewPages(page)).toHaveCount(1);
        // A second tap before the first preview covered the portal's link.
        await portalFrame(page).locator('a[href="/docs/permit-guide.pdf"]').dispatchEvent('click');
        await expect(previewPages(page)).toHaveCount(2);
        expect(pdfLines(app)).toHaveLength(2);

        await stepBack();
        await expect(previewPages(page)).toHaveCount(1);
        await expect(previewTitle(page)).toBeVisible();
        expect(await page.locator(FRAME).isVisible()).toBe(false);

        await stepBack();
        await expect(previewPages(page)).toHaveCount(0);
        await expect(page.locator(FRAME)).toBeVisible();
        await expect(previewTitle(page)).toHaveCount(0);
        // Closing previews never asks the portal to go back.
        expect(app.consoleLines.filter((line) => line === 'onwill goback')).toHaveLength(0);
        expect(await previewPages(page).count()).toBe(0);
      });
    }
  });

  test.describe('closing the preview over a portal that is still loading', () => {
    for (const { way, indicatorAfter } of [
      { way: 'Back button', indicatorAfter: false },
      { way: 'Escape', indicatorAfter: true },
    ]) {
      test(`${way} ${indicatorAfter ? 'keeps' : 'clears'} the loading indicator`, async ({
        docs: { page, context },
      }) => {
        const slow = await holdRequests(context, '/slow');
        await subFrame(page).getByRole('link', { name: 'Permit guide from the sub-frame' }).click();
        await expect(previewTitle(page)).toBeVisible();
        // The portal starts a page that will not answer while the preview is up.
        await portalFrame(page).evaluate(() => {
          location.href = '/slow';
        });
        await slow.reached;
        await expect(page.locator(LOADING)).toBeAttached();

        if (way === 'Escape') await pressEscape(page);
        else await backButton(page).click();
        await expect(page.locator(FRAME)).toBeVisible();
        // One snapshot: the slow page must still be pending when the layer is judged.
        const after = await page.evaluate(
          ({ layer, sel }) => ({
            indicator: Boolean(document.querySelector(layer)?.checkVisibility()),
            path: document.querySelector(sel).contentWindow.location.pathname,
          }),
          { layer: LOADING, sel: FRAME },
        );
        expect(after).toEqual({ indicator: indicatorAfter, path: '/docs' });

        await slow.release();
        await waitForPortalPage(page, 'Slow page');
      });
    }
  });

  test('a PDF link on a portal page that has not finished loading opens the preview', async ({ docs: app, origin }) => {
    const { page } = app;
    await clickInPortal(page, 'Back to sign in');
    await waitForPortalPage(page, 'Sign in');
    const sub = await openDocsStillLoading(app);
    await clickInPortal(page, 'Permit guide');
    await expect(previewTitle(page)).toBeVisible({ timeout: 3000 });
    expect(pdfLines(app)).toEqual([`this is PDF: ${origin}/docs/permit-guide.pdf`]);
    await sub.release();
  });
});
