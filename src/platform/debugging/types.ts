/** Switches remote debugging of web contents for the whole process. */
export type SetWebContentsDebuggingEnabled = (enabled: boolean) => Promise<void>;
