import type { RequestStoragePermission } from './types';

// No-op: a browser has no storage permission to ask for.
export const requestStoragePermission: RequestStoragePermission = async () => 'unavailable';
