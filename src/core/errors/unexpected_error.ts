import { valueEntry } from '../graph/graph';

/**
 * Receives a fault that no caller is left to receive: work that was already saved when a
 * later step failed (a push after a recorded change, for instance). It must not throw.
 */
export type UnexpectedErrorHandler = (error: unknown) => void;

interface PlatformErrorUtils {
  getGlobalHandler(): (error: unknown, isFatal?: boolean) => void;
}

/**
 * Hands the fault to the platform's own handler for uncaught errors, as non-fatal: React
 * Native's global handler on the phone (the app may replace it with its own), the browser's
 * error event on the web, and under Node an uncaught exception of the process.
 */
export const reportUnexpectedError: UnexpectedErrorHandler = (error) => {
  const platform = globalThis as {
    ErrorUtils?: PlatformErrorUtils;
    reportError?: (error: unknown) => void;
  };
  if (platform.ErrorUtils) {
    platform.ErrorUtils.getGlobalHandler()(error, false);
  } else if (typeof platform.reportError === 'function') {
    platform.reportError(error);
  } else {
    setTimeout(() => {
      throw error;
    });
  }
};

/** The app's handler of unexpected errors; tests and tools may replace it. */
export const unexpectedErrorProvider = valueEntry<UnexpectedErrorHandler>(
  'unexpectedErrorProvider',
  () => reportUnexpectedError,
);
