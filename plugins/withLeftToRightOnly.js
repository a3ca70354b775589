// @ts-check
const { withAndroidManifest } = require('expo/config-plugins');

/**
 * The frame has one left-to-right locale. Without RTL support in the manifest
 * React Native never mirrors layouts either: I18nUtil.isRTL requires
 * FLAG_SUPPORTS_RTL (react-native/ReactAndroid/.../i18nmanager/I18nUtil.kt).
 * @type {import('expo/config-plugins').ConfigPlugin}
 */
const withLeftToRightOnly = (config) =>
  withAndroidManifest(config, (mod) => {
    const application = mod.modResults.manifest.application?.[0];
    if (!application) throw new Error('AndroidManifest.xml has no <application>');
    application.$['android:supportsRtl'] = 'false';
    return mod;
  });

module.exports = withLeftToRightOnly;
