import type { PDFDocumentLoadingTask, PDFDocumentProxy, RenderTask } from 'pdfjs-dist';
import { type CSSProperties, type ReactElement, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { PdfViewerFailure, PdfViewerProps, PreparePdfViewer } from './types';

type PdfJs = typeof import('pdfjs-dist');
type PdfWorker = InstanceType<PdfJs['PDFWorker']>;
type LinkService = Parameters<InstanceType<PdfJs['AnnotationLayer']>['render']>[0]['linkService'];
let pdfJs: Promise<PdfJs> | undefined;
// A worker started while a document downloads, for the next viewer to take.
let spareWorker: PdfWorker | undefined;

// pdf.js is most of the web bundle and only needed once a document is shown,
// so it comes in a chunk of its own, fetched on first use.
function loadPdfJs(): Promise<PdfJs> {
  pdfJs ??= import('pdfjs-dist').then((module) => {
    // The web export carries a copy of the worker (tools/project.mjs, copyPdfWorker) under the app's base URL.
    module.GlobalWorkerOptions.workerSrc = `${process.env.EXPO_BASE_URL ?? ''}/pdf.worker.min.mjs`;
    return module;
  });
  return pdfJs;
}

// Fetching pdf.js's chunk and starting its worker take a few hundred
// milliseconds; done during the download, the first page comes that much sooner.
export const preparePdfViewer: PreparePdfViewer = () =>
  loadPdfJs()
    .then(
      ({ PDFWorker, VerbosityLevel }) => {
        spareWorker ??= new PDFWorker({ verbosity: VerbosityLevel.ERRORS });
        // Its script (over a megabyte) has arrived and runs.
        return spareWorker.promise;
      },
      // The viewer tries again, and reports a failure, when it opens the document.
      () => {},
    )
    .catch(() => {});

/**
 * Fetches pdf.js's chunk and its worker's script ahead, into the browser's
 * cache, so that a first document on a slow link is not kept waiting for
 * them. Starts no worker: that waits for a preview.
 */
export function prefetchPdfViewerCode(): void {
  loadPdfJs()
    .then(
      ({ GlobalWorkerOptions }) =>
        fetch(GlobalWorkerOptions.workerSrc, { priority: 'low' }).then((answer) => answer.blob()),
      () => {},
    )
    .catch(() => {});
}

function takeSpareWorker(): PdfWorker | undefined {
  const worker = spareWorker;
  spareWorker = undefined;
  return worker;
}

// The phone's viewer (react-native-pdf with paging on) has auto spacing, page
// snap and page fling (PdfView.java setEnablePaging). Auto spacing gives each
// page a slot at least the view's height, the page centred in it, and keeps
// the library's spacing of 10 dp between slots (PdfView.java `spacing`;
// AndroidPdfViewer PdfFile.prepareAutoSpacing). Snap and fling bring a page
// to the centre of the view after a drag and move one page per fling
// (DragPinchManager.startPageFling): here a mandatory scroll snap on each page,
// which a scroll may not pass (scroll-snap-stop). A page taller than the view
// scrolls freely within itself, as on the phone.
const PAGE_SPACING_PX = 10;
// Wheel events closer together than this are one turn of the wheel.
const WHEEL_GESTURE_GAP_MS = 200;
// Wait for a resize to settle before drawing the pages again at the new width;
// until then the drawn canvases are stretched to it.
const REDRAW_DELAY_MS = 150;
// Above this a canvas may fail to draw or cost too much memory; 4096 × 4096.
const MAX_CANVAS_PIXELS = 16_777_216;
// The phone's zoom (react-native-pdf's minScale and maxScale; PdfView.java
// puts the double tap's middle step halfway between them).
const MIN_ZOOM = 1;
const MAX_ZOOM = 3;
const MID_ZOOM = (MIN_ZOOM + MAX_ZOOM) / 2;
// Two taps this close in time and place are a double tap.
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_PX = 40;
// How much one wheel step of ctrl and wheel (or a touchpad's pinch) zooms.
const WHEEL_ZOOM_RATE = 0.002;

const clampZoom = (zoom: number) => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));

/** A point of the view, in pixels from its top left corner. */
interface ViewPoint {
  x: number;
  y: number;
}

interface PageSlot {
  readonly number: number;
  readonly box: HTMLDivElement;
  /** The page's size at scale 1; page 1's until the page's own is known. */
  width: number;
  height: number;
  near: boolean;
  /** The page's links, drawn once with its first drawing. */
  links: HTMLDivElement | null;
  linksAsked: boolean;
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
  private height = 0;
  private zoom = MIN_ZOOM;
  private pinch: { distance: number; zoom: number } | null = null;
  private lastTap: { at: number; x: number; y: number } | null = null;
  private redrawTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly scroller: HTMLDivElement,
    url: string,
    private readonly onFailure: (failure: PdfViewerFailure) => void,
  ) {
    this.nearby = new IntersectionObserver((entries) => this.onNearbyChange(entries), {
      root: scroller,
      rootMargin: '100% 0px',
    });
    this.resizes = new ResizeObserver(() => this.onResize());
    // Not passive: a wheel turn is taken over to move one page, and a pinch to zoom.
    scroller.addEventListener('wheel', this.onWheel, { passive: false });
    scroller.addEventListener('touchstart', this.onTouchStart, { passive: false });
    scroller.addEventListener('touchmove', this.onTouchMove, { passive: false });
    scroller.addEventListener('touchend', this.onTouchEnd);
    scroller.addEventListener('touchcancel', this.onTouchEnd);
    scroller.addEventListener('dblclick', this.onDoubleClick);
    void this.load(url);
  }

  destroy(): void {
    this.destroyed = true;
    clearTimeout(this.redrawTimer);
    this.nearby.disconnect();
    this.resizes.disconnect();
    this.scroller.removeEventListener('wheel', this.onWheel);
    this.scroller.removeEventListener('touchstart', this.onTouchStart);
    this.scroller.removeEventListener('touchmove', this.onTouchMove);
    this.scroller.removeEventListener('touchend', this.onTouchEnd);
    this.scroller.removeEventListener('touchcancel', this.onTouchEnd);
    this.scroller.removeEventListener('dblclick', this.onDoubleClick);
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
      // As on the phone, the viewer has no password to give: the load ends
      // at once (pdf.js would otherwise wait for an answer).
      this.loading.onPassword = (answer: (password: string | Error) => void) =>
        answer(new Error('No password is given'));
      document = await this.loading.promise;
      if (this.destroyed) return;
      first = (await document.getPage(1)).getViewport({ scale: 1 });
    } catch (error) {
      if (!this.destroyed) this.onFailure(isPasswordError(error) ? 'password' : 'unreadable');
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
        links: null,
        linksAsked: false,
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

  /**
   * One page per wheel gesture, like one page per fling on the phone: the
   * browser's own snapping lets a long wheel turn pass several pages, and a
   * short one none. A page taller than the view scrolls within itself first.
   */
  private readonly onWheel = (event: WheelEvent): void => {
    if (event.ctrlKey) {
      // Ctrl and wheel, or a touchpad's pinch: the document zooms, never the app.
      event.preventDefault();
      this.zoomTo(this.zoom * Math.exp(-event.deltaY * WHEEL_ZOOM_RATE), this.viewPoint(event));
      return;
    }
    // Zoomed in, the wheel pans freely; sideways turns stay the browser's.
    if (this.zoom > MIN_ZOOM || Math.abs(event.deltaY) <= Math.abs(event.deltaX) || this.slots.size === 0) return;
    const down = event.deltaY > 0;
    const { scrollTop } = this.scroller;
    // A page still being scrolled to counts as the page shown.
    const inFlight =
      this.wheelTarget && Math.abs(scrollTop - this.wheelTarget.top) > 1 ? this.wheelTarget.slot : undefined;
    const current = inFlight ?? this.slotAtCentre();
    if (!current) return;
    if (!inFlight) {
      const box = current.box;
      const withinPage = down
        ? box.offsetTop + box.offsetHeight > scrollTop + this.height + 1
        : box.offsetTop < scrollTop - 1;
      if (box.offsetHeight > this.height && withinPage) return;
    }
    event.preventDefault();
    // The wheel events of one turn (or of a touchpad's fling) come close together.
    const newGesture = event.timeStamp - this.lastWheelAt > WHEEL_GESTURE_GAP_MS;
    this.lastWheelAt = event.timeStamp;
    if (!newGesture) return;
    const target = this.slotByNumber(current.number + (down ? 1 : -1));
    if (!target) return;
    const top = Math.max(0, Math.min(this.snapTop(target, down), this.scroller.scrollHeight - this.height));
    this.wheelTarget = { slot: target, top };
    this.scroller.scrollTo({ top, behavior: 'smooth' });
  };

  private wheelTarget: { slot: PageSlot; top: number } | undefined;
  private lastWheelAt = -Infinity;

  private viewPoint({ clientX, clientY }: { clientX: number; clientY: number }): ViewPoint {
    const view = this.scroller.getBoundingClientRect();
    return { x: clientX - view.left, y: clientY - view.top };
  }

  /** Two fingers zoom the document between 1× and 3× about their middle. */
  private readonly onTouchStart = (event: TouchEvent): void => {
    if (event.touches.length === 2) {
      event.preventDefault();
      this.pinch = { distance: touchDistance(event.touches), zoom: this.zoom };
      this.lastTap = null;
    }
  };

  private readonly onTouchMove = (event: TouchEvent): void => {
    if (!this.pinch || event.touches.length !== 2) return;
    // Neither the browser's own zoom nor a scroll: the fingers zoom the document.
    event.preventDefault();
    const distance = touchDistance(event.touches);
    if (this.pinch.distance > 0)
      this.zoomTo(this.pinch.zoom * (distance / this.pinch.distance), this.viewPoint(touchMiddle(event.touches)));
  };

  private readonly onTouchEnd = (event: TouchEvent): void => {
    if (this.pinch) {
      if (event.touches.length < 2) this.pinch = null;
      return;
    }
    const touch = event.changedTouches[0];
    if (event.type !== 'touchend' || event.touches.length > 0 || !touch) return;
    const tap = { at: event.timeStamp, ...this.viewPoint(touch) };
    const last = this.lastTap;
    if (last && tap.at - last.at < DOUBLE_TAP_MS && Math.hypot(tap.x - last.x, tap.y - last.y) < DOUBLE_TAP_PX) {
      this.lastTap = null;
      this.doubleTap(tap);
      return;
    }
    this.lastTap = tap;
  };

  // A mouse's double click; a double tap has been handled from its touches.
  private readonly onDoubleClick = (event: MouseEvent): void => {
    const fromTouch = (event as MouseEvent & { sourceCapabilities?: { firesTouchEvents?: boolean } }).sourceCapabilities
      ?.firesTouchEvents;
    if (!fromTouch) this.doubleTap(this.viewPoint(event));
  };

  /** The phone's double tap: to the middle step, then the most, then back to the page's width. */
  private doubleTap(at: ViewPoint): void {
    const next = this.zoom < MID_ZOOM ? MID_ZOOM : this.zoom < MAX_ZOOM ? MAX_ZOOM : MIN_ZOOM;
    this.zoomTo(next, at);
  }

  /** Zooms so that the document's point under `at` stays under it. */
  private zoomTo(zoom: number, at: ViewPoint): void {
    const next = clampZoom(zoom);
    if (next === this.zoom || this.width === 0) return;
    const { scrollLeft, scrollTop } = this.scroller;
    const anchor = this.slotAt(scrollTop + at.y);
    const fraction = anchor && {
      x: (scrollLeft + at.x) / anchor.box.offsetWidth,
      y: (scrollTop + at.y - anchor.box.offsetTop) / anchor.box.offsetHeight,
    };
    this.zoom = next;
    this.wheelTarget = undefined;
    const zoomed = next > MIN_ZOOM;
    // Zoomed in, the view pans both ways and rests where it is let go.
    this.scroller.style.overflowX = zoomed ? 'auto' : 'hidden';
    this.scroller.style.scrollSnapType = zoomed ? 'none' : (scrollerStyle.scrollSnapType ?? '');
    for (const slot of this.slots.values()) this.layOut(slot);
    if (anchor && fraction) {
      this.scroller.scrollLeft = fraction.x * anchor.box.offsetWidth - at.x;
      this.scroller.scrollTop = anchor.box.offsetTop + fraction.y * anchor.box.offsetHeight - at.y;
    }
    this.scheduleRedraw();
  }

  /** The page at this height of the document, or the nearest. */
  private slotAt(top: number): PageSlot | undefined {
    let best: PageSlot | undefined;
    let bestDistance = Infinity;
    for (const slot of this.slots.values()) {
      const { offsetTop, offsetHeight } = slot.box;
      const distance = top < offsetTop ? offsetTop - top : Math.max(0, top - offsetTop - offsetHeight);
      if (distance < bestDistance) [best, bestDistance] = [slot, distance];
    }
    return best;
  }

  private scheduleRedraw(): void {
    clearTimeout(this.redrawTimer);
    this.redrawTimer = setTimeout(() => {
      for (const slot of this.slots.values()) if (slot.near) void this.draw(slot);
    }, REDRAW_DELAY_MS);
  }

  /** The width the pages are laid out and drawn at: the view's, times the zoom. */
  private get pageWidth(): number {
    return this.width * this.zoom;
  }

  private slotByNumber(number: number): PageSlot | undefined {
    for (const slot of this.slots.values()) if (slot.number === number) return slot;
    return undefined;
  }

  /** The page nearest the middle of the view. */
  private slotAtCentre(): PageSlot | undefined {
    const centre = this.scroller.scrollTop + this.height / 2;
    let best: PageSlot | undefined;
    let bestDistance = Infinity;
    for (const slot of this.slots.values()) {
      const distance = Math.abs(slot.box.offsetTop + slot.box.offsetHeight / 2 - centre);
      if (distance < bestDistance) [best, bestDistance] = [slot, distance];
    }
    return best;
  }

  /** Where the view rests on a page: centred on it, or at its near edge when it is taller. */
  private snapTop(slot: PageSlot, fromAbove: boolean): number {
    const { offsetTop, offsetHeight } = slot.box;
    if (offsetHeight <= this.height) return offsetTop + offsetHeight / 2 - this.height / 2;
    return fromAbove ? offsetTop : offsetTop + offsetHeight - this.height;
  }

  private onResize(): void {
    const width = this.scroller.clientWidth;
    const height = this.scroller.clientHeight;
    if (width === 0 || (width === this.width && height === this.height)) return;
    const firstLayout = this.width === 0;
    const widthChanged = width !== this.width;
    this.width = width;
    this.height = height;
    for (const slot of this.slots.values()) this.layOut(slot);
    if (!widthChanged) return;
    if (firstLayout) {
      for (const box of this.slots.keys()) this.nearby.observe(box);
      return;
    }
    this.scheduleRedraw();
  }

  private layOut(slot: PageSlot): void {
    const width = this.pageWidth;
    const height = (width * slot.height) / slot.width;
    const room = Math.max(0, this.height - height) / 2;
    const { style } = slot.box;
    style.width = `${width}px`;
    style.height = `${height}px`;
    style.marginTop = `${room}px`;
    style.marginBottom = `${room + (slot.number < this.slots.size ? PAGE_SPACING_PX : 0)}px`;
    // The links' borders, if any, scale with the page.
    slot.links?.style.setProperty('--total-scale-factor', String(width / slot.width));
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
    const width = this.pageWidth;
    if (!document || slot.drawnAtWidth === width || (slot.task && slot.taskWidth === width)) return;
    slot.task?.cancel();
    slot.task = null;
    let task: RenderTask;
    let canvas: HTMLCanvasElement;
    try {
      const page = await document.getPage(slot.number);
      if (this.destroyed || !slot.near || width !== this.pageWidth || slot.task) return;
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
    slot.box.insertBefore(canvas, slot.links);
    if (!slot.linksAsked) void this.drawLinks(slot);
    if (this.pageWidth !== width && slot.near) void this.draw(slot);
  }

  /** pdf.js's own link layer over the page: web links and links to other pages. */
  private async drawLinks(slot: PageSlot): Promise<void> {
    slot.linksAsked = true;
    const document = this.document;
    if (!document) return;
    try {
      const [{ AnnotationLayer }, page] = await Promise.all([loadPdfJs(), document.getPage(slot.number)]);
      // Only links: the page's other annotations are drawn into it, as PDFium does on the phone.
      const annotations = ((await page.getAnnotations({ intent: 'display' })) as { subtype?: string }[]).filter(
        (annotation) => annotation.subtype === 'Link',
      );
      if (this.destroyed || annotations.length === 0) return;
      const div = this.scroller.ownerDocument.createElement('div');
      div.className = LINK_LAYER_CLASS;
      const viewport = page.getViewport({ scale: 1 });
      const layer = new AnnotationLayer({
        div,
        page,
        viewport,
        linkService: this.linkService,
        accessibilityManager: null,
        annotationCanvasMap: null,
        annotationEditorUIManager: null,
        structTreeLayer: null,
        commentManager: null,
        annotationStorage: null,
      });
      await layer.render({ div, page, viewport, annotations, linkService: this.linkService, renderForms: false });
      if (this.destroyed) return;
      // pdf.js sizes the layer from a CSS scale of its viewer; the links inside are placed in percent.
      div.style.width = '100%';
      div.style.height = '100%';
      slot.links = div;
      this.layOut(slot);
      slot.box.appendChild(div);
    } catch {
      // A page whose links cannot be read still shows; its links do nothing.
    }
  }

  /** What pdf.js's link elements ask of a viewer; only what the phone's viewer does too. */
  private readonly linkService = {
    externalLinkEnabled: true,
    addLinkAttributes: (link: HTMLAnchorElement, url: string) => {
      // pdf.js passes only addresses it has checked (http, https, ftp, mailto, tel).
      if (/^https?:/i.test(url)) {
        // A new tab that cannot reach back into the app, and is not told where it came from.
        link.href = url;
        link.target = '_blank';
        link.rel = 'noopener noreferrer';
      } else if (/^(mailto|tel):/i.test(url)) {
        // The browser hands these to its own apps, as the phone does.
        link.href = url;
      }
      link.title = url;
    },
    getDestinationHash: () => '#',
    getAnchorUrl: () => '#',
    goToDestination: (destination: unknown) => void this.goToDestination(destination),
    // The phone's viewer follows only web links and links to pages.
    executeNamedAction: () => {},
    executeSetOCGState: () => {},
  } as unknown as LinkService;

  /** A link to another page shows that page, as the phone's viewer jumps to it. */
  private async goToDestination(destination: unknown): Promise<void> {
    const document = this.document;
    if (!document) return;
    try {
      const explicit = typeof destination === 'string' ? await document.getDestination(destination) : destination;
      if (!Array.isArray(explicit)) return;
      const target: unknown = explicit[0];
      const index =
        typeof target === 'number'
          ? target
          : target && typeof target === 'object'
            ? await document.getPageIndex(target as Parameters<PDFDocumentProxy['getPageIndex']>[0])
            : undefined;
      if (this.destroyed || index === undefined) return;
      const slot = [...this.slots.values()].find((candidate) => candidate.number === index + 1);
      slot?.box.scrollIntoView({ block: 'center', inline: 'nearest' });
    } catch {
      // A link to a page the document does not have goes nowhere.
    }
  }
}

/** pdf.js rejects a protected document's load with its PasswordException (needed or wrong, `code` 1 or 2). */
function isPasswordError(error: unknown): boolean {
  return error instanceof Error && error.name === 'PasswordException';
}

function touchDistance(touches: TouchList): number {
  const [a, b] = [touches[0], touches[1]];
  return a && b ? Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY) : 0;
}

function touchMiddle(touches: TouchList): { clientX: number; clientY: number } {
  const [a, b] = [touches[0], touches[1]];
  if (!a || !b) return { clientX: 0, clientY: 0 };
  return { clientX: (a.clientX + b.clientX) / 2, clientY: (a.clientY + b.clientY) / 2 };
}

export function PdfViewer({ file, onFailure }: PdfViewerProps): ReactElement {
  const scrollerRef = useRef<HTMLDivElement>(null);
  const failure = useRef(onFailure);
  useEffect(() => {
    failure.current = onFailure;
  }, [onFailure]);
  useEffect(() => {
    const scroller = scrollerRef.current;
    if (!scroller) return;
    addLinkLayerStyle(scroller.ownerDocument);
    // While a document is shown a pinch anywhere, its top bar included, zooms
    // the document or nothing: never the browser's page, the app with it.
    const root = scroller.ownerDocument.documentElement;
    const touchActionBefore = root.style.touchAction;
    root.style.touchAction = 'pan-x pan-y';
    const stack = new PageStack(scroller, file.path, (reason) => failure.current(reason));
    return () => {
      root.style.touchAction = touchActionBefore;
      stack.destroy();
    };
  }, [file.path]);
  return (
    <View style={styles.fill}>
      {/* Focusable, so that the keyboard's arrows and page keys scroll it. */}
      <div
        ref={scrollerRef}
        data-testid="pdf-viewer"
        style={scrollerStyle}
        tabIndex={0}
        role="document"
        aria-label="Document"
      />
    </View>
  );
}

const scrollerStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  // A column of flex items: the pages' margins add up instead of collapsing.
  display: 'flex',
  flexDirection: 'column',
  overflowX: 'hidden',
  overflowY: 'auto',
  scrollSnapType: 'y mandatory',
  // One finger pans as the browser does; two zoom the document (not the app).
  touchAction: 'pan-x pan-y',
  // A scrollbar that comes and goes would change the width the pages fit.
  scrollbarGutter: 'stable',
  backgroundColor: '#eeeeee',
};

const pageBoxStyle: Partial<CSSStyleDeclaration> = {
  position: 'relative',
  flex: '0 0 auto',
  scrollSnapAlign: 'center',
  scrollSnapStop: 'always',
  backgroundColor: '#ffffff',
};

const LINK_LAYER_CLASS = 'pdf-link-layer';

// What pdf.js's viewer style sheet gives its link layer: the layer over the
// page, each link a box placed in percent of it.
const LINK_LAYER_CSS = `
.${LINK_LAYER_CLASS} { position: absolute; inset: 0; z-index: 1; pointer-events: none; }
.${LINK_LAYER_CLASS} section { position: absolute; box-sizing: border-box; pointer-events: auto; }
.${LINK_LAYER_CLASS} .linkAnnotation > a { position: absolute; inset: 0; font-size: 1em; }
`;

function addLinkLayerStyle(document: Document): void {
  if (document.getElementById(LINK_LAYER_CLASS)) return;
  const style = document.createElement('style');
  style.id = LINK_LAYER_CLASS;
  style.textContent = LINK_LAYER_CSS;
  document.head.appendChild(style);
}

const canvasStyle: Partial<CSSStyleDeclaration> = {
  position: 'absolute',
  inset: '0',
  width: '100%',
  height: '100%',
  display: 'block',
};

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch' },
});
