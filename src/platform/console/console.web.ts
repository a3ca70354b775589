import type { ReportUncaughtError, WriteLine } from './types';

export const writeLine: WriteLine = (text) => {
  console.log(text);
};

// The browser writes it to the console as "Uncaught …" and fires window "error".
export const reportUncaughtError: ReportUncaughtError = (error) => {
  globalThis.reportError(error);
};
