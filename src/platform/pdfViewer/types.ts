import type { LocalFile } from '../download/types';

/**
 * Shows a downloaded PDF filling its parent: pages one after another
 * vertically, fitted to the width, from the first page, no password, night
 * mode off, the viewer's own link handling, and no handlers of the app's.
 */
export interface PdfViewerProps {
  file: LocalFile;
}

/**
 * Gets the viewer ready for a document that is still downloading, so that
 * its own start-up overlaps the wait. Never fails; calling it again is free.
 */
export type PreparePdfViewer = () => void;
