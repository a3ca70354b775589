import { useEffect } from 'react';

import type { SystemBack, SystemBackListener } from './types';

// The browser has no system back action: the Escape key stands in for it,
// anywhere in the page or in the portal's frame (which forwards it here).
const listeners: SystemBackListener[] = [];
let closed = false;

function removeListener(listener: SystemBackListener): void {
  const index = listeners.lastIndexOf(listener);
  if (index >= 0) listeners.splice(index, 1);
}

function dispatchBack(): void {
  if (closed) return;
  for (let i = listeners.length - 1; i >= 0; i--) {
    if (listeners[i]?.()) return;
  }
  exitApp();
}

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.repeat || event.defaultPrevented) return;
  event.preventDefault();
  dispatchBack();
}

if (typeof window !== 'undefined') window.addEventListener('keydown', onKeyDown);

/** The app "closes" by leaving the tab with a plain note on how to start it again. */
function exitApp(): void {
  if (closed) return;
  closed = true;
  window.removeEventListener('keydown', onKeyDown);
  const root = document.getElementById('root');
  if (root) root.replaceChildren();
  const note = document.createElement('main');
  note.setAttribute('data-testid', 'app-closed');
  note.style.cssText =
    'position:fixed;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;' +
    'gap:16px;font-family:system-ui,sans-serif;background:#fff;color:#212121;text-align:center;padding:24px';
  const title = document.createElement('h1');
  title.textContent = `${document.title || 'The app'} has closed`;
  title.style.cssText = 'font-size:22px;margin:0';
  const hint = document.createElement('p');
  hint.textContent = 'The back action on the first page closes the app. Reload this tab to start it again.';
  hint.style.cssText = 'margin:0;max-width:28em';
  const button = document.createElement('button');
  button.textContent = 'Start again';
  // A button does not take the page's font by itself.
  button.style.cssText =
    'font:inherit;font-size:16px;font-weight:500;padding:8px 20px;border:0;border-radius:4px;' +
    'background:#2196F3;color:#fff;cursor:pointer;outline-offset:2px';
  button.addEventListener('click', () => window.location.reload());
  note.append(title, hint, button);
  document.body.append(note);
  // The app's own focused button went with it; Enter starts the app again.
  button.focus({ preventScroll: true });
}

/** Marks the tab's history entry that stands for a page over the portal. */
const PAGE_OVER_PORTAL = 'velmoraPageOverPortal';

type StackNavigation = Parameters<SystemBack['useStackBack']>[0] & {};

/**
 * The browser's own Back steps through the tab's joint session history, whose
 * newest entries are the portal frame's: with a page over the portal it would
 * move the hidden portal page. So while a page lies over the portal the tab's
 * history ends in an entry of the app's own, and the browser's Back, leaving
 * it, is the back action. A page closed otherwise takes its entry back with
 * it, unless the frame has made entries since (a script's navigation beneath
 * the page): going back would move the frame then, so the entry stays, marked
 * as spent, and a later Back passes it without effect.
 */
function guardBrowserBack(navigation: StackNavigation): () => void {
  /** `history.length` just after the entry was made, while one stands for the open page. */
  let entryLength: number | undefined;
  /** The app's own step back over its entry, whose popstate is no back action. */
  let stepping = false;
  const sync = () => {
    const covered = navigation.canGoBack();
    if (covered && entryLength === undefined && !closed) {
      window.history.pushState({ [PAGE_OVER_PORTAL]: true }, '');
      entryLength = window.history.length;
    } else if (!covered && entryLength !== undefined) {
      const newest = window.history.length === entryLength && window.history.state?.[PAGE_OVER_PORTAL] === true;
      entryLength = undefined;
      if (newest) {
        stepping = true;
        window.history.back();
      } else {
        window.history.replaceState(null, '');
      }
    }
  };
  const onPopState = () => {
    if (stepping) {
      stepping = false;
      return;
    }
    if (entryLength === undefined) return;
    entryLength = undefined;
    // When another page still lies over the portal, the stack's next state gives it an entry of its own.
    dispatchBack();
  };
  window.addEventListener('popstate', onPopState);
  const stopListening = navigation.addListener('state', sync);
  return () => {
    window.removeEventListener('popstate', onPopState);
    stopListening();
  };
}

export const systemBack: SystemBack = {
  addListener(listener) {
    listeners.push(listener);
    return { remove: () => removeListener(listener) };
  },
  exitApp,
  useStackBack(navigation) {
    useEffect(() => {
      if (!navigation) return;
      const closeTopPage: SystemBackListener = () => {
        if (!navigation.canGoBack()) return false;
        navigation.goBack();
        return true;
      };
      // Registered first, so asked last, as React Navigation's own handler is on Android.
      listeners.unshift(closeTopPage);
      const stopGuard = guardBrowserBack(navigation);
      return () => {
        stopGuard();
        removeListener(closeTopPage);
      };
    }, [navigation]);
  },
};
