// @ts-check
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

/**
 * Android App Links for the portal: a link to one of its pages (a permit
 * office's e-mail) opens in the app, whose web view has the resident's
 * session, instead of in the browser. autoVerify has Android check, at
 * install, that https://<host>/.well-known/assetlinks.json names this app and
 * its signing key (docs/android-build.md); until it does, the link asks which app to use.
 * Built from the portal origin the app is built with, https only: Android
 * verifies https hosts alone, and an http: origin is for development builds.
 * @param {string} origin
 * @returns {any | undefined} the intent filter, or undefined for an origin that gets none
 */
function portalIntentFilter(origin) {
  const url = new URL(origin);
  if (url.protocol !== 'https:') return undefined;
  return {
    $: { 'android:autoVerify': 'true' },
    action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
    category: [
      { $: { 'android:name': 'android.intent.category.DEFAULT' } },
      { $: { 'android:name': 'android.intent.category.BROWSABLE' } },
    ],
    data: [
      {
        $: {
          'android:scheme': 'https',
          'android:host': url.hostname,
          ...(url.port ? { 'android:port': url.port } : {}),
        },
      },
    ],
  };
}

/** @type {import('expo/config-plugins').ConfigPlugin<{ origin: string }>} */
const withPortalAppLinks = (config, { origin }) =>
  withAndroidManifest(config, (mod) => {
    const filter = portalIntentFilter(origin);
    if (!filter) return mod;
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(mod.modResults);
    const filters = (activity['intent-filter'] ??= []);
    const host = filter.data[0].$['android:host'];
    const present = filters.some((/** @type {any} */ f) =>
      (f.data ?? []).some(
        (/** @type {any} */ d) => d.$?.['android:scheme'] === 'https' && d.$?.['android:host'] === host,
      ),
    );
    if (!present) filters.push(filter);
    return mod;
  });

module.exports = withPortalAppLinks;
module.exports.portalIntentFilter = portalIntentFilter;
