import { setContentsDebuggingEnabled } from '../webview/processSettings';
import type { SetWebContentsDebuggingEnabled } from './types';

// The web views created afterwards take it as react-native-webview's
// webviewDebuggingEnabled, which on Android sets the process-wide WebView
// switch (RNCWebViewManagerImpl.setWebviewDebuggingEnabled).
export const setWebContentsDebuggingEnabled: SetWebContentsDebuggingEnabled = async (enabled) => {
  setContentsDebuggingEnabled(enabled);
};
