import { Linking, Platform, type TurboModule, TurboModuleRegistry } from 'react-native';

import type { AddAddressListener, GetLaunchAddress } from './types';

// The launch address is read before the first frame, so it goes to the
// native module that Linking.getInitialURL calls itself: Linking's own
// JavaScript (its event emitter and both platforms' modules) would otherwise
// run before the portal's web view. The method is that of the codegen specs
// (react-native/src/private/specs_DEPRECATED/modules/NativeIntentAndroid.js,
// NativeLinkingManager.js).
interface LaunchUrlModule extends TurboModule {
  getInitialURL(): Promise<string | null>;
}

// IntentModule.getInitialURL: the data of the intent that started the
// activity, when it is a VIEW intent; null for the launcher's.
export const getLaunchAddress: GetLaunchAddress = async () => {
  try {
    const module = TurboModuleRegistry.get<LaunchUrlModule>(Platform.OS === 'ios' ? 'LinkingManager' : 'IntentAndroid');
    return (await module?.getInitialURL()) || null;
  } catch {
    return null;
  }
};

// ReactActivity.onNewIntent hands a link that reaches the running app to
// Linking as a "url" event (IntentModule, ReactHostImpl.onNewIntent).
export const addAddressListener: AddAddressListener = (listener) => {
  const subscription = Linking.addEventListener('url', ({ url }) => listener(url));
  return () => subscription.remove();
};
