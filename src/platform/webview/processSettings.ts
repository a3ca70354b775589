/**
 * Process-wide settings of the web-view layer. They are made once, before any
 * web view exists, and every web view created afterwards honours them.
 */

/**
 * The Android implementation: react-native-webview's Android view is always a
 * native view composed into the screen's own view tree, the surface-composed kind.
 */
export type AndroidWebViewImplementation = 'surface-composed';

let androidImplementation: AndroidWebViewImplementation | undefined;
let contentsDebugging = false;

export function setAndroidWebViewImplementation(implementation: AndroidWebViewImplementation): void {
  androidImplementation = implementation;
}

export function getAndroidWebViewImplementation(): AndroidWebViewImplementation | undefined {
  return androidImplementation;
}

/** Android's switch is process-wide: once on, every later web view is debuggable. */
export function setContentsDebuggingEnabled(enabled: boolean): void {
  contentsDebugging = enabled;
}

export function isContentsDebuggingEnabled(): boolean {
  return contentsDebugging;
}
