// Browser preview: a link that becomes a download commits no page, and the
// loading indicator goes when that load ends, as on the phone (progress 10,
// then 100, no page finished).
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';

import { startHarness, withApp } from './harness.mjs';
import {
  backButton,
  clickInPortal,
  LOADING,
  PANEL,
  portalAddress,
  previewTitle,
  reloadButton,
  WAIT,
  waitForPortalPage,
} from './page.mjs';

const PDF = Buffer.from('%PDF-1.7\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');

/** A portal with a PDF and an attachment, that can be stopped and started on one port. */
async function startSwitchablePortal() {
  const server = http.createServer((req, res) => {
    if (req.url === '/docs/permit.pdf') {
      res.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': PDF.length });
      res.end(PDF);
      return;
    }
    if (req.url === '/files/list.csv') {
      res.writeHead(200, { 'Content-Type': 'text/csv', 'Content-Disposition': 'attachment; filename="list.csv"' });
      res.end('permit,status\n12,granted\n');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(`<!doctype html><title>Sign in</title><h1>Sign in</h1>
<a href="/docs/permit.pdf">Permit</a> <a href="/files/list.csv">Permit list</a>`);
  });
  const listen = (port) =>
    new Promise((resolve) =>
      server.listen(port, '127.0.0.1', () =>
        resolve(/** @type {import('node:net').AddressInfo} */ (server.address()).port),
      ),
    );
  const port = await listen(0);
  return {
    origin: `http://127.0.0.1:${port}`,
    start: () => (server.listening ? Promise.resolve(port) : listen(port)),
    stop: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(resolve));
    },
  };
}

describe('a link that becomes a download, through a proxied portal', () => {
  let portal;
  let harness;
  let origin;

  before(async () => {
    portal = await startSwitchablePortal();
    harness = await startHarness({ portal: portal.origin, portalTimeoutMs: 1000 });
    origin = new URL(harness.server.url).origin;
  });

  after(async () => {
    await harness?.close();
    await portal?.stop().catch(() => {});
  });

  test('an attachment link: the indicator comes and goes, the page stays, no preview', async () => {
    await portal.start();
    await withApp(harness, async ({ page }) => {
      await waitForPortalPage(page, 'Sign in');
      const download = page.waitForEvent('download', WAIT);
      await clickInPortal(page, 'Permit list');
      assert.equal((await download).url(), `${origin}/files/list.csv`);
      await page.locator(LOADING).waitFor({ state: 'detached', ...WAIT });
      await waitForPortalPage(page, 'Sign in');
      assert.equal(new URL(await portalAddress(page)).pathname, '/login/index_webview');
      assert.equal(await previewTitle(page).count(), 0);
    });
  });

  test('a PDF link while the portal is down; portal back, refresh: the document comes and the indicator goes', async () => {
    await portal.start();
    await withApp(harness, async ({ page }) => {
      await waitForPortalPage(page, 'Sign in');
      await portal.stop();
      await clickInPortal(page, 'Permit');
      await previewTitle(page).waitFor(WAIT);
      // The frame's load of the document fails beneath the preview.
      await backButton(page).click();
      const panel = page.locator(PANEL);
      await panel.waitFor({ state: 'visible', ...WAIT });
      assert.equal(await page.locator(LOADING).count(), 0);

      await portal.start();
      const download = page.waitForEvent('download', WAIT);
      await reloadButton(panel).click();
      assert.equal((await download).url(), `${origin}/docs/permit.pdf`);
      // The frame keeps what it showed (the browser's error page, as the
      // phone's web view keeps its own); the load is over.
      await page.locator(LOADING).waitFor({ state: 'detached', ...WAIT });
      assert.equal(await panel.count(), 0);
    });
  });
});

describe('a PDF link on the demo portal', () => {
  let harness;

  before(async () => {
    harness = await startHarness();
  });

  after(async () => {
    await harness?.close();
  });

  test('the download beneath the preview ends its load: after the system back no indicator is left', async () => {
    await withApp(harness, async ({ page }) => {
      await waitForPortalPage(page, 'Sign in');
      await clickInPortal(page, 'Documents (PDF downloads)');
      await waitForPortalPage(page, 'Documents');
      const download = page.waitForEvent('download', WAIT);
      await clickInPortal(page, 'Permit guide');
      await previewTitle(page).waitFor(WAIT);
      await download;
      // Escape is the system back action, which leaves the indicator as it is.
      await page.keyboard.press('Escape');
      await previewTitle(page).waitFor({ state: 'detached', ...WAIT });
      await waitForPortalPage(page, 'Documents');
      assert.equal(await page.locator(LOADING).count(), 0);
      // The cookie that told the app is gone again.
      assert.deepEqual(
        (await page.context().cookies()).map((cookie) => cookie.name),
        [],
        'cookies left after the download',
      );
    });
  });
});
