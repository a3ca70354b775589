import type { LocalFile } from '../download/types';

/**
 * Shows a downloaded PDF filling its parent: pages one after another
 * vertically, fitted to the width, from the first page, no password, night
 * mode off, paging on (page snap, one page per fling, automatic spacing).
 * A link to another page shows it; a web link opens outside the app (the
 * phone's browser, a new browser tab), and mail and phone links go to their
 * apps. The app registers no other handler of the viewer's.
 */
export interface PdfViewerProps {
  file: LocalFile;
}

/**
 * Gets the viewer ready for a document that is still downloading, so that
 * its own start-up overlaps the wait. Settles, never failing, once the viewer
 * can draw a document (at once where it always can); calling it again is free.
 */
export type PreparePdfViewer = () => Promise<void>;
