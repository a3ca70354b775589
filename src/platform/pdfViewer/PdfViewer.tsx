import { type ReactElement, useMemo } from 'react';
import { StyleSheet } from 'react-native';
import Pdf from 'react-native-pdf';

import type { PdfViewerProps, PreparePdfViewer } from './types';

// The native viewer opens the file itself and has nothing to start ahead.
export const preparePdfViewer: PreparePdfViewer = () => {};

export function PdfViewer({ file }: PdfViewerProps): ReactElement {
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
      // Its default is true: certificates must be checked.
      trustAllCerts={false}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch' },
});
