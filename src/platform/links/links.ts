import { Linking } from 'react-native';

import type { AddAddressListener, GetLaunchAddress } from './types';

// IntentModule.getInitialURL: the data of the intent that started the
// activity, when it is a VIEW intent; null for the launcher's.
export const getLaunchAddress: GetLaunchAddress = async () => {
  try {
    return (await Linking.getInitialURL()) || null;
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
