import { writeLine } from '../console/console';
import type { RemoveServiceWorkers } from './types';

// The preview serves the app and the portal on one origin, so a worker that a
// portal page registered would answer the app's own requests. The preview
// server refuses their scripts; one the origin has from before goes here.
// A worker still in charge of this page lets go of it at the next load.
export const removeServiceWorkers: RemoveServiceWorkers = async () => {
  const container = globalThis.navigator?.serviceWorker;
  if (!container) return;
  try {
    const registrations = await container.getRegistrations();
    await Promise.all(
      registrations.map(async (registration) => {
        if (await registration.unregister()) writeLine(`removed a service worker of ${registration.scope}`);
      }),
    );
  } catch {
    // The browser keeps no workers for this page (its storage is blocked): none to remove.
  }
};
