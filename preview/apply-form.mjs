// @ts-check
/**
 * The demo portal's permit application with attachments: it answers with
 * what it received (the fields, and each file's name, size and type), so a
 * file input can be tried end to end. It keeps nothing, and reads the form
 * as it streams in, with limits, so no form holds the server up.
 */
import busboy from 'busboy';

import { escapeHtml, sendError, sendHtml } from './html.mjs';

export const APPLICATION_PATH = '/apply/submit';
/** The attachments and fields together, as sent. */
export const MAX_APPLICATION_BYTES = 8 * 1024 * 1024;
const FIELD_LABELS = { scans: 'Scans of your documents', photo: 'Photo of the site', plan: 'Site plan' };

/** @param {number} bytes */
function sizeText(bytes) {
  if (bytes < 1024) return `${bytes} bytes`;
  const kib = bytes / 1024;
  return kib < 1024 ? `${kib.toFixed(1)} KB` : `${(kib / 1024).toFixed(1)} MB`;
}

/**
 * What one application may hold: the form has one field and three file
 * inputs (one of them multiple), so a few dozen parts are plenty. A form
 * beyond any of these is refused as it streams in, before the rest is read;
 * busboy itself refuses a part head over 16 KiB.
 */
export const APPLICATION_LIMITS = Object.freeze({
  parts: 40,
  files: 32,
  fields: 8,
  fieldNameSize: 100,
  fieldSize: 4096,
});

/**
 * @param {import('node:http').IncomingMessage} req
 * @param {import('node:http').ServerResponse} res
 * @param {(title: string, body: string) => string} layout the portal's page layout
 * @returns {Promise<void>}
 */
export function submitApplication(req, res, layout) {
  if (req.method !== 'POST') {
    sendError(res, 405, 'Send the application with its form.', { Allow: 'POST' });
    return Promise.resolve();
  }
  const contentType = String(req.headers['content-type'] ?? '');
  if (!/^multipart\/form-data\s*;/i.test(contentType)) {
    // Nothing of a body in another form is wanted.
    sendError(res, 400, 'Send the application with its form.', { Connection: 'close' });
    return Promise.resolve();
  }
  const tooLarge = 'The attachments are larger than 8 MB together.';
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > MAX_APPLICATION_BYTES) {
    sendError(res, 413, tooLarge, { Connection: 'close' });
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    /** @type {import('busboy').Busboy} */
    let form;
    try {
      form = busboy({
        headers: req.headers,
        limits: { ...APPLICATION_LIMITS, fileSize: MAX_APPLICATION_BYTES },
        defParamCharset: 'utf8',
      });
    } catch {
      sendError(res, 400, 'The form could not be read.', { Connection: 'close' });
      resolve();
      return;
    }
    let done = false;
    /** Ends the exchange once; the rest of the body is not read. */
    const finish = (/** @type {() => void} */ answer) => {
      if (done) return;
      done = true;
      req.unpipe(form);
      req.off('data', count);
      answer();
      resolve();
    };
    /** @param {string} why */
    const refuse = (why) => finish(() => sendError(res, 413, why, { Connection: 'close' }));
    let size = 0;
    const count = (/** @type {Buffer} */ chunk) => {
      size += chunk.length;
      if (size > MAX_APPLICATION_BYTES) refuse(tooLarge);
    };
    req.on('data', count);
    req.once('close', () => {
      if (!req.complete) finish(() => res.destroy());
    });

    let applicant = '';
    /** @type {string[]} */
    const rows = [];
    form.on('field', (name, value, info) => {
      if (info.nameTruncated || info.valueTruncated)
        refuse(`A field of the form is longer than ${APPLICATION_LIMITS.fieldSize} bytes.`);
      else if (name === 'applicant') applicant = value.trim();
    });
    form.on('file', (field, stream, info) => {
      let bytes = 0;
      stream.on('data', (/** @type {Buffer} */ chunk) => (bytes += chunk.length));
      stream.on('limit', () => refuse(tooLarge));
      stream.on('end', () => {
        // A file input left empty sends a part with no name and no bytes.
        if (done || (!info.filename && bytes === 0)) return;
        const label = FIELD_LABELS[/** @type {keyof typeof FIELD_LABELS} */ (field)] ?? field;
        rows.push(
          `<li><span class="file">${escapeHtml(info.filename ?? '')}</span>` +
            `<span class="details"><span class="field">${escapeHtml(label)}</span> · ` +
            `<span class="size" data-bytes="${bytes}">${sizeText(bytes)}</span> · ` +
            `<span class="type">${escapeHtml(info.mimeType || 'unknown')}</span></span></li>`,
        );
      });
    });
    form.on('partsLimit', () => refuse(`The form has more than ${APPLICATION_LIMITS.parts} parts.`));
    form.on('filesLimit', () => refuse(`The form has more than ${APPLICATION_LIMITS.files} attachments.`));
    form.on('fieldsLimit', () => refuse(`The form has more than ${APPLICATION_LIMITS.fields} fields.`));
    form.on('error', () => finish(() => sendError(res, 400, 'The form could not be read.', { Connection: 'close' })));
    form.on('close', () =>
      finish(() => {
        const files = rows.length
          ? `<ul class="received">\n${rows.join('\n')}\n</ul>`
          : '<p>No attachments were sent.</p>';
        sendHtml(
          res,
          200,
          layout(
            'Application received',
            `<h1>Application received</h1>
<p>Applicant: <strong>${escapeHtml(applicant || 'not given')}</strong></p>
<p>${rows.length === 1 ? '1 attachment' : `${rows.length} attachments`}:</p>
${files}
<p><a href="/apply">Apply again</a></p>`,
          ),
        );
      }),
    );
    req.pipe(form);
  });
}
