export type PermissionStatus = 'granted' | 'denied' | 'never_ask_again' | 'unavailable';

/** Asks for the storage permission; resolves with the status, never rejects on a refusal. */
export type RequestStoragePermission = () => Promise<PermissionStatus>;
