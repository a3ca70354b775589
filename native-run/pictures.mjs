// One state's picture and frames, as `npm run screens` writes them: a PNG to
// look at, and beside it a JSON file with each host node's name and frame in dp.
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { toPng, toSvg } from './screen/draw.mjs';
import { frames, screenFaults } from './screen/geometry.mjs';
import { launch } from './states.mjs';

/**
 * Reaches `state` on `screen` and writes `<name>.png` and `<name>.json` into `out`.
 * @param {{
 *   bundle: { code: string, appConfig: string }, variant: { dev: boolean },
 *   screen: import('./screen/phone-screen.mjs').Screen, state: (typeof import('./states.mjs').STATES)[number],
 *   out: string, name: string, zoom?: number,
 *   webPage?: (width: number, height: number) => Promise<string | undefined>,
 * }} options `webPage`: a data: address of the portal's page at a size in dp, or nothing for a blank web view
 * @returns {Promise<{ png: string, json: string, faults: string[] }>}
 */
export async function writePicture({ bundle, variant, screen, state, out, name, zoom = 2, webPage }) {
  const app = await launch(bundle, variant, screen, { pages: state.pages, earlier: state.earlier });
  try {
    await state.reach(app);
    const layout = app.layout();
    if (!layout) throw new Error(`${state.name}: nothing was committed`);
    const keyboardShown = Boolean(state.keyboard);
    const web = layout.boxes.find((box) => box.viewName === 'RNCWebView');
    const page = web && webPage && !state.blankPage ? await webPage(web.width, web.height) : undefined;
    const svg = toSvg(layout, screen, { webPage: page, statusBarIcons: app.native.statusBar.icons, keyboardShown });
    const png = path.join(out, `${name}.png`);
    const json = path.join(out, `${name}.json`);
    writeFileSync(png, toPng(svg, zoom));
    const faults = screenFaults(layout, screen, { keyboardShown });
    const record = { state: state.title, screen, problems: app.problems, faults, nodes: frames(layout) };
    writeFileSync(json, `${JSON.stringify(record, null, 1)}\n`);
    return { png, json, faults };
  } finally {
    app.dispose();
  }
}
