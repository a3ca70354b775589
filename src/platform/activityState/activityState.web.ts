import type { TakeActivityState, WatchActivityState } from './types';

// No-ops: a browser does not end a tab's page behind a camera and start it
// again; a reload of the tab starts the app afresh.
export const watchActivityState: WatchActivityState = () => () => {};
export const takeActivityState: TakeActivityState = async () => undefined;
