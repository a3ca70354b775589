/** What the app keeps of the portal screen for its re-creation after Android ended its process. */
export interface ActivityState {
  /** The portal page on screen when the app went to the background. */
  url: string;
  /** Date.now() when it was saved. */
  savedAt: number;
}

/**
 * Saves `current()` each time the app goes to the background (as Android
 * saves an activity's state when it stops), and drops it each time the app
 * comes back in the same process; `current()` may give nothing to save.
 * Returns a stop. Writing never fails the caller.
 */
export type WatchActivityState = (current: () => string | undefined) => () => void;

/** The state an earlier process saved, read once: it is deleted as it is read. Never rejects. */
export type TakeActivityState = () => Promise<ActivityState | undefined>;
