/** How long the camera's photos and videos are kept for the page that asked for them: one day. */
export const CAPTURE_KEEP_MS = 24 * 60 * 60 * 1000;

/**
 * Deletes the photos and videos that the web view's file chooser had the
 * camera write, once they are older than CAPTURE_KEEP_MS, and only those. A
 * recent one may still be on its way to the portal (a form sends it when
 * submitted), or be the one a resident took when Android ended the app
 * behind the camera. Never rejects.
 */
export type RemoveCapturedFiles = () => Promise<void>;

/**
 * The kind of the newest capture the camera wrote after `since` (Date.now()
 * time), which no page was handed because the app's process ended while the
 * camera was open; undefined when there is none. Never rejects.
 */
export type FindMissedCapture = (since: number) => Promise<'photo' | 'video' | undefined>;
