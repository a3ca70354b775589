import { PermissionsAndroid, Platform } from 'react-native';

import type { RequestStoragePermission } from './types';

export const requestStoragePermission: RequestStoragePermission = async () => {
  // iOS has no storage permission to ask for.
  if (Platform.OS !== 'android') return 'unavailable';
  return PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE);
};
