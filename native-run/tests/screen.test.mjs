// The phone's screen as the phone's own bundles lay it out (Yoga, real font
// metrics), over every state a resident meets and a table of screens: what
// each must hold, checked on geometry, never on pixels.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { before, describe, it } from 'node:test';

import { buildAndroidBundle } from '../bundle.mjs';
import { byTestId as hostNode, START_URL, webView } from '../flows.mjs';
import { SCREEN } from '../host/runtime.mjs';
import {
  byTestId,
  centre,
  centredFault,
  contrast,
  describeRect,
  find,
  isTouchTarget,
  label,
  paint,
  rgba,
  safeArea,
  sameRectFault,
  screenFaults,
  touchArea,
  visibleBoxes,
  visibleRect,
  within,
} from '../screen/geometry.mjs';
import { hitTest, intersect } from '../screen/layout.mjs';
import { keyboardHidden, makeScreen } from '../screen/phone-screen.mjs';
import { writePicture } from '../pictures.mjs';
import { launch, STATES } from '../states.mjs';
import {
  assertClean,
  assertNear,
  bundleOf,
  EXPECTED,
  keyboardEvent,
  keyboardShown,
  sourcesSent,
  VARIANTS,
} from './kit.mjs';

/** The theme's blue (MATERIAL_BLUE[500], 0xFF2196F3) as props carry it. */
const BLUE = 0xff2196f3 | 0;

/** Phones: a small one, a common one, a large one on its side (its navigation bar on the right). */
const PHONES = [
  { width: 360, height: 640, scale: 2 },
  { width: 412, height: 915, scale: 2.625 },
  { width: 915, height: 412, scale: 2.625, navigationBarEdge: /** @type {const} */ ('right') },
];
const SCREENS = [
  ...PHONES.flatMap((phone) => [1, 1.3].map((fontScale) => makeScreen({ ...phone, fontScale }))),
  // Android 14's largest font size, on the common phone and the small one.
  makeScreen({ ...PHONES[1], fontScale: 2 }),
  makeScreen({ ...PHONES[0], fontScale: 2 }),
  // Turned the other way: the navigation bar on the left, in front of the app's leading edge.
  makeScreen({ ...PHONES[2], navigationBarEdge: 'left', name: '915×412@1, navigation bar left' }),
];

/**
 * Known and left as the app's fixed colours give it (docs/behaviour.md, The
 * preview's title): the preview's white title on the theme's blue is 3.1:1, which
 * is below 4.5:1 for text under 24 dp.
 */
const KNOWN = [/^RCTText#\d+ \(appbar-content-title-text\) "Preview PDF" has a contrast of 3\.1\d:1 \(needs 4\.5:1\)$/];

const PORTAL_STATES = new Set([
  'first-frame',
  'loaded',
  'refresh-panel',
  'refresh-panel-keyboard',
  'photo-notice',
  'not-saved-notice',
  'not-saved-notice-keyboard',
  'no-app-notice',
]);

/**
 * What each state must hold beyond the checks of every screen. Returns faults.
 * @type {Record<string, (layout: import('../screen/layout.mjs').Layout, screen: import('../screen/phone-screen.mjs').Screen) => (string | null)[]>}
 */
const STATE_CHECKS = {
  'first-frame': (layout, screen) => {
    const web = webViewArea(layout);
    const ring = find(layout, (box) => box.props.accessibilityRole === 'progressbar');
    if (!ring) return ['no spinner on the first frame'];
    return [centredFault('the spinner', ring, web, screen), ...drawnOverPortal(layout, ['loading-layer'])];
  },
  loaded: (layout) => drawnOverPortal(layout, []),
  'refresh-panel': (layout, screen) => panelFaults(layout, screen),
  'refresh-panel-keyboard': (layout, screen) => [...panelFaults(layout, screen), keyboardFault(layout, screen)],
  'photo-notice': (layout, screen) =>
    noticeFaults(layout, screen, /^The app closed while the camera was open, so your photo was not attached\./),
  'not-saved-notice': (layout, screen) => noticeFaults(layout, screen, /^This document could not be saved/),
  'not-saved-notice-keyboard': (layout, screen) => [
    ...noticeFaults(layout, screen, /^This document could not be saved/),
    keyboardFault(layout, screen),
  ],
  'no-app-notice': (layout, screen) => noticeFaults(layout, screen, /^This link needs an app/),
  'preview-downloading': (layout, screen) => bodyFaults(layout, screen, 'download-status-box', 'download-status'),
  'download-error': (layout, screen) => bodyFaults(layout, screen, 'download-status-box', 'download-status'),
  'viewer-error': (layout, screen) => bodyFaults(layout, screen, 'download-status-box', 'download-status'),
  viewer: (layout, screen) => {
    const pdf = find(layout, (box) => box.viewName === 'RNPDFPdfView');
    return pdf ? bodyFaults(layout, screen, pdf) : ['no PDF view'];
  },
};

/** The web view's visible part: inside its clips, and above the keyboard the layers end at. */
function webViewArea(layout) {
  const web = layout.boxes.find((box) => box.viewName === 'RNCWebView');
  assert.ok(web, 'a web view');
  return visibleRect(web);
}

/** Anything painted over the portal's page but the layers named (a toast, a banner, a stray view). */
function drawnOverPortal(layout, allowed) {
  const boxes = visibleBoxes(layout);
  const web = boxes.find((box) => box.viewName === 'RNCWebView');
  if (!web) return ['no web view'];
  const page = visibleRect(web);
  const inAllowed = (box) => {
    for (let b = box; b; b = b.parent) if (allowed.includes(b.props.testID)) return true;
    return false;
  };
  return boxes
    .slice(boxes.indexOf(web) + 1)
    .filter((box) => (paint(box)?.[3] ?? 0) > 0 || box.text?.content)
    .filter((box) => !inAllowed(box))
    .filter((box) => {
      const over = intersect(visibleRect(box), page);
      return over.width > 0 && over.height > 0;
    })
    .map((box) => `${label(box)} is drawn over the portal at ${describeRect(visibleRect(box))}`);
}

/** The layers make room for the keyboard: the web view ends at its top. */
function keyboardFault(layout, screen) {
  const web = webViewArea(layout);
  const keyboardTop = screen.height - screen.keyboardPx / screen.scale;
  return Math.abs(web.y + web.height - keyboardTop) <= 1 / screen.scale
    ? null
    : `the web view ends at ${(web.y + web.height).toFixed(1)}, not at the keyboard's top ${keyboardTop.toFixed(1)}`;
}

/**
 * The notice bar: its sentence whole (in two lines on a common phone at the
 * default font size, as a snackbar's), at the foot of the page with the
 * page's margin, OK beside the sentence, and at least half of the page in
 * sight above it (a keyboard makes the page short); nothing else over the page.
 */
function noticeFaults(layout, screen, sentence) {
  const bar = byTestId(layout, 'notice-bar');
  const text = byTestId(layout, 'notice-text');
  const ok = find(layout, (box) => box.props.accessibilityLabel === 'OK, close this message');
  if (!bar || !text || !ok) return ['no notice bar with its sentence and OK'];
  const web = webViewArea(layout);
  const px = 1 / screen.scale;
  const margin = { x: web.x + 8, y: web.y, width: web.width - 16, height: web.height - 8 };
  return [
    sentence.test(text.text?.content ?? '') ? null : `the notice says "${text.text?.content}"`,
    within(bar, margin, px)
      ? null
      : `the notice bar ${describeRect(bar)} is not 8 dp inside the page ${describeRect(web)}`,
    Math.abs(bar.y + bar.height - (web.y + web.height - 8)) <= px
      ? null
      : `the notice bar ends at ${(bar.y + bar.height).toFixed(1)}, not 8 dp above the page's foot`,
    within(touchArea(ok), bar, px) ? null : `OK's touch area ${describeRect(touchArea(ok))} runs out of the bar`,
    ok.x >= text.x + text.width - px ? null : 'OK overlaps the sentence',
    screen.fontScale > 1 || screen.width < 412 || (text.text?.allLines.length ?? 0) <= 2
      ? null
      : `the sentence takes ${text.text?.allLines.length} lines at font scale ${screen.fontScale}`,
    bar.y - web.y >= web.height / 2 - px
      ? null
      : `the notice bar leaves ${(bar.y - web.y).toFixed(1)} of the page's ${web.height.toFixed(1)} dp in sight`,
    ...drawnOverPortal(layout, ['notice-bar']),
  ];
}

function panelFaults(layout, screen) {
  const panel = byTestId(layout, 'refresh-panel');
  const button = find(layout, (box) => box.props.accessibilityLabel === 'Reload the page');
  if (!panel || !button) return ['no refresh panel with its button'];
  const web = webViewArea(layout);
  return [
    sameRectFault('the refresh panel', panel, web, screen),
    centredFault('the reload button', button, visibleRect(panel), screen),
    panel.props.backgroundColor === (0xffffffff | 0) ? null : 'the panel is not opaque white',
  ];
}

/**
 * The preview's body lies between the app bar and the navigation bar, inside
 * the safe area; its text is centred in it. The bar's back button sits 4 dp
 * in from the safe area's leading edge (Paper's bar padding), and its title
 * ends inside the safe area, whichever side a navigation bar is on.
 */
function bodyFaults(layout, screen, body, textId) {
  const bar = byTestId(layout, 'appbar-header-root-layer');
  const box = typeof body === 'string' ? byTestId(layout, body) : body;
  const back = find(layout, (b) => b.props.accessibilityLabel === 'Back');
  const title = byTestId(layout, 'appbar-content-title-text');
  if (!bar || !box || !back || !title)
    return [`no app bar with its back button and title, or no body (${typeof body === 'string' ? body : label(body)})`];
  const safe = safeArea(screen);
  const px = 1 / screen.scale;
  const faults = [
    bar.props.backgroundColor === BLUE ? null : `the app bar is ${bar.props.backgroundColor}, not the theme's blue`,
    Math.abs(back.x - (safe.x + 4)) <= px
      ? null
      : `the back button is ${(back.x - safe.x).toFixed(1)} dp in from the safe area's leading edge, not 4`,
    title.x + title.width <= safe.x + safe.width + px
      ? null
      : `the title ${describeRect(title)} runs past the safe area ${describeRect(safe)}`,
    box.y >= bar.y + bar.height - px ? null : `the body starts at ${box.y.toFixed(1)}, under the app bar`,
    within(box, { ...safe, y: bar.y + bar.height, height: safe.y + safe.height - (bar.y + bar.height) }, px)
      ? null
      : `the body ${describeRect(box)} runs past the app bar or the safe area ${describeRect(safe)}`,
  ];
  if (textId) {
    const text = byTestId(layout, textId);
    faults.push(text ? centredFault(`"${text.text?.content}"`, text, box, screen) : `no ${textId}`);
  }
  return faults;
}

/** Every touch target takes a tap at its centre: nothing else is hit-tested there first. */
function tapFaults(layout) {
  const faults = [];
  for (const target of visibleBoxes(layout).filter(isTouchTarget)) {
    const { x, y } = centre(visibleRect(target));
    const hit = hitTest(layout, x, y);
    let inside = false;
    for (let b = hit; b; b = b.parent) if (b === target) inside = true;
    if (!inside) faults.push(`a tap on ${label(target)} lands on ${hit ? label(hit) : 'nothing'}`);
    // A tap just inside the target's slop reaches it too: the 48 dp it counts on.
    const area = touchArea(target);
    const edge = hitTest(layout, area.x + 0.5, area.y + area.height / 2);
    let reached = false;
    for (let b = edge; b; b = b.parent) if (b === target) reached = true;
    if (!reached)
      faults.push(`a tap at the left edge of ${label(target)}'s touch area lands on ${edge ? label(edge) : 'nothing'}`);
  }
  return faults;
}

for (const variant of VARIANTS) {
  describe(`the ${variant.name} bundle's screen`, () => {
    /** @type {{ code: string, appConfig: string }} */
    let bundle;
    before(() => {
      bundle = buildAndroidBundle({ dev: variant.dev });
    });

    /** Runs a state on a screen; returns its layout and the app. */
    async function draw(state, screen) {
      const app = await launch(bundle, variant, screen, { pages: state.pages, earlier: state.earlier });
      try {
        await state.reach(app);
        assert.deepEqual(app.problems, []);
        const layout = app.layout();
        assert.ok(layout, 'a committed tree');
        return { layout, icons: app.native.statusBar.icons };
      } finally {
        app.dispose();
      }
    }

    for (const state of STATES) {
      it(`${state.title}: every screen holds its layout`, async () => {
        const faults = [];
        for (const screen of SCREENS) {
          const { layout } = await draw(state, screen);
          const keyboardShown = Boolean(state.keyboard);
          const found = [
            ...screenFaults(layout, screen, { keyboardShown }).filter((f) => !KNOWN.some((k) => k.test(f))),
            ...(PORTAL_STATES.has(state.name)
              ? [
                  within(webViewArea(layout), safeArea(screen), 1e-3)
                    ? null
                    : `the web view ${describeRect(webViewArea(layout))} runs past the safe area`,
                ]
              : []),
            ...STATE_CHECKS[state.name](layout, screen),
            ...tapFaults(layout),
          ].filter(Boolean);
          faults.push(...found.map((fault) => `${screen.name}: ${fault}`));
        }
        assert.deepEqual(faults, []);
      });
    }

    it('writes a picture of a state at the screen’s size, and beside it each node’s frame', async () => {
      const out = mkdtempSync(path.join(os.tmpdir(), 'velmora-screens-'));
      try {
        const screen = makeScreen(PHONES[1]);
        const state = STATES.find((s) => s.name === 'refresh-panel');
        assert.ok(state);
        const page = await writePicture({ bundle, variant, screen, state, out, name: 'panel', zoom: 2 });
        const png = readFileSync(page.png);
        // PNG's signature, then IHDR's width and height.
        assert.equal(png.subarray(1, 4).toString('latin1'), 'PNG');
        assert.deepEqual(
          [png.readUInt32BE(16), png.readUInt32BE(20)],
          [Math.round(screen.width * 2), Math.round(screen.height * 2)],
        );
        const { nodes, faults } = JSON.parse(readFileSync(page.json, 'utf8'));
        assert.deepEqual(faults, []);
        const panel = nodes.find((n) => n.testID === 'refresh-panel');
        const web = nodes.find((n) => n.name === 'RNCWebView');
        assert.ok(panel && web, 'the panel and the web view are listed');
        assert.deepEqual(panel.frame, web.frame, 'the panel covers the web view');
        assert.ok(nodes.some((n) => n.label === 'Reload the page'));
      } finally {
        rmSync(out, { recursive: true, force: true });
      }
    });

    it('stays light with its blue swatch on a system set to dark', async () => {
      const painted = (layout) =>
        layout.boxes.map((box) => [box.viewName, box.props.backgroundColor ?? null, box.props.color ?? null]);
      for (const name of ['first-frame', 'refresh-panel', 'preview-downloading']) {
        const state = STATES.find((s) => s.name === name);
        assert.ok(state);
        const light = await draw(state, makeScreen({ ...PHONES[1], colorScheme: 'light' }));
        const dark = await draw(state, makeScreen({ ...PHONES[1], colorScheme: 'dark' }));
        assert.deepEqual(painted(dark.layout), painted(light.layout), name);
        // Light: the screens' background is the theme's near-white.
        const background = dark.layout.boxes.find((box) => box.viewName === 'RNSScreenContentWrapper');
        assert.ok(background && contrast(rgba(background.props.backgroundColor), [255, 255, 255]) < 1.1, name);
        assert.equal(dark.icons, light.icons, `${name}: the status bar's icons`);
      }
    });
  });
}

for (const variant of VARIANTS) {
  describe(`the Android ${variant.name} bundle: the keyboard`, () => {
    const { launch: start } = bundleOf(variant);

    it('makes room for the keyboard: keyboardDidShow shrinks the portal’s layers and the panel, keyboardDidHide restores them', async () => {
      const app = await start({
        pages: { [START_URL]: { error: { code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' } } },
      });
      try {
        const view = webView(app);
        // The panel covers the layers exactly, laid out as the phone lays them out.
        const frame = (testID) => {
          const box = app.layout()?.byTag.get(hostNode(app, testID)?.tag);
          return box && { x: box.x, y: box.y, width: box.width, height: box.height };
        };
        const layout = () => ({
          marginBottom: hostNode(app, 'portal-layers')?.props.marginBottom,
          layersBottom: (frame('portal-layers')?.y ?? NaN) + (frame('portal-layers')?.height ?? NaN),
          panel: frame('refresh-panel'),
        });
        const safeBottom = SCREEN.height - SCREEN.navigationBarPx / SCREEN.scale;
        const closed = { marginBottom: 0, layersBottom: safeBottom, panel: frame('portal-layers') };
        assertNear(layout(), closed);

        const shown = keyboardShown(EXPECTED.keyboardInsetPx);
        const overlap = shown.endCoordinates.height;
        assert.ok(overlap > 0);
        await keyboardEvent(app, 'keyboardDidShow', shown);
        assertNear(layout(), {
          marginBottom: overlap,
          layersBottom: safeBottom - overlap,
          panel: frame('portal-layers'),
        });
        await keyboardEvent(app, 'keyboardDidHide', keyboardHidden(SCREEN));
        assertNear(layout(), closed);

        // A floating keyboard has no IME inset: the height comes out negative and covers nothing.
        await keyboardEvent(app, 'keyboardDidShow', keyboardShown(0));
        assertNear(layout(), closed);
        await keyboardEvent(app, 'keyboardDidHide', keyboardHidden(SCREEN));

        assert.equal(webView(app).tag, view.tag, 'the same native web view throughout');
        assert.deepEqual(sourcesSent(app), [{ uri: START_URL }]);
        assertClean(app);
      } finally {
        app.dispose();
      }
    });
  });
}
