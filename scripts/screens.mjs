// `npm run screens`: a picture of each state a resident meets, drawn from the
// phone's own bundles in the recorded runtime (native-run/), laid out with
// Yoga and real font metrics. Beside each PNG, a JSON file with each host
// node's name and frame in dp. Where Chromium is at hand, the web view shows
// the demo portal's real page, screenshot at the web view's size.
// The last line printed is the folder.
import { mkdirSync, rmSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { buildAndroidBundle } from '../native-run/bundle.mjs';
import { makeScreen } from '../native-run/screen/phone-screen.mjs';
import { writePicture } from '../native-run/pictures.mjs';
import { STATES } from '../native-run/states.mjs';
import { root } from '../tools/project.mjs';
import { fail, runScript } from '../tools/script.mjs';

const USAGE = `Usage: npm run screens -- [--out DIR] [--zoom N]
  --out DIR   where the pictures go (emptied first; default node_modules/.cache/velmora-orthane/screens)
  --zoom N    device pixels per dp in the PNGs (default 2)`;

const SCREENS = [
  makeScreen({ name: 'phone-412x915', width: 412, height: 915, scale: 2.625 }),
  makeScreen({ name: 'landscape-915x412', width: 915, height: 412, scale: 2.625, navigationBarEdge: 'right' }),
  makeScreen({ name: 'landscape-left-915x412', width: 915, height: 412, scale: 2.625, navigationBarEdge: 'left' }),
  // The small phone at the largest font size: where text runs out of room first.
  makeScreen({ name: 'small-360x640-font2', width: 360, height: 640, scale: 2, fontScale: 2 }),
];

await runScript(async () => {
  const { values } = parseArgs({
    options: { out: { type: 'string' }, zoom: { type: 'string' }, help: { type: 'boolean' } },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const out = path.resolve(values.out ?? path.join(root, 'node_modules/.cache/velmora-orthane/screens'));
  const zoom = Number(values.zoom ?? 2);
  if (!(zoom > 0 && zoom <= 4)) fail(`--zoom must be a number above 0 and at most 4, not ${values.zoom}`);
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });

  const portal = await portalPages();
  try {
    for (const variant of [
      { name: 'release', dev: false, states: STATES },
      { name: 'development', dev: true, states: STATES.filter((state) => state.name === 'first-frame') },
    ]) {
      console.log(`Building the ${variant.name} bundle…`);
      const bundle = buildAndroidBundle({ dev: variant.dev });
      for (const screen of SCREENS) {
        for (const state of variant.states) {
          const name = `${variant.name}-${screen.name}-${state.name}`;
          const { faults } = await writePicture({
            bundle,
            variant,
            screen,
            state,
            out,
            name,
            zoom,
            webPage: portal ? (width, height) => portal.shot(width, height, zoom) : undefined,
          });
          const findings = faults.length
            ? `  (${faults.length} finding${faults.length > 1 ? 's' : ''} in the JSON)`
            : '';
          console.log(`  ${name}.png${findings}`);
        }
      }
    }
  } finally {
    await portal?.close();
  }
  console.log(out);
});

/**
 * The demo portal's start page as Chromium draws it, at a size in dp: a data:
 * address of a PNG. Null (with a note) when no Chromium starts here.
 */
async function portalPages() {
  let browser;
  try {
    const { launchBrowser } = await import('../e2e/harness.mjs');
    browser = await launchBrowser();
  } catch (error) {
    console.log(
      `No Chromium (${error instanceof Error ? error.message.split('\n')[0] : error}): the web view is drawn blank.`,
    );
    return null;
  }
  const { createDemoPortal } = await import('../preview/demo-portal.mjs');
  const handler = createDemoPortal();
  // Loopback only, for the screenshots.
  const server = http.createServer((req, res) => void handler(req, res));
  await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(undefined)));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  /** @type {Map<string, string>} */
  const shots = new Map();
  return {
    async shot(width, height, zoom) {
      const key = `${width}x${height}@${zoom}`;
      let shot = shots.get(key);
      if (!shot) {
        const context = await browser.newContext({
          viewport: { width: Math.round(width), height: Math.round(height) },
          deviceScaleFactor: zoom,
          isMobile: true,
          hasTouch: true,
        });
        const page = await context.newPage();
        await page.goto(`http://127.0.0.1:${port}/login/index_webview`, { waitUntil: 'load' });
        shot = `data:image/png;base64,${(await page.screenshot()).toString('base64')}`;
        await context.close();
        shots.set(key, shot);
      }
      return shot;
    },
    async close() {
      await browser.close();
      await new Promise((resolve) => server.close(() => resolve(undefined)));
    },
  };
}
