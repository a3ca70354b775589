// @ts-check
/** A minimal PDF writer: enough for demo documents with text, filled boxes and links. */

/**
 * @typedef {object} PdfText
 * @property {number} x
 * @property {number} y
 * @property {number} size
 * @property {string} text ASCII only
 * @property {number} [gray] 0 is black, 1 is white
 *
 * @typedef {object} PdfRect
 * @property {number} x
 * @property {number} y
 * @property {number} w
 * @property {number} h
 * @property {number} gray
 *
 * @typedef {object} PdfLink an area that opens a web address or shows another page
 * @property {number} x
 * @property {number} y
 * @property {number} w
 * @property {number} h
 * @property {string} [uri] ASCII only
 * @property {number} [page] index of the page it shows, from 0
 *
 * @typedef {object} PdfPage
 * @property {PdfRect[]} rects drawn first, so text can sit on top
 * @property {PdfText[]} texts
 * @property {PdfLink[]} [links]
 * @property {number} [padding] bytes of comment lines appended to the content stream
 */

const PAGE_W = 595;
const PAGE_H = 842;
const PAD_LINE = '%' + '-'.repeat(78) + '\n';

/** @param {string} s */
function pdfString(s) {
  return '(' + s.replace(/[\\()]/g, (c) => '\\' + c).replace(/[^\x20-\x7e]/g, '?') + ')';
}

/** @param {number} n */
const num = (n) => (Number.isInteger(n) ? String(n) : n.toFixed(2));

/** @param {PdfPage} page */
function contentStream(page) {
  let ops = '';
  for (const r of page.rects) ops += `${num(r.gray)} g ${num(r.x)} ${num(r.y)} ${num(r.w)} ${num(r.h)} re f\n`;
  for (const t of page.texts) {
    ops += `${num(t.gray ?? 0)} g BT /F1 ${num(t.size)} Tf ${num(t.x)} ${num(t.y)} Td ${pdfString(t.text)} Tj ET\n`;
  }
  const head = Buffer.from(ops, 'latin1');
  const pad = page.padding ?? 0;
  if (pad <= 0) return head;
  const lines = Math.ceil(pad / PAD_LINE.length);
  return Buffer.concat([head, Buffer.alloc(lines * PAD_LINE.length, PAD_LINE, 'latin1')]);
}

/**
 * @param {PdfPage[]} pages
 * @returns {Buffer}
 */
function buildPdf(pages) {
  /** @type {Buffer[]} */
  const parts = [];
  /** @type {number[]} */
  const offsets = [];
  let length = 0;
  /** @param {Buffer | string} chunk */
  const push = (chunk) => {
    const buf = typeof chunk === 'string' ? Buffer.from(chunk, 'latin1') : chunk;
    parts.push(buf);
    length += buf.length;
  };
  /** @param {number} id @param {string} body */
  const object = (id, body) => {
    offsets[id] = length;
    push(`${id} 0 obj\n${body}\nendobj\n`);
  };

  // The second line's high bytes tell tools the file is binary.
  push('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n');

  const pageIds = pages.map((_, i) => 4 + i * 2);
  // Link annotations come after the pages and their content streams.
  let nextId = 4 + pages.length * 2;
  const annotIds = pages.map((page) => (page.links ?? []).map(() => nextId++));
  object(1, '<< /Type /Catalog /Pages 2 0 R >>');
  object(2, `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pages.length} >>`);
  object(3, '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>');
  pages.forEach((page, i) => {
    const pageId = 4 + i * 2;
    const annots = annotIds[i]?.length ? ` /Annots [${annotIds[i].map((id) => `${id} 0 R`).join(' ')}]` : '';
    object(
      pageId,
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${PAGE_W} ${PAGE_H}] ` +
        `/Resources << /Font << /F1 3 0 R >> >> /Contents ${pageId + 1} 0 R${annots} >>`,
    );
    const data = contentStream(page);
    offsets[pageId + 1] = length;
    push(`${pageId + 1} 0 obj\n<< /Length ${data.length} >>\nstream\n`);
    push(data);
    push('\nendstream\nendobj\n');
  });
  pages.forEach((page, i) => {
    (page.links ?? []).forEach((link, j) => {
      const rect = `[${num(link.x)} ${num(link.y)} ${num(link.x + link.w)} ${num(link.y + link.h)}]`;
      const target =
        link.uri !== undefined
          ? `/A << /S /URI /URI ${pdfString(link.uri)} >>`
          : `/Dest [${pageIds[link.page ?? 0]} 0 R /Fit]`;
      object(
        /** @type {number} */ (annotIds[i]?.[j]),
        `<< /Type /Annot /Subtype /Link /Rect ${rect} /Border [0 0 0] ${target} >>`,
      );
    });
  });

  const count = offsets.length;
  const xrefAt = length;
  let xref = `xref\n0 ${count}\n0000000000 65535 f \n`;
  for (let id = 1; id < count; id++) xref += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  push(xref);
  push(`trailer\n<< /Size ${count} /Root 1 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`);
  return Buffer.concat(parts, length);
}

/**
 * A page with a dark title band, a few boxes and some lines of text.
 * @param {string} title
 * @param {number} n
 * @param {number} total
 * @param {string[]} lines
 * @returns {PdfPage}
 */
function demoPage(title, n, total, lines) {
  return {
    links: [],
    rects: [
      { x: 0, y: PAGE_H - 110, w: PAGE_W, h: 110, gray: 0.15 },
      { x: 50, y: 420, w: 220, h: 140, gray: 0.3 },
      { x: 300, y: 420, w: 245, h: 140, gray: 0.6 },
      { x: 50, y: 60, w: 495, h: 8, gray: 0.2 },
    ],
    texts: [
      { x: 50, y: PAGE_H - 70, size: 28, text: title, gray: 1 },
      { x: 50, y: PAGE_H - 160, size: 20, text: `Page ${n} of ${total}` },
      ...lines.map((text, i) => ({ x: 50, y: PAGE_H - 210 - i * 24, size: 14, text })),
      { x: 60, y: 530, size: 16, text: `Box ${n}A`, gray: 1 },
      { x: 310, y: 530, size: 16, text: `Box ${n}B` },
      { x: 50, y: 40, size: 10, text: 'Permit services (demo) - generated document' },
    ],
  };
}

const GUIDE = [
  ['Who needs a permit', 'Building, signage and event permits', 'are issued by the regional office.'],
  ['How to apply', 'Sign in, choose a permit type and', 'fill in the online form.'],
  ['Documents to attach', 'Site plan, proof of ownership and', 'a copy of your identity card.'],
  ['Fees and timing', 'Most applications are decided within', 'thirty working days.'],
];

/** The small guide served from /docs/permit-guide.pdf; page 1 links to the last page and back. */
export function buildGuidePdf() {
  const pages = GUIDE.map((lines, i) => demoPage('Permit guide', i + 1, GUIDE.length, lines));
  const last = pages.length - 1;
  pages[0]?.texts.push({ x: 50, y: 330, size: 16, text: `> Fees and timing (page ${last + 1})` });
  pages[0]?.links?.push({ x: 45, y: 320, w: 300, h: 28, page: last });
  pages[last]?.texts.push({ x: 50, y: 330, size: 16, text: '> Back to page 1' });
  pages[last]?.links?.push({ x: 45, y: 320, w: 300, h: 28, page: 0 });
  return buildPdf(pages);
}

/**
 * A document of `pages` pages whose first page has these links, each on a
 * line of its own, and whose other pages link back to the first.
 * @param {{ text: string, uri?: string, page?: number }[]} links
 * @param {number} [pageCount]
 */
export function buildLinksPdf(links, pageCount = 3) {
  const pages = Array.from({ length: pageCount }, (_, i) =>
    demoPage('Links', i + 1, pageCount, i === 0 ? [] : ['> Back to page 1']),
  );
  links.forEach(({ text, ...target }, i) => {
    // Below the page's boxes, one line each.
    const y = 380 - i * 40;
    pages[0]?.texts.push({ x: 50, y, size: 16, text });
    pages[0]?.links?.push({ x: 45, y: y - 10, w: 400, h: 32, ...target });
  });
  for (const page of pages.slice(1)) page.links?.push({ x: 45, y: PAGE_H - 220, w: 300, h: 30, page: 0 });
  return buildPdf(pages);
}

/**
 * A valid document of at least `megabytes` MiB: real pages whose content streams carry comment padding.
 * @param {number} megabytes
 */
export function buildLargePdf(megabytes) {
  const pageCount = Math.max(5, Math.ceil(megabytes * 2));
  const pages = Array.from({ length: pageCount }, (_, i) =>
    demoPage('Large document', i + 1, pageCount, [`About ${megabytes} MB in ${pageCount} pages.`]),
  );
  return buildPaddedPdf(pages, megabytes);
}

/**
 * A document of these pages grown to at least `megabytes` MiB, the padding
 * shared out between the pages' content streams as comment lines.
 * @param {PdfPage[]} pages
 * @param {number} megabytes
 */
export function buildPaddedPdf(pages, megabytes) {
  const target = Math.ceil(megabytes * 1024 * 1024);
  const bare = buildPdf(pages).length;
  const padding = Math.max(0, Math.ceil((target - bare) / pages.length));
  return buildPdf(pages.map((page) => ({ ...page, padding })));
}
