import type { PDFDocumentLoadingTask, PDFDocumentProxy, RenderTask } from 'pdfjs-dist';
import { type CSSProperties, type ReactElement, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { PdfViewerProps, PreparePdfViewer } from './types';

type PdfJs = typeof import('pdfjs-dist');
type PdfWorker = InstanceType<PdfJs['PDFWorker']>;
let pdfJs: Promise<PdfJs> | undefined;
// A worker started while a document downloads, for the next viewer to take.
let spareWorker: PdfWorker | undefined;

// pdf.js is most of the web bundle and only needed once a document is shown,
// so it comes in a chunk of its own, fetched on first use.
function loadPdfJs(): Promise<PdfJs> {
  pdfJs ??= import('pdfjs-dist').then((module) => {
    // The web export carries a copy of the worker (scripts/export-web.mjs) under the app's base URL.
    module.GlobalWorkerOptions.workerSrc = `${process.env.EXPO_BASE_URL ?? ''}/pdf.worker.min.mjs`;
    return module;
  });
  return pdfJs;
}

// Fetching pdf.js's chunk and starting its worker take a few hundred
// milliseconds; done during the download, the first page comes that much sooner.
export const preparePdfViewer: PreparePdfViewer = () => {
  loadPdfJs().then(
    ({ PDFWorker, VerbosityLevel }) => {
      spareWorker ??= new PDFWorker({ verbosity: VerbosityLevel.ERRORS });
    },
    // The viewer tries again, and reports a failure, when it opens the document.
    () => {},
  );
};

function takeSpareWorker(): PdfWorker | undefined {
  const worker = spareWorker;
  spareWorker = undefined;
  return worker;
}

const PAGE_GAP_PX = 10;
// Wait for a resize to settle before drawing the pages again at the new width;
// until then the drawn canvases are stretched to it.
const REDRAW_DELAY_MS = 150;
// Above this a canvas may fail to draw or cost too much memory; 4096 × 4096.
const MAX_CANVAS_PIXELS = 16_777_216;

interface PageSlot {
  readonly number: number;
  readonly box: HTMLDivElement;
  /** The page's size at scale 1; page 1's until the page's own is known. */
  width: number;
  height: number;
  near: boolean;
  canvas: HTMLCanvasElement | null;
  drawnAtWidth: number;
  task: RenderTask | null;
  taskWidth: number;
}

function releaseCanvas(canvas: HTMLCanvasElement): void {
  canvas.remove();
  // Frees the pixels now rather than at the next garbage collection.
  canvas.width = 0;
  canvas.height = 0;
}

/**
 * Pages one after another, each a placeholder of its own size that is drawn
 * only while it is within about a screen of the view.
 */
class PageStack {
  private destroyed = false;
  private loading: PDFDocumentLoadingTask | null = null;
  private worker: PdfWorker | undefined;
  private document: PDFDocumentProxy | null = null;
  private readonly slots = new Map<Element, PageSlot>();
  private readonly nearby: IntersectionObserver;
  private readonly resizes: ResizeObserver;
  private width = 0;
  private redrawTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly scroller: HTMLDivElement,
    url: string,
    private readonly onFailure: () => void,
  ) {
    this.nearby = new IntersectionObserver((entries) => this.onNearbyChange(entries), {
      root: scroller,
      rootMargin: '100% 0px',
    });
    this.resizes = new ResizeObserver(() => this.onResize());
    void this.load(url);
  }

  destroy(): void {
    this.destroyed = true;
    clearTimeout(this.redrawTimer);
    this.nearby.disconnect();
    this.resizes.disconnect();
    for (const slot of this.slots.values()) this.release(slot);
    this.slots.clear();
    this.scroller.replaceChildren();
    // Ends the worker too, which holds the document's bytes. pdf.js ends only
    // a worker it made itself, so a spare one taken here is ended here.
    const worker = this.worker;
    const endWorker = () => worker?.destroy();
    this.loading?.destroy().then(endWorker, endWorker);
  }

  private async load(url: string): Promise<void> {
    let document: PDFDocumentProxy;
    let first: { width: number; height: number };
    try {
      const { getDocument, VerbosityLevel } = await loadPdfJs();
      if (this.destroyed) return;
      this.worker = takeSpareWorker();
      this.loading = getDocument({ url, verbosity: VerbosityLevel.ERRORS, worker: this.worker });
      document = await this.loading.promise;
      if (this.destroyed) return;
      first = (await document.getPage(1)).getViewport({ scale: 1 });
    } catch {
      if (!this.destroyed) this.onFailure();
      return;
    }
    if (this.destroyed) return;
    this.document = document;
    for (let number = 1; number <= document.numPages; number += 1) {
      const box = this.scroller.ownerDocument.createElement('div');
      Object.assign(box.style, pageBoxStyle);
      const slot: PageSlot = {
        number,
        box,
        width: first.width,
        height: first.height,
        near: false,
        canvas: null,
        drawnAtWidth: 0,
        task: null,
        taskWidth: 0,
      };
      this.slots.set(box, slot);
      this.scroller.appendChild(box);
    }
    // Its first report gives the width; pages are sized and watched from then on.
    this.resizes.observe(this.scroller);
    await this.learnPageSizes(document);
  }

  /** Most documents have pages of one size; the rest are corrected as they are read. */
  private async learnPageSizes(document: PDFDocumentProxy): Promise<void> {
    for (const slot of this.slots.values()) {
      if (slot.number === 1) continue;
      let size: { width: number; height: number };
      try {
        size = (await document.getPage(slot.number)).getViewport({ scale: 1 });
      } catch {
        continue;
      }
      if (this.destroyed) return;
      if (size.width !== slot.width || size.height !== slot.height) {
        slot.width = size.width;
        slot.height = size.height;
        this.layOut(slot);
        if (slot.near) {
          // Whatever was drawn or is being drawn has the wrong shape.
          slot.task?.cancel();
          slot.task = null;
          slot.drawnAtWidth = 0;
          void this.draw(slot);
        }
      }
    }
  }

  private onResize(): void {
    const width = this.scroller.clientWidth;
    if (width === 0 || width === this.width) return;
    const firstLayout = this.width === 0;
    this.width = width;
    for (const slot of this.slots.values()) this.layOut(slot);
    if (firstLayout) {
      for (const box of this.slots.keys()) this.nearby.observe(box);
      return;
    }
    clearTimeout(this.redrawTimer);
    this.redrawTimer = setTimeout(() => {
      for (const slot of this.slots.values()) if (slot.near) void this.draw(slot);
    }, REDRAW_DELAY_MS);
  }

  private layOut(slot: PageSlot): void {
    slot.box.style.width = `${this.width}px`;
    slot.box.style.height = `${(this.width * slot.height) / slot.width}px`;
  }

  private onNearbyChange(entries: IntersectionObserverEntry[]): void {
    for (const entry of entries) {
      const slot = this.slots.get(entry.target);
      if (!slot) continue;
      slot.near = entry.isIntersecting;
      if (slot.near) void this.draw(slot);
      else this.release(slot);
    }
  }

  private release(slot: PageSlot): void {
    const wasDrawn = slot.canvas !== null || slot.task !== null;
    slot.task?.cancel();
    slot.task = null;
    if (slot.canvas) releaseCanvas(slot.canvas);
    slot.canvas = null;
    slot.drawnAtWidth = 0;
    // pdf.js keeps a drawn page's operator list and objects until the page is
    // cleaned up; over a long document they would add up page by page. A
    // cancelled drawing is cleaned up once it has stopped.
    if (wasDrawn && this.document && !this.destroyed) {
      this.document.getPage(slot.number).then(
        (page) => page.cleanup(),
        () => {},
      );
    }
  }

  private async draw(slot: PageSlot): Promise<void> {
    const document = this.document;
    if (!document || slot.drawnAtWidth === this.width || (slot.task && slot.taskWidth === this.width)) return;
    slot.task?.cancel();
    slot.task = null;
    const width = this.width;
    let task: RenderTask;
    let canvas: HTMLCanvasElement;
    try {
      const page = await document.getPage(slot.number);
      if (this.destroyed || !slot.near || width !== this.width || slot.task) return;
      const natural = page.getViewport({ scale: 1 });
      let scale = (width / natural.width) * (window.devicePixelRatio || 1);
      const pixels = natural.width * natural.height * scale * scale;
      if (pixels > MAX_CANVAS_PIXELS) scale *= Math.sqrt(MAX_CANVAS_PIXELS / pixels);
      const viewport = page.getViewport({ scale });
      canvas = this.scroller.ownerDocument.createElement('canvas');
      canvas.width = Math.floor(viewport.width);
      canvas.height = Math.floor(viewport.height);
      canvas.dataset.pageNumber = String(slot.number);
      Object.assign(canvas.style, canvasStyle);
      task = page.render({ canvas, viewport });
    } catch {
      return;
    }
    slot.task = task;
    slot.taskWidth = width;
    try {
      await task.promise;
    } catch {
      // Cancelled, or a page pdf.js cannot draw: it stays a blank placeholder.
      releaseCanvas(canvas);
      if (slot.task === task) slot.task = null;
      return;
    }
    if (slot.task !== task) {
      releaseCanvas(canvas);
      return;
    }
    slot.task = null;
    // Drawn off screen and swapped in, so a re-fit does not flash blank.
    if (slot.canvas) releaseCanvas(slot.canvas);
    slot.canvas = canvas;
    slot.drawnAtWidth = width;
    slot.box.appendChild(canvas);
    if (this.width !== width && slot.near) void this.draw(slot);
  }
}

export function PdfViewer({ file }: PdfViewerProps): ReactElement {
  const scrollerRef = useRef<HTMLDivElement>(null);
  const [failedPath, setFailedPath] = useState<string>();
  useEffect(() => {
    const scroller = scrollerRef.current;
    if (!scroller) return;
    const path = file.path;
    const stack = new PageStack(scroller, path, () => setFailedPath(path));
    return () => stack.destroy();
  }, [file.path]);
  return (
    <View style={styles.fill}>
      <div ref={scrollerRef} data-testid="pdf-viewer" style={scrollerStyle} />
      {failedPath === file.path ? (
        <View style={[StyleSheet.absoluteFill, styles.message]} pointerEvents="none">
          <Text style={styles.messageText}>This document cannot be shown.</Text>
        </View>
      ) : null}
    </View>
  );
}

const scrollerStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  overflowX: 'hidden',
  overflowY: 'auto',
  // A scrollbar that comes and goes would change the width the pages fit.
  scrollbarGutter: 'stable',
  backgroundColor: '#eeeeee',
};

const pageBoxStyle: Partial<CSSStyleDeclaration> = {
  position: 'relative',
  marginBottom: `${PAGE_GAP_PX}px`,
  backgroundColor: '#ffffff',
};

const canvasStyle: Partial<CSSStyleDeclaration> = {
  position: 'absolute',
  inset: '0',
  width: '100%',
  height: '100%',
  display: 'block',
};

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch' },
  message: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  messageText: { fontSize: 16, color: '#555555', textAlign: 'center' },
});
