/**
 * Process-wide settings of the web-view layer. They are made once, before any
 * web view exists, and every web view created afterwards honours them.
 */

let contentsDebugging = false;
let contentsDebuggingRead = false;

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
