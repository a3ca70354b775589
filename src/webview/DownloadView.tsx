import { type ReactElement, useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { downloadDocument } from '../platform/download/download';
import type { LocalFile } from '../platform/download/types';
import { PdfViewer, preparePdfViewer } from '../platform/pdfViewer/PdfViewer';
import type { PdfViewerFailure } from '../platform/pdfViewer/types';

/**
 * What the body says of a document the viewer cannot draw. The web view
 * downloads the same address beneath the preview, but whether the phone kept
 * that copy is the system downloader's business: the sentence says "if".
 */
export const VIEWER_FAILURE_TEXT: Record<PdfViewerFailure, string> = {
  password:
    'This document is protected by a password, so it cannot be shown here. If the phone saved a copy in Downloads, a PDF app can open it with the password.',
  unreadable: 'This document cannot be shown: its file could not be read.',
};

/**
 * The progress text: the share downloaded, in whole percent, halves rounded
 * up, written with one decimal ("13.0 %"). Without a usable total it is 0.0 %.
 */
export function progressText(progress?: { downloaded: number; total?: number }): string {
  let fraction = 0;
  if (progress && progress.total !== undefined && progress.downloaded <= progress.total) {
    // A total of zero bytes would give 0 / 0: no usable total either.
    const share = progress.downloaded / progress.total;
    if (Number.isFinite(share) && share >= 0) fraction = share;
  }
  return `${Math.round(fraction * 100).toFixed(1)} %`;
}

/** What the download view shows; it follows from the latest download event alone. */
type DownloadDisplay = { kind: 'text'; text: string } | { kind: 'viewer'; file: LocalFile };

/** Runs `run` once the screen has drawn the next frame; returns a cancel. */
function afterNextFrame(run: () => void): () => void {
  let frame = requestAnimationFrame(() => {
    frame = requestAnimationFrame(run);
  });
  return () => cancelAnimationFrame(frame);
}

/**
 * The preview page's body: the download's percentage or its error, then the
 * viewer. A module of its own, imported by name, so that it runs (and the
 * download and viewer modules with it) only when a preview page is first drawn.
 */
export function DownloadView({ url }: { url: string }): ReactElement {
  const [display, setDisplay] = useState<DownloadDisplay>(() => ({ kind: 'text', text: progressText() }));
  useEffect(() => {
    let cancelViewer: (() => void) | undefined;
    let closed = false;
    // The viewer starts up while the document downloads; until it can draw,
    // the last figure stays rather than an empty body.
    const viewerReady = Promise.resolve(preparePdfViewer());
    // An event that would draw the same text again redraws nothing.
    const showText = (text: string) =>
      setDisplay((shown) => (shown.kind === 'text' && shown.text === text ? shown : { kind: 'text', text }));
    // Closing the page cancels the download and deletes its file.
    const cancelDownload = downloadDocument(url, {
      next: (event) => {
        if (event.kind !== 'finished') {
          showText(progressText(event));
          return;
        }
        // The final figure comes just before the file: it gets a frame on
        // screen before the viewer replaces it.
        void viewerReady.then(() => {
          if (!closed) cancelViewer = afterNextFrame(() => setDisplay({ kind: 'viewer', file: event.file }));
        });
      },
      // The message alone: it is written for the resident, with no "Error:" before it.
      error: (error) => showText(error.message),
    });
    return () => {
      closed = true;
      cancelViewer?.();
      cancelDownload();
    };
  }, [url]);

  // The viewer's failure takes the place of the viewer, in the same row as a download's.
  const onViewerFailure = useCallback(
    (failure: PdfViewerFailure) => setDisplay({ kind: 'text', text: VIEWER_FAILURE_TEXT[failure] }),
    [],
  );

  if (display.kind === 'viewer') return <PdfViewer file={display.file} onFailure={onViewerFailure} />;
  return (
    <View style={styles.statusBox} testID="download-status-box">
      <Text testID="download-status" style={styles.statusText}>
        {display.text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  // In the flow of the body, not absolute: an absolute child would fill the
  // body's padding box, under the navigation bar. A long error text wraps
  // inside the page, never touching its edges.
  statusBox: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  statusText: { textAlign: 'center' },
});
