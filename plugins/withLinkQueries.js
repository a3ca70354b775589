// @ts-check
const { withAndroidManifest } = require('expo/config-plugins');

/**
 * Links of these schemes go to the phone's own apps: react-native-webview
 * hands them to Linking after Linking.canOpenURL, which asks Android for an
 * app that can VIEW the address (React Native's IntentModule.canOpenURL).
 * From Android 11 that answer is no unless the manifest names the scheme in
 * <queries>, so a tapped phone number would do nothing.
 */
const LINK_SCHEMES = ['tel', 'mailto', 'sms', 'geo'];

/** @param {string} scheme */
function viewIntent(scheme) {
  return {
    action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
    data: [{ $: { 'android:scheme': scheme } }],
  };
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withLinkQueries = (config) =>
  withAndroidManifest(config, (modConfig) => {
    const manifest = modConfig.modResults.manifest;
    const queries = (manifest.queries ??= []);
    const block = queries[0] ?? (queries[0] = {});
    /** @type {any[]} */
    const intents = (block.intent ??= []);
    const declared = new Set(
      intents.flatMap((intent) => (intent.data ?? []).map((data) => data.$?.['android:scheme'])),
    );
    for (const scheme of LINK_SCHEMES) {
      if (!declared.has(scheme)) intents.push(viewIntent(scheme));
    }
    return modConfig;
  });

module.exports = withLinkQueries;
module.exports.LINK_SCHEMES = LINK_SCHEMES;
