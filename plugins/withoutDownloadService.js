// @ts-check
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

/**
 * The background downloader's manifest brings a dataSync foreground service,
 * a job service for user-initiated transfers, a cancel receiver and a file
 * provider for its notifications, with the permissions they need. The app
 * starts no download through the library, and Play asks every app that
 * declares a foreground-service type for a video of the task the user sees,
 * so the merged manifest leaves them out.
 *
 * The library's start-up still completes without them
 * (@kesha-antonov/react-native-background-downloader/android/src/main/java/com/eko/):
 * Downloader's init binds ResumableDownloadService with bindService and
 * ignores the answer; for a component the manifest lacks, Android answers
 * false (nothing connects) instead of throwing, and every later use of the
 * service waits for a connection that only a download would need. The job
 * service, the receiver and the provider are reached only from a download or
 * its notification.
 */
const REMOVED_COMPONENTS = {
  service: ['com.eko.ResumableDownloadService', 'com.eko.UIDTDownloadJobService'],
  receiver: ['com.eko.uidt.CancelDownloadReceiver'],
  provider: ['com.eko.uidt.RNBGDFileProvider'],
};
const REMOVED_PERMISSIONS = [
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_DATA_SYNC',
  'android.permission.RUN_USER_INITIATED_JOBS',
];

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withoutDownloadService = (config) =>
  withAndroidManifest(config, (mod) => {
    const manifest = AndroidConfig.Manifest.ensureToolsAvailable(mod.modResults).manifest;
    const application = manifest.application?.[0];
    if (!application) throw new Error('AndroidManifest.xml has no <application>');
    const permissions = (manifest['uses-permission'] ??= []);
    for (const name of REMOVED_PERMISSIONS) {
      if (!permissions.some((node) => node.$['android:name'] === name)) {
        permissions.push({ $: { 'android:name': name, 'tools:node': 'remove' } });
      }
    }
    /** @type {Record<string, { $: Record<string, string> }[] | undefined>} */
    const nodes = /** @type {any} */ (application);
    for (const [kind, names] of Object.entries(REMOVED_COMPONENTS)) {
      const list = (nodes[kind] ??= []);
      for (const name of names) {
        if (!list.some((node) => node.$['android:name'] === name)) {
          list.push({ $: { 'android:name': name, 'tools:node': 'remove' } });
        }
      }
    }
    return mod;
  });

module.exports = withoutDownloadService;
module.exports.REMOVED_COMPONENTS = REMOVED_COMPONENTS;
module.exports.REMOVED_PERMISSIONS = REMOVED_PERMISSIONS;
