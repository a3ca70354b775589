// react-native-pdf's native view, under
// node_modules/react-native-pdf/android/src/main/java/org/wonday/pdf/:
// - PdfManager.java: setPath posts drawPdf for a path, and
//   onAfterUpdateTransaction posts drawPdf after every prop update;
// - PdfView.java: drawPdf opens the path (a plain path is a file) and loads the
//   document with the `password` prop, which sends topChange
//   "loadComplete|pages|width|height|contents", or "error|message" from
//   onError; a document whose password is needed, or wrong, is "error|Password
//   required or incorrect password." whatever PDFium's own words.
// Each drawPdf loads the document from its start again: a prop update after
// the document was drawn throws away the page and zoom the user had, so the
// fake flags it as a fault of the run.

import { createCipheriv, createHash } from 'node:crypto';

/** How long PDFium takes to open a document and draw its first page. */
const LOAD_MS = 40;
const PDF_SIGNATURE = '%PDF-';
const CORRUPTED = 'error|file not in PDF format or corrupted';
const PASSWORD = 'error|Password required or incorrect password.';

/**
 * Whether `password` opens an encrypted document, from its encryption
 * dictionary's /R and /U. Revision 6 (AES-256, PDF 2.0) is checked as
 * ISO 32000-2 algorithm 2.B computes it, so a document encrypted with an
 * empty user password (restrictions only) opens with none, as in PDFium.
 * Other revisions, and /U written as a literal string, count as needing a
 * password: the fake does not compute those.
 * @param {string} dictionary @param {string} password
 */
function opensWith(dictionary, password) {
  const revision = Number(/\/R\s+(\d+)/.exec(dictionary)?.[1]);
  const u = /\/U\s*<([0-9a-fA-F\s]+)>/.exec(dictionary)?.[1];
  if (revision !== 6 || !u) return false;
  const entry = Buffer.from(u.replace(/\s/g, ''), 'hex');
  const key = Buffer.from(password, 'utf8').subarray(0, 127);
  return hash2B(key, entry.subarray(32, 40)).equals(entry.subarray(0, 32));
}

/** ISO 32000-2 algorithm 2.B for a user password (no user key). */
function hash2B(password, salt) {
  let k = createHash('sha256')
    .update(Buffer.concat([password, salt]))
    .digest();
  let e = Buffer.alloc(1);
  for (let round = 0; round < 64 || e[e.length - 1] > round - 32; round++) {
    const k1 = Buffer.concat(Array(64).fill(Buffer.concat([password, k])));
    const cipher = createCipheriv('aes-128-cbc', k.subarray(0, 16), k.subarray(16, 32)).setAutoPadding(false);
    e = Buffer.concat([cipher.update(k1), cipher.final()]);
    const remainder = e.subarray(0, 16).reduce((sum, byte) => sum + byte, 0) % 3;
    k = createHash(['sha256', 'sha384', 'sha512'][remainder]).update(e).digest();
  }
  return k.subarray(0, 32);
}

/**
 * What PDFium answers for a file (its first 1,024 bytes hold the header, as
 * for the app): the encrypted one without its password, the one whose
 * objects have lost their trailer (cut short: CPDF_Parser's rebuild of the
 * cross-reference table finds no /Root), or its page count.
 * @param {Uint8Array} data @param {string} password
 */
function open(data, password) {
  const text = new TextDecoder('latin1').decode(data);
  if (!text.slice(0, 1024).includes(PDF_SIGNATURE)) return CORRUPTED;
  const encrypt = /\/Encrypt\s+(\d+)\s+(\d+)\s+R/.exec(text);
  if (encrypt) {
    const object = new RegExp(`(?:^|\\s)${encrypt[1]}\\s+${encrypt[2]}\\s+obj([\\s\\S]*?)endobj`).exec(text);
    if (!object || !opensWith(object[1], password)) return PASSWORD;
  }
  if (/\bobj\b/.test(text) && !/\btrailer\b|\/Type\s*\/XRef\b/.test(text)) return CORRUPTED;
  const pages = Math.max(1, (text.match(/\/Type\s*\/Page\b/g) ?? []).length);
  return `loadComplete|${pages}|612.0|792.0|[]`;
}

/**
 * @param {any} host the runtime's host (host/runtime.mjs)
 * @param {{ files: Map<string, Uint8Array> }} storage the phone's files (the blob fake's)
 */
export function createPdfView(host, storage) {
  /** @type {Map<number, { path: string | null, password: string, drawn: boolean, loads: number, task: number | undefined, alive: boolean }>} */
  const views = new Map();

  const drawPdf = (tag) => {
    const view = views.get(tag);
    if (!view || view.path === null) return;
    // configurator.load() recycles the document being loaded.
    if (view.task !== undefined) host.cancel(view.task);
    const path = view.path;
    view.task = host.schedule(LOAD_MS, () => {
      view.task = undefined;
      if (!view.alive) return;
      view.loads += 1;
      const data = storage.files.get(path);
      const message = data
        ? open(data, view.password)
        : `error|${path}: open failed: ENOENT (No such file or directory)`;
      view.drawn = message.startsWith('loadComplete|');
      host.viewEvent(tag, 'topChange', { message });
    });
  };

  const manager = {
    create(tag, props) {
      // PdfView.java's own default, when no password prop comes.
      views.set(tag, { path: null, password: '', drawn: false, loads: 0, task: undefined, alive: true });
      manager.update(tag, props, { created: true });
    },
    update(tag, changed, { created = false } = {}) {
      const view = views.get(tag);
      if (!view) return;
      if (!created && view.drawn) {
        host.fail(
          `RNPDFPdfView ${tag} got a prop update (${Object.keys(changed).join(', ')}) after its document was drawn: drawPdf loads it again`,
        );
      }
      // View and layout props go to the base manager; `path` to setPath, `password` to setPassword.
      if (Object.hasOwn(changed, 'password')) view.password = changed.password ? String(changed.password) : '';
      if (Object.hasOwn(changed, 'path')) {
        view.path = changed.path ? String(changed.path) : null;
        if (view.path) host.schedule(0, () => drawPdf(tag));
      }
      host.schedule(0, () => drawPdf(tag));
    },
    command(tag, name) {
      if (name !== 'setNativePage') throw host.fail(`RNPDFPdfView command ${name} has no fake`);
    },
    drop(tag) {
      const view = views.get(tag);
      if (!view) return;
      view.alive = false;
      if (view.task !== undefined) host.cancel(view.task);
    },
  };

  return { views: { RNPDFPdfView: manager }, pdf: { views } };
}
