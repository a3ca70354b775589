import type { ConfigContext, ExpoConfig } from 'expo/config';

import appInfo from './src/appInfo.json';

const APP_TITLE = appInfo.title;
const ANDROID_PACKAGE = appInfo.androidPackage;

/**
 * Expo CLI prints an error named ConfigError as its message alone; any other
 * error comes out twice, with two stack traces.
 */
function settingError(message: string): Error {
  const error = new Error(message);
  error.name = 'ConfigError';
  return error;
}

/**
 * Build-time settings are read here only to fail the build early on a bad
 * value; the bundler inlines the same EXPO_PUBLIC_* variables into the app.
 * Runs at every evaluation of the config, not once when this file loads: Expo
 * CLI loads it first before it sets NODE_ENV (`expo export` reads it to
 * resolve its options), then again for the bundle.
 */
function checkBuildSettings(): void {
  const portalOrigin = process.env.EXPO_PUBLIC_PORTAL_ORIGIN;
  if (portalOrigin !== undefined && portalOrigin !== '') {
    const parsed = URL.canParse(portalOrigin) ? new URL(portalOrigin) : undefined;
    if (!parsed || !/^https?:$/.test(parsed.protocol) || parsed.origin !== portalOrigin.replace(/\/$/, '')) {
      throw settingError(
        `EXPO_PUBLIC_PORTAL_ORIGIN must be a scheme and host such as https://portal.example.org, got "${portalOrigin}"`,
      );
    }
    // Release builds forbid cleartext traffic (only the debug manifests allow
    // it), so an http: portal would never load there. Every release bundle
    // runs with NODE_ENV production: Gradle's `expo export:embed --dev false`,
    // `expo export`, `expo run:android --variant release`; development
    // bundles (`expo start`, `--dev`) run with development and may use http:.
    if (parsed.protocol === 'http:' && process.env.NODE_ENV === 'production') {
      throw settingError(
        `EXPO_PUBLIC_PORTAL_ORIGIN is "${portalOrigin}": a release build needs an https: portal origin (http: is for development builds only)`,
      );
    }
  }
  const debugging = process.env.EXPO_PUBLIC_WEBVIEW_DEBUGGING;
  if (debugging !== undefined && !['', '0', '1'].includes(debugging)) {
    throw settingError(`EXPO_PUBLIC_WEBVIEW_DEBUGGING must be 0 or 1, got "${debugging}"`);
  }
}

export default ({ config }: ConfigContext): ExpoConfig => {
  checkBuildSettings();
  return appConfig(config);
};

/** The portal's origin as the app is built with it (src/config.ts reads the same). */
function portalOrigin(): string {
  return (process.env.EXPO_PUBLIC_PORTAL_ORIGIN || appInfo.defaultPortalOrigin).replace(/\/$/, '');
}

const appConfig = (config: ConfigContext['config']): ExpoConfig => ({
  ...config,
  name: APP_TITLE,
  slug: 'velmora-orthane',
  // Raise both for every release: versionCode by one, version as the
  // administration names its releases, the same as package.json's
  // (check:native compares them).
  version: '1.0.0',
  orientation: 'default',
  icon: './assets/icon.png',
  // The frame has one light theme and no dark one.
  userInterfaceStyle: 'light',
  android: {
    package: ANDROID_PACKAGE,
    versionCode: 1,
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      monochromeImage: './assets/adaptive-icon.png',
      backgroundColor: '#2196F3',
    },
    // The portal session (the web view's cookies and storage) stays on the phone.
    allowBackup: false,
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
    [
      'expo-build-properties',
      {
        android: {
          buildArchs: ['arm64-v8a'],
          // The template shrinks release builds with R8, but the background
          // downloader (Gson over its task models) and the PDF viewer (pdfium's
          // JNI, Gson over the outline) ship no keep rules. Off, as the release
          // was built before; README, "Release shrinking".
          enableMinifyInReleaseBuilds: false,
        },
      },
    ],
    ['expo-splash-screen', { backgroundColor: '#FFFFFF', image: './assets/icon.png', imageWidth: 120 }],
    // One libc++_shared.so in the APK (the PDF viewer's pdfium ships its own).
    './plugins/withPdfPackaging',
    '@kesha-antonov/react-native-background-downloader',
    // Dark status-bar icons from the first frame: the splash screen and the
    // portal are light. The preview page's blue bar asks for light ones itself.
    ['expo-status-bar', { style: 'dark' }],
    // The app's own plugins, one file each in plugins/.
    './plugins/withLeftToRightOnly',
    // English (United States) alone in Android 13's per-app language list.
    './plugins/withEnglishOnly',
    './plugins/withNoDataExtraction',
    './plugins/withReleaseSigning',
    // tel:, mailto:, sms: and geo: links open the phone's apps (Android 11+ package visibility).
    './plugins/withLinkQueries',
    // File inputs with `capture` open the camera (Android 11+ package visibility).
    './plugins/withCameraQueries',
    // The background downloader's service and its permissions, which the app never uses.
    './plugins/withoutDownloadService',
    // Links to portal pages (a permit office's e-mail) open in the app, with the resident's session.
    ['./plugins/withPortalAppLinks', { origin: portalOrigin() }],
  ],
});
