// Browser preview with a proxied portal that fails: a frame's page fails as a
// load, as on the phone, so the refresh panel comes up and refresh recovers.
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';

import { startHarness, withApp } from './harness.mjs';
import { LOADING, PANEL, portalFrame, previewTitle, reloadButton, STATUS, WAIT, waitForPortalPage } from './page.mjs';

/** A portal whose answers the test decides, that can be stopped and started on one port. */
async function startSwitchablePortal() {
  /** @type {string[]} */
  const requests = [];
  const server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    if (req.url === '/never') return;
    if (req.url === '/drop' || req.url === '/docs/lost.pdf') {
      req.socket.destroy();
      return;
    }
    const framed = req.url === '/forbids-framing';
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      ...(framed ? { 'X-Frame-Options': 'DENY', 'Content-Security-Policy': "frame-ancestors 'none'" } : {}),
    });
    const heading = framed ? 'Framing forbidden' : 'Sign in';
    res.end(`<!doctype html><title>${heading}</title><h1>${heading}</h1>
<a href="/never">Never answers</a> <a href="/drop">Drops</a> <a href="/forbids-framing">Forbids framing</a>
<a href="/docs/lost.pdf">Lost document</a>`);
  });
  const listen = (port) =>
    new Promise((resolve) =>
      server.listen(port, '127.0.0.1', () =>
        resolve(/** @type {import('node:net').AddressInfo} */ (server.address()).port),
      ),
    );
  const port = await listen(0);
  const start = () => (server.listening ? Promise.resolve(port) : listen(port));
  const stop = () => {
    server.closeAllConnections();
    return new Promise((resolve) => server.close(resolve));
  };
  await stop();
  return { origin: `http://127.0.0.1:${port}`, requests, start, stop };
}

describe('a proxied portal that fails', () => {
  let portal;
  let harness;

  before(async () => {
    portal = await startSwitchablePortal();
    harness = await startHarness({ portal: portal.origin, portalTimeoutMs: 1000 });
  });

  after(async () => {
    await harness?.close();
    await portal?.stop().catch(() => {});
  });

  test('portal down: the refresh panel; portal back: refresh loads the page', async () => {
    await withApp(harness, async ({ page }) => {
      const panel = page.locator(PANEL);
      await panel.waitFor({ state: 'visible', ...WAIT });
      await page.locator(LOADING).waitFor({ state: 'detached', ...WAIT });

      await portal.start();
      await reloadButton(panel).click();
      await waitForPortalPage(page, 'Sign in');
      assert.equal(await panel.count(), 0);
    });
  });

  test('a page the portal drops or never answers ends in the panel, asked for once', async () => {
    await portal.start();
    for (const [link, path] of [
      ['Drops', '/drop'],
      ['Never answers', '/never'],
    ]) {
      await withApp(harness, async ({ page }) => {
        await waitForPortalPage(page, 'Sign in');
        const before = portal.requests.length;
        await portalFrame(page).getByRole('link', { name: link }).click();
        await page.locator(PANEL).waitFor({ state: 'visible', ...WAIT });
        // Chromium repeats a request whose connection closed unanswered; this one fails at once.
        assert.deepEqual(portal.requests.slice(before), [path], link);
      });
    }
  });

  test('a page that forbids framing is shown as on the phone, where it is the top document', async () => {
    await portal.start();
    await withApp(harness, async ({ page }) => {
      await waitForPortalPage(page, 'Sign in');
      await portalFrame(page).getByRole('link', { name: 'Forbids framing' }).click();
      await waitForPortalPage(page, 'Framing forbidden');
      assert.equal(await page.locator(PANEL).count(), 0);
    });
  });

  test("a document the portal drops: the preview says the server could not be reached, as the phone's does", async () => {
    await portal.start();
    await withApp(harness, async ({ page }) => {
      await waitForPortalPage(page, 'Sign in');
      await portalFrame(page).getByRole('link', { name: 'Lost document' }).click();
      await previewTitle(page).waitFor(WAIT);
      await page.locator(STATUS).filter({ hasText: 'could not' }).waitFor(WAIT);
      assert.equal(
        await page.locator(STATUS).innerText(),
        'The server could not be reached. Check the connection and try again.',
      );
    });
  });
});
