// Browser preview: opened with `?open=<address>`, its stand-in for an App
// Link, the app loads a portal page in its frame; any other address opens
// the start page and is written to the console, as on the phone.
import { expect, portalAddress, test, waitForPortalPage } from './fixtures.mjs';

/** The `open` parameter, the page it shows, and whether the address is refused. */
const CASES = [
  { open: '/history/2?from=mail#top', heading: 'Step 2', path: '/history/2', refused: false },
  { open: 'ORIGIN/history/3', heading: 'Step 3', path: '/history/3', refused: false },
  { open: 'https://www.example.org/history/2', heading: 'Sign in', path: '/login/index_webview', refused: true },
  { open: '//www.example.org/history/2', heading: 'Sign in', path: '/login/index_webview', refused: true },
  { open: 'javascript:alert(1)', heading: 'Sign in', path: '/login/index_webview', refused: true },
  // A blob has the origin of the page that made it: the preview's own, under another scheme.
  {
    open: 'blob:ORIGIN/5d1c6a2e-7a1f-4c1e-9d9a-0b3c2f6e8a11',
    heading: 'Sign in',
    path: '/login/index_webview',
    refused: true,
  },
];

test.describe('the preview opened with a portal address', () => {
  for (const { open, heading, path, refused } of CASES) {
    test(`?open=${open}: ${refused ? 'the start page, and a console line' : 'that page'}`, async ({
      harness,
      openApp,
    }) => {
      const origin = new URL(harness.server.url).origin;
      const address = open.replace('ORIGIN', origin);
      const url = new URL(harness.server.url);
      url.searchParams.set('open', address);
      const { page, consoleLines } = await openApp({ url: url.href });
      await waitForPortalPage(page, heading);
      expect(new URL(await portalAddress(page)).pathname).toBe(path);
      const resolved = new URL(address, origin).href;
      expect(consoleLines).toEqual(refused ? [`not a portal address (start): ${resolved}`] : []);
    });
  }
});
