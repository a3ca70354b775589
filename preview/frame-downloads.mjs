// @ts-check
/**
 * On the phone, a navigation of the portal's web view to a PDF goes to the web
 * view's download listener: the document is saved to Downloads and the portal
 * page stays. In the preview, Chromium's PDF viewer would replace the portal
 * page in the frame instead. So a frame navigation answered with a PDF is
 * marked as an attachment, which the browser downloads the same way.
 */

/**
 * A navigation of a frame (the portal's frame or a sub-frame of it); the
 * app's own fetch of the document and a tab's address bar are not.
 * @param {import('node:http').IncomingMessage} req
 */
export function isFrameNavigation(req) {
  const dest = req.headers['sec-fetch-dest'];
  return (dest === 'iframe' || dest === 'frame') && req.headers['sec-fetch-mode'] === 'navigate';
}

/** @param {unknown} value */
function isPdfType(value) {
  const type = String(Array.isArray(value) ? value[0] : (value ?? ''))
    .split(';')[0]
    .trim()
    .toLowerCase();
  return type === 'application/pdf' || type === 'application/x-pdf';
}

/**
 * `Content-Disposition: attachment`, keeping a file name the portal gave.
 * @param {unknown} given
 */
function attachment(given) {
  const name = /;\s*filename\*?=.*$/i.exec(String(given ?? ''))?.[0] ?? '';
  return `attachment${name}`;
}

/**
 * Makes the answer to `req` an attachment when it turns out to be a PDF and
 * `req` is a frame navigation. Call before the portal handler answers; it
 * looks at the headers as they are sent, whichever way the handler sets them.
 * @param {import('node:http').IncomingMessage} req
 * @param {import('node:http').ServerResponse} res
 */
export function downloadFramePdfs(req, res) {
  if (!isFrameNavigation(req)) return;
  const writeHead = res.writeHead;
  /** @type {any} */ (res).writeHead = function (/** @type {any[]} */ ...args) {
    const headersAt = typeof args[1] === 'object' && args[1] !== null ? 1 : 2;
    const given = args[headersAt];
    if (Array.isArray(given)) {
      // Raw [name, value, name, value, ...] pairs.
      const at = (/** @type {string} */ name) => given.findIndex((v, i) => i % 2 === 0 && String(v).toLowerCase() === name);
      const typeAt = at('content-type');
      const type = typeAt >= 0 ? given[typeAt + 1] : res.getHeader('content-type');
      if (isPdfType(type)) {
        const dispositionAt = at('content-disposition');
        if (dispositionAt >= 0) given[dispositionAt + 1] = attachment(given[dispositionAt + 1]);
        else given.push('Content-Disposition', attachment(res.getHeader('content-disposition')));
      }
    } else {
      /** @type {Record<string, any>} */
      const headers = { ...given };
      const find = (/** @type {string} */ name) => Object.keys(headers).find((key) => key.toLowerCase() === name);
      const typeKey = find('content-type');
      if (isPdfType(typeKey ? headers[typeKey] : res.getHeader('content-type'))) {
        const dispositionKey = find('content-disposition');
        const current = dispositionKey ? headers[dispositionKey] : res.getHeader('content-disposition');
        if (dispositionKey) delete headers[dispositionKey];
        headers['Content-Disposition'] = attachment(current);
        args[headersAt] = headers;
      }
    }
    return writeHead.apply(this, /** @type {any} */ (args));
  };
}
