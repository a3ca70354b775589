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

/**
 * The start-up step that switches remote debugging of web contents on. The
 * web views created afterwards take it as react-native-webview's
 * webviewDebuggingEnabled, which on Android sets the process-wide WebView
 * switch (RNCWebViewManagerImpl.setWebviewDebuggingEnabled). The start-up
 * takes it on Android only: a browser's developer tools always reach the frame.
 */
export async function setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
  setContentsDebuggingEnabled(enabled);
}

/** What a web view created now is given: off unless the start-up sequence switched it on. */
export function isContentsDebuggingEnabled(): boolean {
  contentsDebuggingRead = true;
  return contentsDebugging;
}
