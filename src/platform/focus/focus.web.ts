import type { ViewProps } from 'react-native';

import type { Announce, CoveredViewProps, MoveKeyboardFocus } from './types';

const FOCUSABLE = 'button, a[href], input, [tabindex]:not([tabindex="-1"])';

/**
 * The focus ring is for keyboard use only. The app moves the focus itself
 * (for Escape), and Chromium shows the ring on such a move whenever the last
 * click was in another document (the portal's frame): after every tap. So
 * the app keeps the last input's kind on the root element, and its rings
 * show only after a key. Until the first input there is no ring.
 */
const MODALITY = 'data-input';
const RING_STYLE = `html[${MODALITY}="pointer"] :focus { outline: none; }`;

function setModality(kind: 'keyboard' | 'pointer'): void {
  document.documentElement.setAttribute(MODALITY, kind);
}

function onKey(event: KeyboardEvent): void {
  // A shortcut (Ctrl+R, Alt+Tab) says nothing about how the page is used.
  if (event.metaKey || event.ctrlKey || event.altKey) return;
  setModality('keyboard');
}

const onPointer = (): void => setModality('pointer');

/** Listens in a document for the kind of input: the app's, and each portal page's. */
function watchInput(target: Document | Window): void {
  target.addEventListener('keydown', onKey as EventListener, true);
  target.addEventListener('pointerdown', onPointer, true);
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  setModality('pointer');
  const style = document.createElement('style');
  style.textContent = RING_STYLE;
  document.head.append(style);
  watchInput(window);
  // A frame's load does not bubble, and never reaches the window, but the
  // capturing document sees it; each page of the portal (same origin) is a
  // new document to listen in.
  document.addEventListener(
    'load',
    (event) => {
      if (!(event.target instanceof HTMLIFrameElement)) return;
      try {
        const doc = event.target.contentDocument;
        if (doc) watchInput(doc);
      } catch {
        // another origin's page: its input stays unknown
      }
    },
    true,
  );
}

/**
 * Escape, the preview's back action, is heard by the app's window and by the
 * portal documents it can reach; a focused element of the app keeps it heard.
 */
export const moveKeyboardFocus: MoveKeyboardFocus = (target) => {
  if (!(target instanceof HTMLElement)) return;
  // Paper's icon buttons hand their outer surface to a ref, not the button.
  const element = target.matches(FOCUSABLE) ? target : target.querySelector<HTMLElement>(FOCUSABLE);
  if (!element) return;
  // Their round surface clips whatever is drawn outside the button: the ring
  // goes just inside, with the surface's own corners.
  if (element !== target) {
    element.style.borderRadius = getComputedStyle(target).borderRadius;
    element.style.outlineOffset = '-3px';
  }
  element.focus({ preventScroll: true });
};

// No-op: a browser's screen reader reads the button that moveKeyboardFocus focuses.
export const announce: Announce = () => {};

// Hidden from screen readers, and inert: neither Tab nor a click reaches it,
// the portal's frame and its page included.
export const coveredViewProps: CoveredViewProps = (covered) =>
  // react-native-web hands `inert` to the element; React Native's types do not know it.
  (covered ? { 'aria-hidden': true, inert: true } : {}) as ViewProps;
