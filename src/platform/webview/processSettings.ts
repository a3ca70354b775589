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
let contentsDebuggingRead = false;

export function setAndroidWebViewImplementation(implementation: AndroidWebViewImplementation): void {
  androidImplementation = implementation;
}

export function getAndroidWebViewImplementation(): AndroidWebViewImplementation | undefined {
  return androidImplementation;
}

/**
 * Android's switch is process-wide: every web view created afterwards is
 * debuggable. Switched once, by the start-up sequence; a switch after a web
 * view has read it would reach no view, so it is refused.
 */
export function setContentsDebuggingEnabled(enabled: boolean): void {
  if (contentsDebuggingRead) {
    throw new Error('Web-contents debugging must be switched before any web view exists');
  }
  contentsDebugging = enabled;
}

/** What a web view created now is given: off unless the start-up sequence switched it on. */
export function isContentsDebuggingEnabled(): boolean {
  contentsDebuggingRead = true;
  return contentsDebugging;
}
