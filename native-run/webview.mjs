// react-native-webview's native module, as the app's bundle reaches it:
// node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebViewModuleImpl.java

/**
 * @param {any} host the runtime's host (runtime.mjs)
 * @param {import('./native-module.mjs').ModuleKit} kit
 */
export function createWebViewModules(host, { module, answer }) {
  return {
    RNCWebViewModule: () =>
      module('RNCWebViewModule', {
        methods: {
          isFileUploadSupported: () => answer(true),
          shouldStartLoadWithLockIdentifier: (shouldStart, lockIdentifier) =>
            host.webViewDecision(lockIdentifier, shouldStart),
        },
      }),
  };
}
