// @ts-check
/**
 * The demo portal's permit application with attachments: it answers with
 * what it received (the fields, and each file's name, size and type), so a
 * file input can be tried end to end. It keeps nothing.
 */
import { escapeHtml, readLimited, sendError, sendHtml } from './html.mjs';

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
 * @param {import('node:http').IncomingMessage} req
 * @param {import('node:http').ServerResponse} res
 * @param {(title: string, body: string) => string} layout the portal's page layout
 */
export async function submitApplication(req, res, layout) {
  if (req.method !== 'POST') {
    sendError(res, 405, 'Send the application with its form.', { Allow: 'POST' });
    return;
  }
  const contentType = String(req.headers['content-type'] ?? '');
  if (!/^multipart\/form-data\s*;/i.test(contentType)) {
    // Nothing of a body in another form is wanted.
    sendError(res, 400, 'Send the application with its form.', { Connection: 'close' });
    return;
  }
  const body = await readLimited(req, MAX_APPLICATION_BYTES);
  if (body === null) {
    sendError(res, 413, 'The attachments are larger than 8 MB together.', { Connection: 'close' });
    return;
  }
  /** @type {FormData} */
  let form;
  try {
    // A Buffer is the Uint8Array a Response takes.
    form = await new Response(/** @type {BodyInit} */ (/** @type {unknown} */ (body)), {
      headers: { 'Content-Type': contentType },
    }).formData();
  } catch {
    sendError(res, 400, 'The form could not be read.');
    return;
  }
  const applicant = String(form.get('applicant') ?? '').trim();
  const rows = [];
  for (const [field, value] of form) {
    // A file input left empty sends a part with no name and no bytes.
    if (typeof value === 'string' || (value.name === '' && value.size === 0)) continue;
    const label = FIELD_LABELS[/** @type {keyof typeof FIELD_LABELS} */ (field)] ?? field;
    rows.push(
      `<li><span class="file">${escapeHtml(value.name)}</span>` +
        `<span class="details"><span class="field">${escapeHtml(label)}</span> · ` +
        `<span class="size" data-bytes="${value.size}">${sizeText(value.size)}</span> · ` +
        `<span class="type">${escapeHtml(value.type || 'unknown')}</span></span></li>`,
    );
  }
  const files = rows.length ? `<ul class="received">\n${rows.join('\n')}\n</ul>` : '<p>No attachments were sent.</p>';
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
}
