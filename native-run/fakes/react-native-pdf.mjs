// react-native-pdf's native view, under
// node_modules/react-native-pdf/android/src/main/java/org/wonday/pdf/:
// - PdfManager.java: setPath posts drawPdf for a path, and
//   onAfterUpdateTransaction posts drawPdf after every prop update;
// - PdfView.java: drawPdf opens the path (a plain path is a file) and loads the
//   document, which sends topChange "loadComplete|pages|width|height|contents",
//   or "error|message" from onError.
// Each drawPdf loads the document from its start again: a prop update after
// the document was drawn throws away the page and zoom the user had, so the
// fake flags it as a fault of the run.

/** How long PDFium takes to open a document and draw its first page. */
const LOAD_MS = 40;
const PDF_SIGNATURE = '%PDF-';

/**
 * @param {any} host the runtime's host (host/runtime.mjs)
 * @param {{ files: Map<string, Uint8Array> }} storage the phone's files (the blob fake's)
 */
export function createPdfView(host, storage) {
  /** @type {Map<number, { path: string | null, drawn: boolean, loads: number, task: number | undefined, alive: boolean }>} */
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
      let message;
      if (!data) message = `error|${path}: open failed: ENOENT (No such file or directory)`;
      else if (new TextDecoder().decode(data.slice(0, PDF_SIGNATURE.length)) !== PDF_SIGNATURE)
        message = 'error|file not in PDF format or corrupted';
      else {
        const text = new TextDecoder('latin1').decode(data);
        const pages = Math.max(1, (text.match(/\/Type\s*\/Page\b/g) ?? []).length);
        message = `loadComplete|${pages}|612.0|792.0|[]`;
        view.drawn = true;
      }
      host.viewEvent(tag, 'topChange', { message });
    });
  };

  const manager = {
    create(tag, props) {
      views.set(tag, { path: null, drawn: false, loads: 0, task: undefined, alive: true });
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
      // View and layout props go to the base manager; `path` to setPath.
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
