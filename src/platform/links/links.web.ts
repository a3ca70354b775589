import type { AddAddressListener, GetLaunchAddress } from './types';

/**
 * The preview is opened on a portal page with `?open=/path` (or a whole
 * address): the browser's stand-in for an App Link that starts the app.
 */
export const getLaunchAddress: GetLaunchAddress = async () => {
  const value = new URLSearchParams(globalThis.location?.search ?? '').get('open');
  if (value === null) return null;
  return URL.canParse(value, location.origin) ? new URL(value, location.origin).href : value;
};

// A browser tab is never handed a link while it runs.
export const addAddressListener: AddAddressListener = () => () => {};
