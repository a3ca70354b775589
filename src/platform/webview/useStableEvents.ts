import { useLayoutEffect, useRef, useState } from 'react';

import type { WebViewEvents } from './types';

/**
 * A forwarding object that never changes, so that handlers handed once to a
 * live view always reach the screen's latest ones without handing the view
 * anything new.
 */
export function useStableEvents(events: WebViewEvents): WebViewEvents {
  const latest = useRef(events);
  useLayoutEffect(() => {
    latest.current = events;
  });
  const [stable] = useState<WebViewEvents>(() => ({
    onCreated: (controller) => latest.current.onCreated(controller),
    onPageFinished: (url) => latest.current.onPageFinished(url),
    onProgress: (progress) => latest.current.onProgress(progress),
    onResourceError: (description, url) => latest.current.onResourceError(description, url),
    onNavigationRequest: (request) => latest.current.onNavigationRequest(request),
    onDocumentNotSaved: (reason) => latest.current.onDocumentNotSaved?.(reason),
    onLinkNeedsApp: () => latest.current.onLinkNeedsApp?.(),
  }));
  return stable;
}
