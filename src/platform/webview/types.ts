/** What the portal screen asks of the embedded web view, on every platform. */

export interface NavigationRequest {
  url: string;
  isMainFrame: boolean;
}

export type NavigationDecision = 'allow' | 'block';

/** Requests to the live web view; each completes asynchronously. */
export interface WebViewController {
  reload(): Promise<void>;
  /** Rejects when the web view has not told its history yet. */
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /** Loads an address in this view, as a new page of its history. */
  load(url: string): Promise<void>;
}

/** Settings of the web view; the screen hands the same values at every build. */
export interface WebViewConfig {
  startUrl: string;
  javaScriptEnabled: true;
  debuggingEnabled: boolean;
  backForwardGestures: false;
  inlineMediaPlayback: true;
  userAgent: string;
  /** Every kind of media waits for a user action before it plays. */
  mediaPlaybackRequiresUserAction: true;
}

export interface WebViewEvents {
  onCreated(controller: WebViewController): void;
  onPageFinished(url: string): void;
  /** 0 to 100; 100 means the load is over, also one that brought no page (a download). */
  onProgress(progress: number): void;
  /** A page failed to load (or the view lost its renderer); `url` is the page's address. */
  onResourceError(description: string, url: string): void;
  /** Answered synchronously; the web view waits for it. */
  onNavigationRequest(request: NavigationRequest): NavigationDecision;
  /**
   * A document the page offered was dropped by the web view's downloader:
   * one the page made itself (a blob: or data: address), or the answer to a
   * form, which the downloader would ask for again without the form. Once per attempt.
   */
  onDocumentNotSaved?(reason: DocumentNotSavedReason): void;
  /**
   * A link for another app (an intent: link, a custom scheme) that no app on
   * the device took, with no fallback page to show instead.
   */
  onLinkNeedsApp?(): void;
}

export type DocumentNotSavedReason = 'made-by-page' | 'form-answer';

export interface PortalWebViewProps {
  config: WebViewConfig;
  events: WebViewEvents;
}
