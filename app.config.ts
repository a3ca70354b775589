import type { ConfigContext, ExpoConfig } from 'expo/config';

import appInfo from './src/appInfo.json';

const APP_TITLE = appInfo.title;
const ANDROID_PACKAGE = appInfo.androidPackage;

// Build-time settings are read here only to fail the build early on a bad
// value; the bundler inlines the same EXPO_PUBLIC_* variables into the app.
const portalOrigin = process.env.EXPO_PUBLIC_PORTAL_ORIGIN;
if (portalOrigin !== undefined && portalOrigin !== '') {
  const parsed = URL.canParse(portalOrigin) ? new URL(portalOrigin) : undefined;
  if (!parsed || !/^https?:$/.test(parsed.protocol) || parsed.origin !== portalOrigin.replace(/\/$/, '')) {
    throw new Error(
      `EXPO_PUBLIC_PORTAL_ORIGIN must be a scheme and host such as https://portal.example.org, got "${portalOrigin}"`,
    );
  }
}
const debugging = process.env.EXPO_PUBLIC_WEBVIEW_DEBUGGING;
if (debugging !== undefined && !['', '0', '1'].includes(debugging)) {
  throw new Error(`EXPO_PUBLIC_WEBVIEW_DEBUGGING must be 0 or 1, got "${debugging}"`);
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: APP_TITLE,
  slug: 'velmora-orthane',
  version: '1.0.0',
  orientation: 'default',
  icon: './assets/icon.png',
  // The frame has one light theme and no dark one.
  userInterfaceStyle: 'light',
  android: {
    package: ANDROID_PACKAGE,
    permissions: ['android.permission.INTERNET', 'android.permission.WRITE_EXTERNAL_STORAGE'],
    // Added by the native template or by libraries, and never used here.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.READ_EXTERNAL_STORAGE',
    ],
  },
  ios: {
    bundleIdentifier: ANDROID_PACKAGE,
  },
  web: {
    output: 'single',
    favicon: './assets/icon.png',
    name: APP_TITLE,
    shortName: APP_TITLE,
  },
  experiments: {
    // The preview server keeps the app's files under this prefix so that the
    // portal, served on the same origin, has every other path.
    baseUrl: '/_app',
  },
  plugins: [
    ['expo-build-properties', { android: { buildArchs: ['arm64-v8a'] } }],
    ['expo-splash-screen', { backgroundColor: '#FFFFFF', image: './assets/icon.png', imageWidth: 120 }],
    '@config-plugins/react-native-pdf',
    '@kesha-antonov/react-native-background-downloader',
    // tel:, mailto:, sms: and geo: links open the phone's apps (Android 11+ package visibility).
    './plugins/withLinkQueries',
  ],
});
