import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { prefetchPdfViewerCode } from '../pdfViewer/PdfViewer.web';
import { preloadTextFont } from '../textFont/textFont.web';
import type { PrefetchWhenIdle } from './types';

// The browser is asked for a quiet moment, or this runs anyway after a few seconds.
const IDLE_TIMEOUT_MS = 3000;

export const prefetchWhenIdle: PrefetchWhenIdle = () => {
  const run = () => {
    // The preview's back arrow then draws with its bar (357 KB: seconds on a slow link).
    MaterialIcons.loadFont().catch(() => {});
    // And its title with the phone's font.
    preloadTextFont();
    prefetchPdfViewerCode();
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS });
  else setTimeout(run, IDLE_TIMEOUT_MS);
};
