import type { ReportUncaughtError } from './types';

export { writeLine } from './common';

// The browser writes it to the console as "Uncaught …" and fires window "error".
export const reportUncaughtError: ReportUncaughtError = (error) => {
  globalThis.reportError(error);
};
