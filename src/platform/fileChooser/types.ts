/**
 * Deletes the photos and videos that the web view's file chooser had the
 * camera write for an earlier run, and only those. A file of this run may
 * still be on its way to the portal (a form sends it when submitted), so
 * only files that are there when the app starts go. Never rejects.
 */
export type RemoveCapturedFiles = () => Promise<void>;
