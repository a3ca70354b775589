// A portal page's service worker would own the app's pages too: app and
// portal share the preview's origin. The server refuses a worker's script,
// and the app removes a worker the origin already has before the portal's
// first page loads.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { expect, portalFrame, test, waitForPortalPage } from './fixtures.mjs';

// Answers every request in its scope with a page of its own.
const HIJACK = `self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) =>
  event.respondWith(new Response('<!doctype html><h1>Hijacked</h1>', { headers: { 'content-type': 'text/html' } })),
);
`;

const portal = mkdtempSync(path.join(os.tmpdir(), 'velmora-sw-portal-'));
mkdirSync(path.join(portal, 'login'));
writeFileSync(
  path.join(portal, 'login', 'index_webview.html'),
  '<!doctype html><title>Sign in</title><h1>Sign in</h1>',
);
writeFileSync(path.join(portal, 'sw.js'), HIJACK);
writeFileSync(path.join(portal, 'login', 'sw.js'), HIJACK);
test.use({ serverOptions: { portal } });
test.afterAll(() => rmSync(portal, { recursive: true, force: true }));

/** What registering `script` in the portal's frame comes to: 'registered', or the browser's error. */
function registerInPortal(/** @type {import('@playwright/test').Page} */ page, /** @type {string} */ script) {
  return portalFrame(page).evaluate(async (url) => {
    try {
      await navigator.serviceWorker.register(url, { scope: new URL('.', new URL(url, location.href)).pathname });
      await navigator.serviceWorker.ready;
      return 'registered';
    } catch (error) {
      return String(error);
    }
  }, script);
}

test('a portal page cannot register a service worker; the app and the portal still load after it tried', async ({
  openApp,
}) => {
  const { page, consoleLines } = await openApp();
  await waitForPortalPage(page, 'Sign in');
  for (const script of ['/sw.js', '/login/sw.js', '/_app/sw.js']) {
    expect(await registerInPortal(page, script), script).toMatch(/\b403\b/);
  }
  await page.reload();
  await waitForPortalPage(page, 'Sign in');
  expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
  // The browser's own line for each refusal, and nothing else.
  expect(consoleLines.filter((line) => !/\(403\).*fetching the script/.test(line))).toEqual([]);
});

test('a worker the origin has from before is removed at start, before the portal’s first page', async ({ openApp }) => {
  const { page, context, consoleLines } = await openApp();
  await waitForPortalPage(page, 'Sign in');
  // A worker registered before the server refused them: the browser gets its script here.
  await context.route('**/login/sw.js', (route) =>
    route.fulfill({ status: 200, contentType: 'text/javascript', body: HIJACK }),
  );
  expect(await registerInPortal(page, '/login/sw.js')).toBe('registered');
  // The worker answers the portal's pages until the app starts again.
  await portalFrame(page).evaluate(() => location.reload());
  await waitForPortalPage(page, 'Hijacked');

  const again = await context.newPage();
  /** @type {string[]} */
  const lines = [];
  again.on('console', (message) => lines.push(message.text()));
  await again.goto(new URL('/', page.url()).href);
  await waitForPortalPage(again, 'Sign in');
  expect(lines).toEqual([`removed a service worker of ${new URL('/login/', page.url()).href}`]);
  expect(await again.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
  expect(consoleLines).toEqual([]);
});
