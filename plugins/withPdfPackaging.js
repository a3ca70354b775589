// @ts-check
const { withAppBuildGradle } = require('expo/config-plugins');

/**
 * react-native-pdf's viewer brings pdfium's own libc++_shared.so beside React
 * Native's, and the app's packaging step fails on two files at one path. The
 * library's build.gradle picks the first itself, but a library module's
 * packaging settings never reach the app's, so the app picks it here (the
 * same paths as the library's list, android/build.gradle). Written in the
 * public `packaging` DSL, which AGP 9 keeps with or without android.newDsl.
 */
const PICK_FIRST = [
  'lib/x86/libc++_shared.so',
  'lib/x86_64/libjsc.so',
  'lib/x86_64/libc++_shared.so',
  'lib/arm64-v8a/libjsc.so',
  'lib/arm64-v8a/libc++_shared.so',
  'lib/armeabi-v7a/libc++_shared.so',
];
const MARKER = '// react-native-pdf: one libc++_shared.so (plugins/withPdfPackaging.js)';

/** Expo CLI prints an error named ConfigError as its message alone. @param {string} message */
function configError(message) {
  const error = new Error(message);
  error.name = 'ConfigError';
  return error;
}

/**
 * The app's build.gradle with the block inside its `android {`; unchanged when
 * it is there already (a prebuild into an existing android/ runs this again).
 * @param {string} gradle
 * @returns {string}
 */
function addPdfPackaging(gradle) {
  if (gradle.includes(MARKER)) return gradle;
  const android = /^android \{\n/m;
  if (!android.test(gradle)) {
    throw configError('app/build.gradle has no top-level `android {` block for the PDF viewer’s packaging');
  }
  const picks = PICK_FIRST.map((file) => `'${file}'`).join(', ');
  const block = `    ${MARKER}\n    packaging {\n        jniLibs {\n            pickFirsts += [${picks}]\n        }\n    }\n`;
  return gradle.replace(android, (line) => `${line}${block}`);
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withPdfPackaging = (config) =>
  withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy')
      throw configError('app/build.gradle is not Groovy: the PDF viewer’s packaging could not be put in place');
    mod.modResults.contents = addPdfPackaging(mod.modResults.contents);
    return mod;
  });

module.exports = withPdfPackaging;
module.exports.addPdfPackaging = addPdfPackaging;
module.exports.PICK_FIRST = PICK_FIRST;
