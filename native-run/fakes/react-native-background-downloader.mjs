// The background downloader's native module:
// node_modules/@kesha-antonov/react-native-background-downloader/android/src/main/java/com/eko/RNBackgroundDownloaderModuleImpl.kt
import { appDirs } from './native-module.mjs';

/**
 * @param {any} host the runtime's host (host/runtime.mjs)
 * @param {import('./native-module.mjs').ModuleKit} kit
 */
export function createBackgroundDownloaderModules(host, { module, answer, listenerMethods }) {
  const { dataDir } = appDirs(host.androidPackage);
  return {
    RNBackgroundDownloader: () =>
      module('RNBackgroundDownloader', {
        constants: {
          documents: `${dataDir}/files`,
          TaskRunning: 0,
          TaskSuspended: 1,
          TaskCanceling: 2,
          TaskCompleted: 3,
        },
        methods: {
          setLogsEnabled() {},
          setNotificationGroupingConfig() {},
          getExistingDownloadTasks: () => answer([]),
          getExistingUploadTasks: () => answer([]),
          ...listenerMethods,
        },
        unfaked: [
          'download',
          'pauseTask',
          'resumeTask',
          'stopTask',
          'updateTaskHeaders',
          'completeHandler',
          'setMaxParallelDownloads',
          'setAllowsCellularAccess',
          'upload',
          'pauseUploadTask',
          'resumeUploadTask',
          'stopUploadTask',
        ],
        quiet: ['addListener', 'removeListeners'],
      }),
  };
}
