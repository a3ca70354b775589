import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';
import { type ReactElement, useEffect, useSyncExternalStore } from 'react';

import { prepareAnimations } from '../animation/animation';

// The root is registered before anything else runs, but draws nothing until
// the app is handed to it; the native splash screen covers that time.
let rootElement: ReactElement | null = null;
let ready = false;
const listeners = new Set<() => void>();
// Work that the first frame does not need; it runs once the app has drawn.
let drawn = false;
const afterFirstDraw: (() => void)[] = [];

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function getRootElement(): ReactElement | null {
  return rootElement;
}

function Root(): ReactElement | null {
  const element = useSyncExternalStore(subscribe, getRootElement, getRootElement);
  useEffect(() => {
    if (!element) return;
    SplashScreen.hide();
    drawn = true;
    for (const run of afterFirstDraw.splice(0)) run();
  }, [element]);
  return element;
}

/** Registers the app's root; returns at once and may be called again. */
export function ensureBindingReady(): void {
  if (ready) return;
  ready = true;
  prepareAnimations();
  // Its completion only says whether the splash was still up: nothing to wait for.
  void SplashScreen.preventAutoHideAsync();
  registerRootComponent(Root);
}

/** Hands the app to the root, which draws it from then on. */
export function runApp(element: ReactElement): void {
  if (!ready) throw new Error('runApp called before the binding was made ready');
  rootElement = element;
  for (const listener of listeners) listener();
}

/**
 * Runs `run` once the root has committed the app's first frame, or at once
 * when it has: for work the first frame does not use, whose modules would
 * otherwise run before it.
 */
export function afterFirstFrame(run: () => void): void {
  if (drawn) run();
  else afterFirstDraw.push(run);
}
