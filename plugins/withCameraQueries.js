// @ts-check
const { withAndroidManifest } = require('expo/config-plugins');

/**
 * A portal form's `<input type="file" capture>` opens the camera straight
 * away: react-native-webview makes an IMAGE_CAPTURE intent and starts it only
 * if intent.resolveActivity finds a camera app (RNCWebViewModuleImpl.java,
 * startPhotoPickerIntent); a plain file input offers the camera beside the
 * file chooser the same way. From Android 11 that lookup finds nothing unless
 * the manifest names the action in <queries>, and the input stays dead.
 */
const CAMERA_ACTIONS = ['android.media.action.IMAGE_CAPTURE', 'android.media.action.VIDEO_CAPTURE'];

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withCameraQueries = (config) =>
  withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    const queries = (manifest.queries ??= []);
    const block = queries[0] ?? (queries[0] = {});
    /** @type {any[]} */
    const intents = (block.intent ??= []);
    const declared = new Set(
      intents.flatMap((intent) => (intent.action ?? []).map((action) => action.$?.['android:name'])),
    );
    for (const action of CAMERA_ACTIONS) {
      if (!declared.has(action)) intents.push({ action: [{ $: { 'android:name': action } }] });
    }
    return mod;
  });

module.exports = withCameraQueries;
module.exports.CAMERA_ACTIONS = CAMERA_ACTIONS;
