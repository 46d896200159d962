import { reportUnexpectedError } from './unexpected_error';

type PlatformGlobals = { ErrorUtils?: unknown; reportError?: unknown };
const platform = globalThis as PlatformGlobals;

afterEach(() => {
  // Without this, `ErrorUtils` left by one test would win over `reportError` in the next.
  delete platform.ErrorUtils;
  delete platform.reportError;
});

describe('reportUnexpectedError', () => {
  it('hands the fault to React Native as non-fatal where the app runs on it', () => {
    const seen: [unknown, boolean | undefined][] = [];
    platform.ErrorUtils = {
      getGlobalHandler: () => (error: unknown, isFatal?: boolean) => seen.push([error, isFatal]),
    };
    // Throws so that the test fails if the browser's handler is called although `ErrorUtils` is
    // present.
    platform.reportError = () => {
      throw new Error('not the browser');
    };
    const fault = new TypeError('malformed');
    reportUnexpectedError(fault);
    expect(seen).toEqual([[fault, false]]);
  });

  it("hands it to the browser's error event on the web", () => {
    const seen: unknown[] = [];
    platform.reportError = (error: unknown) => seen.push(error);
    const fault = new TypeError('malformed');
    reportUnexpectedError(fault);
    expect(seen).toEqual([fault]);
  });
});
