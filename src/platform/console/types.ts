/** Writes one plain line (no level, time or prefix) to the console. */
export type WriteLine = (text: string) => void;

/** Hands an error to the runtime's report of uncaught errors, without throwing here. */
export type ReportUncaughtError = (error: unknown) => void;
