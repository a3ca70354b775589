import type { RemoveServiceWorkers } from './types';

// On the phone the portal's workers belong to its own origin in the web view;
// the app has no origin of its own for one to take over.
export const removeServiceWorkers: RemoveServiceWorkers = async () => {};
