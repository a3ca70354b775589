import { setContentsDebuggingEnabled } from '../webview/processSettings';
import type { SetWebContentsDebuggingEnabled } from './types';

// react-native-webview applies it through each view's webviewDebuggingEnabled,
// which on Android calls the process-wide WebView switch.
export const setWebContentsDebuggingEnabled: SetWebContentsDebuggingEnabled = async (enabled) => {
  setContentsDebuggingEnabled(enabled);
};
