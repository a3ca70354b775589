import type { LocalFile } from '../download/types';

/**
 * Why the viewer could not draw a document: it is protected by a password
 * (the viewer is given none), or it cannot be read at all (damaged, cut
 * short, not really a PDF).
 */
export type PdfViewerFailure = 'password' | 'unreadable';

/**
 * Shows a downloaded PDF filling its parent: pages one after another
 * vertically, fitted to the width, from the first page, no password, night
 * mode off, paging on (page snap, one page per fling, automatic spacing).
 * A link to another page shows it; a web link opens outside the app (the
 * phone's browser, a new browser tab), and mail and phone links go to their
 * apps. Besides links, the app hears only the viewer's error report.
 */
export interface PdfViewerProps {
  file: LocalFile;
  /** The document cannot be drawn; called at most once for a file, instead of any page. */
  onFailure: (failure: PdfViewerFailure) => void;
}

/**
 * Gets the viewer ready for a document that is still downloading, so that
 * its own start-up overlaps the wait. Settles, never failing, once the viewer
 * can draw a document (at once where it always can); calling it again is free.
 */
export type PreparePdfViewer = () => Promise<void>;
