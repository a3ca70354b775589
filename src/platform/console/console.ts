import type { ReportUncaughtError } from './types';

export { writeLine } from './common';

interface ErrorUtilsLike {
  reportError(error: unknown): void;
}

// React Native's global handler logs it and, in development, shows it on screen.
export const reportUncaughtError: ReportUncaughtError = (error) => {
  const errorUtils = (globalThis as { ErrorUtils?: ErrorUtilsLike }).ErrorUtils;
  if (errorUtils) {
    errorUtils.reportError(error);
  } else {
    setTimeout(() => {
      throw error;
    });
  }
};
