// A picture of a laid-out screen, for people to look at: SVG from the boxes
// (backgrounds, borders, clips, transforms, text as its glyphs' outlines),
// then PNG through resvg. It is not Android's drawing: no shadows, ripples or
// elevation, and the web view shows a page only when one is handed in.
import { Resvg } from '@resvg/resvg-js';

import { paint, rgba } from './geometry.mjs';
import { insetsDp } from './phone-screen.mjs';
import { layoutText, textPath } from './text.mjs';

/** @typedef {import('./layout.mjs').Box} Box */

const css = ([r, g, b, a]) => `rgba(${r},${g},${b},${Math.round(a * 1000) / 1000})`;
const colour = (argb) => css(rgba(argb));
const n = (v) => Math.round(v * 100) / 100;

/** RN's transform list (one-key objects, angles as "deg"/"rad" strings) as SVG, about the view's centre. */
function transformOf(box) {
  const list = Array.isArray(box.props.transform) ? box.props.transform : [];
  const parts = [];
  for (const step of list) {
    const [[key, value]] = Object.entries(step);
    const angle = (v) => (String(v).endsWith('rad') ? (parseFloat(v) * 180) / Math.PI : parseFloat(v));
    if (key === 'rotate' || key === 'rotateZ') parts.push(`rotate(${n(angle(value))})`);
    else if (key === 'translateX') parts.push(`translate(${n(value)} 0)`);
    else if (key === 'translateY') parts.push(`translate(0 ${n(value)})`);
    else if (key === 'scale') parts.push(`scale(${n(value)})`);
    else if (key === 'scaleX') parts.push(`scale(${n(value)} 1)`);
    else if (key === 'scaleY') parts.push(`scale(1 ${n(value)})`);
  }
  if (!parts.length) return '';
  const cx = n(box.width / 2);
  const cy = n(box.height / 2);
  return ` translate(${cx} ${cy}) ${parts.join(' ')} translate(${-cx} ${-cy})`;
}

/**
 * @param {import('./layout.mjs').Layout} layout @param {import('./phone-screen.mjs').Screen} screen
 * @param {{ webPage?: string, statusBarIcons?: 'dark' | 'light' | null, keyboardShown?: boolean }} [options]
 *   `webPage`: a PNG of the portal's page at the web view's size, as a data: address
 */
export function toSvg(layout, screen, { webPage, statusBarIcons = 'dark', keyboardShown = false } = {}) {
  let clipId = 0;
  const defs = [];
  const draw = (box, parent) => {
    const dx = n(box.x - parent.x);
    const dy = n(box.y - parent.y);
    const opacity =
      typeof box.props.opacity === 'number' && box.props.opacity < 1 ? ` opacity="${box.props.opacity}"` : '';
    let out = `<g transform="translate(${dx} ${dy})${transformOf(box)}"${opacity}>`;
    const w = n(box.width);
    const h = n(box.height);
    const radius = typeof box.props.borderRadius === 'number' ? Math.min(box.props.borderRadius, w / 2, h / 2) : 0;
    const painted = paint(box);
    if (box.viewName === 'RNCWebView' && webPage) {
      out += `<image href="${webPage}" x="0" y="0" width="${w}" height="${h}" preserveAspectRatio="xMidYMin slice"/>`;
    } else if (box.viewName === 'RNPDFPdfView') {
      out += `<rect width="${w}" height="${h}" fill="${css(painted ?? [238, 238, 238, 1])}"/>`;
      const pageW = Math.min(w - 32, ((h - 32) * 210) / 297);
      out += `<rect x="${n((w - pageW) / 2)}" y="16" width="${n(pageW)}" height="${n((pageW * 297) / 210)}" fill="#fff" stroke="#bbb"/>`;
    } else if (painted && painted[3] > 0) {
      out += `<rect width="${w}" height="${h}" rx="${n(radius)}" fill="${css(painted)}"/>`;
    }
    const border = box.props.borderWidth;
    if (typeof border === 'number' && border > 0 && typeof box.props.borderColor === 'number') {
      out += `<rect x="${border / 2}" y="${border / 2}" width="${n(w - border)}" height="${n(h - border)}" rx="${n(Math.max(0, radius - border / 2))}" fill="none" stroke="${colour(box.props.borderColor)}" stroke-width="${border}"/>`;
    }
    if (box.text) out += drawText(box);
    if (box.children.length) {
      let inner = '';
      for (const child of box.children) inner += draw(child, box);
      if (box.props.overflow === 'hidden') {
        const id = `c${clipId++}`;
        defs.push(`<clipPath id="${id}"><rect width="${w}" height="${h}" rx="${n(radius)}"/></clipPath>`);
        // The clip moves with the view: it is defined in the view's own coordinates.
        out += `<g clip-path="url(#${id})">${inner}</g>`;
      } else {
        out += inner;
      }
    }
    return `${out}</g>`;
  };
  let body = '';
  for (const box of layout.root.children) body += draw(box, layout.root);
  const svg = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${n(screen.width)}" height="${n(screen.height)}" viewBox="0 0 ${n(screen.width)} ${n(screen.height)}">`,
    `<rect width="100%" height="100%" fill="#fff"/>`,
    body,
    systemChrome(screen, { statusBarIcons, keyboardShown }),
    `<defs>${defs.join('')}</defs>`,
    '</svg>',
  ];
  return svg.join('\n');
}

function drawText(box) {
  const text = box.text;
  if (!text || !text.content) return '';
  const fill = colour(typeof box.props.color === 'number' ? box.props.color : 0xff000000 | 0);
  const align = box.props.textAlign ?? 'left';
  let out = '';
  // Inside the text view's padding, as Android draws it.
  const { x: left, y: top, width } = text.inset;
  text.lines.forEach((line, i) => {
    const x = left + (align === 'center' ? (width - line.width) / 2 : align === 'right' ? width - line.width : 0);
    const y = top + text.firstBaseline + i * text.lineHeight;
    out += `<path d="${textPath(text.font, line.text, x, y, text.size)}" fill="${fill}"/>`;
  });
  return out;
}

/** The system's own drawing over the app: the status bar's icons, the navigation bar, the keyboard. */
function systemChrome(screen, { statusBarIcons, keyboardShown }) {
  const insets = insetsDp(screen);
  const ink = statusBarIcons === 'light' ? '#fff' : '#202124';
  let out = '';
  if (insets.top > 0) {
    const y = insets.top / 2;
    const clock = layoutText('9:41', { fontSize: 14 }, Infinity, 1);
    out += `<path d="${textPath(clock.font, '9:41', 16, y + 5, clock.size)}" fill="${ink}"/>`;
    out += `<rect x="${n(screen.width - 40)}" y="${n(y - 5)}" width="22" height="10" rx="2" fill="${ink}"/>`;
  }
  if (keyboardShown) {
    const top = screen.height - screen.keyboardPx / screen.scale;
    out += `<rect x="${n(insets.left)}" y="${n(top)}" width="${n(screen.width - insets.left - insets.right)}" height="${n(screen.height - top)}" fill="#e8eaed"/>`;
    const rows = 4;
    const keyH = (screen.height - top - insets.bottom - 8) / rows;
    for (let r = 0; r < rows; r++) {
      for (let k = 0; k < 10; k++) {
        const keyW = (screen.width - insets.left - insets.right) / 10;
        out += `<rect x="${n(insets.left + k * keyW + 3)}" y="${n(top + 4 + r * keyH + 3)}" width="${n(keyW - 6)}" height="${n(keyH - 6)}" rx="5" fill="#fff"/>`;
      }
    }
  }
  const bar = (x, y, w, h) => {
    out += `<rect x="${n(x)}" y="${n(y)}" width="${n(w)}" height="${n(h)}" fill="rgba(0,0,0,0.06)"/>`;
    const cx = x + w / 2;
    const cy = y + h / 2;
    const horizontal = w >= h;
    const step = horizontal ? Math.min(w / 4, 96) : Math.min(h / 4, 96);
    for (const i of [-1, 0, 1]) {
      const px = horizontal ? cx + i * step : cx;
      const py = horizontal ? cy : cy + i * step;
      out += `<circle cx="${n(px)}" cy="${n(py)}" r="7" fill="none" stroke="#5f6368" stroke-width="2"/>`;
    }
  };
  if (insets.bottom > 0) bar(0, screen.height - insets.bottom, screen.width, insets.bottom);
  if (insets.right > 0) bar(screen.width - insets.right, 0, insets.right, screen.height);
  if (insets.left > 0) bar(0, 0, insets.left, screen.height);
  return out;
}

/** The SVG as PNG, `zoom` device pixels per dp (1 is fast enough for many frames). */
export function toPng(svg, zoom = 1) {
  return new Resvg(svg, { fitTo: { mode: 'zoom', value: zoom }, font: { loadSystemFonts: false } }).render().asPng();
}
