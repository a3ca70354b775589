// What a laid-out screen must hold for a resident, as checks that name each
// fault they find: the geometry tests run them over every state and screen.
import { intersect } from './layout.mjs';
import { insetsDp } from './phone-screen.mjs';

/** @typedef {import('./layout.mjs').Box} Box @typedef {import('./layout.mjs').Layout} Layout @typedef {import('./layout.mjs').Rect} Rect */

/** Android's minimum touch target (Material, Android accessibility), in dp. */
export const MIN_TOUCH_TARGET = 48;

/** The window less the system bars: where content may go. */
export function safeArea(screen) {
  const insets = insetsDp(screen);
  return {
    x: insets.left,
    y: insets.top,
    width: screen.width - insets.left - insets.right,
    height: screen.height - insets.top - insets.bottom,
  };
}

/** The parts of the window a system bar (or the shown keyboard) covers. */
export function systemBars(screen, { keyboardShown = false } = {}) {
  const insets = insetsDp(screen);
  const { width: w, height: h } = screen;
  const bars = [
    { name: 'status bar', x: 0, y: 0, width: w, height: insets.top },
    { name: 'navigation bar', x: 0, y: h - insets.bottom, width: w, height: insets.bottom },
    { name: 'left inset', x: 0, y: 0, width: insets.left, height: h },
    { name: 'right inset', x: w - insets.right, y: 0, width: insets.right, height: h },
  ];
  if (keyboardShown) {
    const top = h - screen.keyboardPx / screen.scale;
    bars.push({ name: 'keyboard', x: 0, y: top, width: w, height: h - top });
  }
  return bars.filter((bar) => bar.width > 0 && bar.height > 0);
}

const area = (rect) => rect.width * rect.height;
const centre = (rect) => ({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
/** Whether `inner` lies within `outer`, give or take `slack` dp. */
const within = (inner, outer, slack) =>
  inner.x >= outer.x - slack &&
  inner.y >= outer.y - slack &&
  inner.x + inner.width <= outer.x + outer.width + slack &&
  inner.y + inner.height <= outer.y + outer.height + slack;
export const describeRect = (r) => `${r.x.toFixed(1)},${r.y.toFixed(1)} ${r.width.toFixed(1)}×${r.height.toFixed(1)}`;
export const label = (box) =>
  `${box.viewName}#${box.node.tag}${box.props.testID ? ` (${box.props.testID})` : ''}${box.text ? ` "${box.text.content}"` : ''}${box.props.accessibilityLabel ? ` [${box.props.accessibilityLabel}]` : ''}`;

/** The part of a box its ancestors' clips leave on screen. */
export const visibleRect = (box) => intersect(box, box.clip);

/**
 * Boxes a resident can see: those of the top screen of each screen stack (the
 * screens beneath stay in the tree, hidden by its opaque background) and those
 * outside any stack; none of an empty size.
 * @param {Layout} layout
 */
export function visibleBoxes(layout) {
  const hidden = new Set();
  for (const stack of layout.boxes.filter((box) => box.viewName === 'RNSScreenStack')) {
    const screens = stack.children.filter((box) => box.viewName === 'RNSScreen');
    const hide = (box) => {
      hidden.add(box);
      box.children.forEach(hide);
    };
    screens.slice(0, -1).forEach(hide);
  }
  return layout.boxes.filter((box) => !hidden.has(box) && area(visibleRect(box)) > 0);
}

/** What a finger can press: buttons, and views that answer a click. */
export const isTouchTarget = (box) =>
  box.props.accessibilityRole === 'button' || (box.props.accessible === true && box.props.onClick === true);

/**
 * A touch target's area: its frame grown by its hitSlop, within its parents'
 * clips: Android's TouchTargetHelper looks into a view with `overflow:
 * hidden` only for a touch inside it, so a slop past a clipping parent takes nothing.
 */
export function touchArea(box) {
  const slop = box.props.hitSlop ?? {};
  const n = (v) => (typeof v === 'number' ? v : 0);
  const grown = {
    x: box.x - n(slop.left),
    y: box.y - n(slop.top),
    width: box.width + n(slop.left) + n(slop.right),
    height: box.height + n(slop.top) + n(slop.bottom),
  };
  return intersect(grown, box.clip);
}

/**
 * An ARGB colour as signed 32 bits (as props carry it) to [r, g, b, a] with a in 0..1.
 * @param {number} argb @returns {[number, number, number, number]}
 */
export function rgba(argb) {
  const v = argb >>> 0;
  return [(v >>> 16) & 255, (v >>> 8) & 255, v & 255, ((v >>> 24) & 255) / 255];
}

/** WCAG 2's relative luminance and contrast ratio. */
export function contrast(a, b) {
  const lum = ([r, g, bl]) => {
    const [R, G, B] = [r, g, bl].map((c) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * R + 0.7152 * G + 0.0722 * B;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * What a view paints under itself: its background colour, the web page's white, the PDF view's grey.
 * @param {Box} box @returns {[number, number, number, number] | null}
 */
export function paint(box) {
  if (box.viewName === 'RNCWebView') return [255, 255, 255, 1];
  if (box.viewName === 'RNPDFPdfView') return [238, 238, 238, 1];
  return typeof box.props.backgroundColor === 'number' ? rgba(box.props.backgroundColor) : null;
}

/** The colour drawn beneath a point, from what is painted before `upTo` in drawing order (the window is white). */
export function colourBeneath(layout, upTo, point) {
  let colour = [255, 255, 255];
  for (const box of layout.boxes) {
    if (box === upTo) break;
    const painted = paint(box);
    if (!painted || painted[3] === 0) continue;
    const rect = visibleRect(box);
    if (point.x < rect.x || point.y < rect.y || point.x >= rect.x + rect.width || point.y >= rect.y + rect.height)
      continue;
    const alpha = painted[3] * (typeof box.props.opacity === 'number' ? box.props.opacity : 1);
    colour = colour.map((c, i) => painted[i] * alpha + c * (1 - alpha));
  }
  return colour;
}

/** An icon is a glyph of the icon font: a graphic, not text, for contrast (WCAG 1.4.11: 3:1). */
export const isIcon = (box) => /material/i.test(String(box.text?.style.fontFamily ?? ''));

/**
 * Large text in WCAG's sense (at least 24 dp, or 18.66 dp bold), which needs 3:1.
 * @param {Box} box
 */
const isLargeText = (box) => {
  const size = box.text?.size ?? 0;
  const weight = box.text?.style.fontWeight === 'bold' ? 700 : Number(box.text?.style.fontWeight) || 400;
  return size >= 24 || (size >= 18.66 && weight >= 700);
};

/**
 * Whether a box cut only by a vertical scroll view is read by scrolling it:
 * the scroll view itself is whole on screen, at least a touch target tall
 * (or as tall as what it holds), and the box fits across it.
 * @param {Box} box @param {number} px
 */
function scrolledInto(box, px) {
  let scroll = box.parent;
  while (scroll && scroll.viewName !== 'RCTScrollView') scroll = scroll.parent;
  if (!scroll || !within(scroll, scroll.clip, px)) return false;
  const across = box.x >= scroll.x - px && box.x + box.width <= scroll.x + scroll.width + px;
  return across && scroll.height >= Math.min(MIN_TOUCH_TARGET, box.height) - px && within(box.clip, scroll, px);
}

/**
 * The checks every state and screen must pass. Returns the faults found.
 * @param {Layout} layout @param {import('./phone-screen.mjs').Screen} screen
 * @param {{ keyboardShown?: boolean }} [options]
 */
export function screenFaults(layout, screen, { keyboardShown = false } = {}) {
  const faults = [];
  const px = 1 / screen.scale;
  const windowRect = { x: 0, y: 0, width: screen.width, height: screen.height };
  const bars = systemBars(screen, { keyboardShown });
  const visible = visibleBoxes(layout);
  for (const box of visible) {
    const isText = Boolean(box.text && box.text.content.trim());
    const target = isTouchTarget(box);
    if (!isText && !target) continue;
    const rect = target ? touchArea(box) : box;
    const shown = visibleRect(box);
    for (const bar of bars) {
      const over = intersect(shown, bar);
      if (over.width > px && over.height > px) faults.push(`${label(box)} lies under the ${bar.name}`);
    }
    if (!within(shown, windowRect, px)) faults.push(`${label(box)} runs off the screen (${describeRect(shown)})`);
    if (target && (rect.width < MIN_TOUCH_TARGET - px / 2 || rect.height < MIN_TOUCH_TARGET - px / 2)) {
      faults.push(`${label(box)} is a touch target of ${rect.width.toFixed(1)}×${rect.height.toFixed(1)} dp`);
    }
    if (isText && box.text) {
      const text = box.text;
      const widest = Math.max(0, ...text.allLines.map((line) => line.width));
      if (text.truncated) faults.push(`${label(box)} is cut to ${text.lines.length} of ${text.allLines.length} lines`);
      if (text.neededHeight > box.height + px || widest > box.width + px) {
        faults.push(
          `${label(box)} needs ${widest.toFixed(1)}×${text.neededHeight.toFixed(1)} dp in ${describeRect(box)}`,
        );
      }
      if (!within(box, box.clip, px) && !scrolledInto(box, px)) {
        faults.push(`${label(box)} is clipped by its parents to ${describeRect(shown)}`);
      }
      const colour = rgba(typeof box.props.color === 'number' ? box.props.color : 0xff000000 | 0);
      const beneath = colourBeneath(layout, box, centre(shown));
      const ink = colour.slice(0, 3).map((c, i) => c * colour[3] + beneath[i] * (1 - colour[3]));
      const ratio = contrast(ink, beneath);
      const needed = isIcon(box) || isLargeText(box) ? 3 : 4.5;
      if (ratio < needed) faults.push(`${label(box)} has a contrast of ${ratio.toFixed(2)}:1 (needs ${needed}:1)`);
    }
  }
  return faults;
}

/** The box of the first node that matches, among the visible ones. */
export function find(layout, match) {
  return visibleBoxes(layout).find(match);
}
export const byTestId = (layout, testID) => find(layout, (box) => box.props.testID === testID);

/**
 * Whether `rect`'s centre is `of`'s, within a pixel (Yoga rounds each edge to the pixel grid).
 * @returns {string | null} the fault
 */
export function centredFault(what, rect, of, screen) {
  const a = centre(rect);
  const b = centre(of);
  const slack = 1 / screen.scale + 1e-6;
  if (Math.abs(a.x - b.x) <= slack && Math.abs(a.y - b.y) <= slack) return null;
  return `${what} is centred at ${a.x.toFixed(1)},${a.y.toFixed(1)}, not at ${b.x.toFixed(1)},${b.y.toFixed(1)}`;
}

/** Whether two rectangles are the same, within a pixel. */
export function sameRectFault(what, rect, expected, screen) {
  const slack = 1 / screen.scale + 1e-6;
  const same = ['x', 'y', 'width', 'height'].every((key) => Math.abs(rect[key] - expected[key]) <= slack);
  return same ? null : `${what} is ${describeRect(rect)}, not ${describeRect(expected)}`;
}

export { centre, within };

/** Each host node's name and frame in dp, in drawing order, for a person to read beside the picture. */
export function frames(layout) {
  return layout.boxes.map((box) => ({
    tag: box.node.tag,
    name: box.viewName,
    ...(box.props.testID ? { testID: box.props.testID } : {}),
    ...(box.props.accessibilityLabel ? { label: box.props.accessibilityLabel } : {}),
    ...(box.text ? { text: box.text.content } : {}),
    frame: {
      x: round(box.x),
      y: round(box.y),
      width: round(box.width),
      height: round(box.height),
    },
    parent: box.parent?.node.tag ?? null,
  }));
}
const round = (n) => Math.round(n * 100) / 100;
