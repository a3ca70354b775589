// @ts-check
const { withAppBuildGradle } = require('expo/config-plugins');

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
];
const [STORE_FILE, STORE_PASSWORD, KEY_ALIAS, KEY_PASSWORD] = SIGNING_PROPERTIES;

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withReleaseSigning = (config) =>
  withAppBuildGradle(config, (mod) => {
    const debugKeyForRelease = /(\n\s*release \{\n)(?:\s*\/\/.*\n)*(\s*)signingConfig signingConfigs\.debug\n/;
    const debugSigning = /(\n(\s*)signingConfigs \{\n)/;
    const gradle = mod.modResults.contents;
    // A prebuild into an existing android/ folder runs this again.
    if (gradle.includes(`findProperty('${STORE_FILE}')`)) return mod;
    if (!debugKeyForRelease.test(gradle) || !debugSigning.test(gradle)) {
      // Expo CLI prints an error named ConfigError as its message alone.
      const error = new Error('app/build.gradle has changed shape: the release signing could not be put in place');
      error.name = 'ConfigError';
      throw error;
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

module.exports = withReleaseSigning;
