import { type ReactElement, useEffect, useMemo, useRef } from 'react';
import { Linking, StyleSheet } from 'react-native';
import Pdf from 'react-native-pdf';

import type { PdfViewerFailure, PdfViewerProps, PreparePdfViewer } from './types';

// The native viewer opens the file itself and has nothing to start ahead.
export const preparePdfViewer: PreparePdfViewer = async () => {};

/**
 * A link tapped in a document. The library follows links to other pages
 * itself, and hands every other link to `onPressLink`, whose default does
 * nothing (android/.../PdfView.java `handleLinkEvent`; index.js
 * `defaultProps`). There is no web view here to load a web link in, so it
 * goes to the phone as a link tapped in another app would: its browser. Other
 * schemes get what the portal's web view gives them (WebViewShared.tsx
 * `createOnShouldStartLoadWithRequest`): Linking, if an app can open them.
 */
export function openDocumentLink(url: string): void {
  // The template's manifest queries only https, so Android would answer no for
  // http: web addresses are opened at once, and fail only without a browser.
  const opened = /^https?:\/\//i.test(url)
    ? Linking.openURL(url)
    : Linking.canOpenURL(url).then((supported) => (supported ? Linking.openURL(url) : undefined));
  // No app for it: the tap does nothing, as in the web view.
  opened.catch(() => {});
}

/**
 * What the library's error report says. PDFium's own failures reach it as
 * `error|<message>` (PdfView.java `onError`, which writes a protected
 * document's as "Password required or incorrect password."), and index.js
 * `_onChange` turns that into an Error with the message.
 */
export function viewerFailure(error: unknown): PdfViewerFailure {
  const message = error instanceof Error ? error.message : String(error);
  return /password required or incorrect password/i.test(message) ? 'password' : 'unreadable';
}

export function PdfViewer({ file, onFailure }: PdfViewerProps): ReactElement {
  // A stable handler: the library spreads its props onto the native view.
  const failure = useRef(onFailure);
  useEffect(() => {
    failure.current = onFailure;
  }, [onFailure]);
  const onError = useMemo(() => (error: unknown) => failure.current(viewerFailure(error)), []);
  // The library strips file:// and URI-decodes the rest, so encode the path
  // for a name with % or spaces to survive. A stable source also keeps it
  // from loading the file again at a redraw.
  const source = useMemo(() => ({ uri: `file://${encodeURI(file.path)}` }), [file.path]);
  return (
    <Pdf
      source={source}
      style={styles.fill}
      page={1}
      horizontal={false}
      // Fit to width. Paging also brings page snap, fling and auto spacing on Android.
      fitPolicy={0}
      enablePaging
      enableRTL={false}
      onPressLink={openDocumentLink}
      // Without it a document PDFium cannot open leaves a blank body.
      onError={onError}
      // Its default is true: certificates must be checked.
      trustAllCerts={false}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch' },
});
