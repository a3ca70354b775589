import type { ConfigContext, ExpoConfig } from 'expo/config';
import {
  type ConfigPlugin,
  withAndroidManifest,
  withAppBuildGradle,
  withDangerousMod,
  withPlugins,
} from 'expo/config-plugins';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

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

// Build-time settings are read here only to fail the build early on a bad
// value; the bundler inlines the same EXPO_PUBLIC_* variables into the app.
const portalOrigin = process.env.EXPO_PUBLIC_PORTAL_ORIGIN;
if (portalOrigin !== undefined && portalOrigin !== '') {
  const parsed = URL.canParse(portalOrigin) ? new URL(portalOrigin) : undefined;
  if (!parsed || !/^https?:$/.test(parsed.protocol) || parsed.origin !== portalOrigin.replace(/\/$/, '')) {
    throw settingError(
      `EXPO_PUBLIC_PORTAL_ORIGIN must be a scheme and host such as https://portal.example.org, got "${portalOrigin}"`,
    );
  }
  // Release builds forbid cleartext traffic (only the debug manifests allow
  // it), so an http: portal would never load there. Release bundles, made by
  // Gradle's `expo export:embed` and by `expo export`, run with NODE_ENV
  // production; development builds load from Metro and may use http:.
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

/**
 * The frame has one left-to-right locale. Without RTL support in the manifest
 * React Native never mirrors layouts either: I18nUtil.isRTL requires
 * FLAG_SUPPORTS_RTL (react-native/ReactAndroid/.../i18nmanager/I18nUtil.kt).
 */
const withLeftToRightOnly: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    mod.modResults.manifest.application![0]!.$['android:supportsRtl'] = 'false';
    return mod;
  });

// For an app that targets Android 12+, allowBackup="false" stops only cloud
// backups there; these rules also keep the web view's cookies and storage out
// of device-to-device transfers.
const EXTRACTION_DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];
const DATA_EXTRACTION_RULES = `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
${['cloud-backup', 'device-transfer']
  .map(
    (kind) =>
      `  <${kind}>\n${EXTRACTION_DOMAINS.map((domain) => `    <exclude domain="${domain}" path="."/>\n`).join('')}  </${kind}>\n`,
  )
  .join('')}</data-extraction-rules>
`;

const withNoDataExtraction: ConfigPlugin = (config) => {
  config = withDangerousMod(config, [
    'android',
    (mod) => {
      const dir = path.join(mod.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      mkdirSync(dir, { recursive: true });
      writeFileSync(path.join(dir, 'data_extraction_rules.xml'), DATA_EXTRACTION_RULES);
      return mod;
    },
  ]);
  return withAndroidManifest(config, (mod) => {
    mod.modResults.manifest.application![0]!.$['android:dataExtractionRules'] = '@xml/data_extraction_rules';
    return mod;
  });
};

/**
 * The template signs release builds with its public debug key. Here a release
 * is signed with the upload key that these Gradle properties name (in
 * ~/.gradle/gradle.properties or ORG_GRADLE_PROJECT_* variables, never in the
 * repository) and is left unsigned without them. EAS Build puts its own
 * release signing in place of this one.
 */
const SIGNING_PROPERTIES = [
  'VELMORA_UPLOAD_STORE_FILE',
  'VELMORA_UPLOAD_STORE_PASSWORD',
  'VELMORA_UPLOAD_KEY_ALIAS',
  'VELMORA_UPLOAD_KEY_PASSWORD',
] as const;
const [STORE_FILE, STORE_PASSWORD, KEY_ALIAS, KEY_PASSWORD] = SIGNING_PROPERTIES;

const withReleaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (mod) => {
    const debugKeyForRelease = /(\n\s*release \{\n)(?:\s*\/\/.*\n)*(\s*)signingConfig signingConfigs\.debug\n/;
    const debugSigning = /(\n(\s*)signingConfigs \{\n)/;
    const gradle = mod.modResults.contents;
    // A prebuild into an existing android/ folder runs this again.
    if (gradle.includes(`findProperty('${STORE_FILE}')`)) return mod;
    if (!debugKeyForRelease.test(gradle) || !debugSigning.test(gradle)) {
      throw settingError('app/build.gradle has changed shape: the release signing could not be put in place');
    }
    mod.modResults.contents = gradle
      .replace(
        debugKeyForRelease,
        `$1$2if (findProperty('${STORE_FILE}')) {\n$2    signingConfig signingConfigs.release\n$2}\n`,
      )
      .replace(
        debugSigning,
        `$1$2    release {\n` +
          `$2        if (findProperty('${STORE_FILE}')) {\n` +
          `$2            storeFile file(findProperty('${STORE_FILE}'))\n` +
          `$2            storePassword findProperty('${STORE_PASSWORD}')\n` +
          `$2            keyAlias findProperty('${KEY_ALIAS}')\n` +
          `$2            keyPassword findProperty('${KEY_PASSWORD}')\n` +
          `$2        }\n` +
          `$2    }\n`,
      );
    return mod;
  });

export default ({ config }: ConfigContext): ExpoConfig =>
  withPlugins(appConfig(config), [withLeftToRightOnly, withNoDataExtraction, withReleaseSigning]);

const appConfig = (config: ConfigContext['config']): ExpoConfig => ({
  ...config,
  name: APP_TITLE,
  slug: 'velmora-orthane',
  // Raise both for every release: versionCode by one, version as the
  // administration names its releases.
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
    ['expo-build-properties', { android: { buildArchs: ['arm64-v8a'] } }],
    ['expo-splash-screen', { backgroundColor: '#FFFFFF', image: './assets/icon.png', imageWidth: 120 }],
    '@config-plugins/react-native-pdf',
    '@kesha-antonov/react-native-background-downloader',
    // tel:, mailto:, sms: and geo: links open the phone's apps (Android 11+ package visibility).
    './plugins/withLinkQueries',
  ],
});
