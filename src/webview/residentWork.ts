import { useCallback, useEffect, useRef } from 'react';

import { watchActivityState } from '../platform/activityState/activityState';
import { addAddressListener } from '../platform/links/links';
import type { DocumentNotSavedReason, WebViewController } from '../platform/webview/types';
import { portalAddress, writeIgnoredAddress } from '../portalAddress';

/** Why a document the portal offered was not saved, in one plain sentence of at most two lines. */
export const NOT_SAVED_TEXT: Record<DocumentNotSavedReason, string> = {
  'made-by-page': 'This document could not be saved, because the page made it itself.',
  'form-answer': 'This document could not be saved, because it is the answer to a form you sent.',
};

/**
 * Keeps the portal page on screen (portal addresses only) for a re-creation
 * of the app, and loads each portal address handed to the running app in the
 * live web view; any other address is written to the console and leaves the
 * page as it is. Returns what the screen calls at each finished page.
 */
export function useResidentWork(controller: () => WebViewController | undefined): (url: string) => void {
  const page = useRef<string | undefined>(undefined);
  const controllerRef = useRef(controller);

  useEffect(() => watchActivityState(() => page.current), []);
  useEffect(
    () =>
      addAddressListener((url) => {
        const address = portalAddress(url);
        if (address) void controllerRef.current()?.load(address);
        else writeIgnoredAddress('link', url);
      }),
    [],
  );
  return useCallback((url: string) => {
    page.current = portalAddress(url);
  }, []);
}
