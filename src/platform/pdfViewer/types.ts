import type { LocalFile } from '../download/types';

/**
 * Shows a downloaded PDF filling its parent: pages one after another
 * vertically, fitted to the width, from the first page, no password, night
 * mode off, the viewer's own link handling, and no handlers of the app's.
 */
export interface PdfViewerProps {
  file: LocalFile;
}
