// Text as Android lays it out, with real font metrics: Roboto (an npm font
// package) for the system's sans-serif families, and the icon font the app
// ships (@expo/vector-icons' MaterialIcons.ttf).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import opentype from 'opentype.js';

// opentype.js is CommonJS in Node: its functions hang off the default export.
// eslint-disable-next-line import/no-named-as-default-member
const { parse } = opentype;
const require = createRequire(import.meta.url);
const robotoDir = path.join(path.dirname(require.resolve('roboto-fontface/package.json')), 'fonts/roboto');
const iconFont = path.join(
  path.dirname(require.resolve('@expo/vector-icons/package.json')),
  'build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf',
);

/** @type {Map<string, import('opentype.js').Font>} */
const fonts = new Map();
function load(file) {
  let font = fonts.get(file);
  if (!font) {
    const data = readFileSync(file);
    font = parse(data.buffer.slice(data.byteOffset, data.byteOffset + data.length));
    fonts.set(file, font);
  }
  return font;
}

// Android's font families (/system/etc/fonts.xml): sans-serif-medium is Roboto at 500, and so on.
const FAMILY_WEIGHTS = { 'sans-serif-thin': 100, 'sans-serif-light': 300, 'sans-serif-medium': 500 };
/** @type {[number, string][]} */
const ROBOTO_FILES = [
  [100, 'Thin'],
  [300, 'Light'],
  [400, 'Regular'],
  [500, 'Medium'],
  [700, 'Bold'],
  [900, 'Black'],
];

/**
 * The font file a text's family and weight resolve to. A family the system
 * does not know falls back to the default (Roboto), as Android's does; a
 * family name with "material" in it is the app's icon font (Expo's font
 * loader registers it by name).
 * @param {{ fontFamily?: string | null, fontWeight?: string | number | null, fontStyle?: string | null }} style
 */
export function fontFileFor({ fontFamily, fontWeight, fontStyle }) {
  if (fontFamily && /material/i.test(fontFamily)) return iconFont;
  const named = fontWeight === 'bold' ? 700 : fontWeight === 'normal' || fontWeight == null ? 400 : Number(fontWeight);
  const weight = Math.max(FAMILY_WEIGHTS[fontFamily ?? ''] ?? 0, Number.isFinite(named) ? named : 400);
  // The nearest weight, heavier on a tie (Android's font matching for the family).
  let best = ROBOTO_FILES[0];
  for (const entry of ROBOTO_FILES) {
    if (Math.abs(entry[0] - weight) <= Math.abs(best[0] - weight)) best = entry;
  }
  const italic = fontStyle === 'italic' ? 'Italic' : '';
  return path.join(robotoDir, `Roboto-${best[1]}${italic}.woff`);
}

/**
 * A text's width in dp at `size`. opentype.js 2.0's getAdvanceWidth can throw
 * on Roboto's GSUB table: the glyphs' advances and the kerning pairs instead.
 * @param {import('opentype.js').Font} font @param {string} text @param {number} size
 */
export function advanceWidth(font, text, size) {
  let units = 0;
  let previous = null;
  for (const char of text) {
    const glyph = font.charToGlyph(char);
    units += glyph.advanceWidth ?? 0;
    if (previous) units += font.getKerningValue(previous, glyph);
    previous = glyph;
  }
  return (units / font.unitsPerEm) * size;
}

/**
 * @typedef {{ text: string, width: number }} Line
 * @typedef {{
 *   file: string, font: import('opentype.js').Font, size: number, lines: Line[], allLines: Line[],
 *   width: number, height: number, neededHeight: number, lineHeight: number, firstBaseline: number,
 *   truncated: boolean,
 * }} TextLayout
 */

/**
 * Lays a paragraph out in at most `maxWidth` dp, as Android's StaticLayout
 * does with React Native's settings: font size in sp (times the font scale,
 * unless allowFontScaling is false, capped by maxFontSizeMultiplier), words
 * broken at spaces and a word wider than the line broken at any character,
 * and with includeFontPadding (on by default) the first line's top and the
 * last line's bottom are the font's yMax and yMin instead of its ascent and
 * descent. A lineHeight gives every line that height.
 * @param {string} text
 * @param {Record<string, any>} style the text's flattened props
 * @param {number} maxWidth Infinity for no limit
 * @param {number} fontScale the system's font scale
 * @returns {TextLayout}
 */
export function layoutText(text, style, maxWidth, fontScale) {
  const file = fontFileFor(style);
  const font = load(file);
  const multiplier =
    style.allowFontScaling === false
      ? 1
      : style.maxFontSizeMultiplier >= 1
        ? Math.min(fontScale, style.maxFontSizeMultiplier)
        : fontScale;
  const size = (style.fontSize ?? 14) * multiplier;
  const allLines = [];
  for (const paragraph of String(text).split('\n')) {
    let line = '';
    for (const word of paragraph.split(/(?<= )/)) {
      const candidate = line + word;
      if (line === '' || advanceWidth(font, candidate.trimEnd(), size) <= maxWidth) {
        line = candidate;
      } else {
        allLines.push(line);
        line = word;
      }
      // A word wider than the line is broken where it must.
      while (advanceWidth(font, line.trimEnd(), size) > maxWidth && [...line].length > 1) {
        const chars = [...line];
        let fit = chars.length - 1;
        while (fit > 1 && advanceWidth(font, chars.slice(0, fit).join(''), size) > maxWidth) fit -= 1;
        allLines.push(chars.slice(0, fit).join(''));
        line = chars.slice(fit).join('');
      }
    }
    allLines.push(line);
  }
  const measured = allLines.map((line) => ({ text: line.trimEnd(), width: advanceWidth(font, line.trimEnd(), size) }));
  const maxLines = style.numberOfLines > 0 ? style.numberOfLines : Infinity;
  const lines = measured.slice(0, maxLines);
  const em = font.unitsPerEm;
  const ascent = (font.tables.hhea.ascender / em) * size;
  const descent = (-font.tables.hhea.descender / em) * size;
  const top = (font.tables.head.yMax / em) * size;
  const bottom = (-font.tables.head.yMin / em) * size;
  const padded = style.includeFontPadding !== false;
  const lineHeight = style.lineHeight > 0 ? style.lineHeight * multiplier : ascent + descent;
  const heightOf = (count) =>
    style.lineHeight > 0 ? count * lineHeight : count * lineHeight + (padded ? top - ascent + bottom - descent : 0);
  const firstBaseline = style.lineHeight > 0 ? (lineHeight - (ascent + descent)) / 2 + ascent : padded ? top : ascent;
  return {
    file,
    font,
    size,
    lines,
    allLines: measured,
    width: Math.max(0, ...lines.map((line) => line.width)),
    height: heightOf(lines.length),
    neededHeight: heightOf(measured.length),
    lineHeight,
    firstBaseline,
    truncated: lines.length < measured.length,
  };
}

/** A line's outline as SVG path data, its baseline at (x, y). */
export function textPath(font, text, x, y, size) {
  let cursor = x;
  let previous = null;
  let data = '';
  for (const char of text) {
    const glyph = font.charToGlyph(char);
    if (previous) cursor += (font.getKerningValue(previous, glyph) / font.unitsPerEm) * size;
    data += glyph.getPath(cursor, y, size).toPathData(2);
    cursor += ((glyph.advanceWidth ?? 0) / font.unitsPerEm) * size;
    previous = glyph;
  }
  return data;
}
