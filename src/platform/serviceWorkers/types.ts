/**
 * Unregisters every service worker the app's origin has, before the portal's
 * first page loads, so that none answers the app's pages or the portal
 * frame's. Never rejects.
 */
export type RemoveServiceWorkers = () => Promise<void>;
