import { debugLog } from './log';

type Reporter = (error: unknown) => void;

interface GlobalErrorUtils {
  getGlobalHandler(): (error: unknown, isFatal?: boolean) => void;
}

function defaultReporter(error: unknown): void {
  debugLog(`Unhandled error: ${errorText(error)}`);
  const errorUtils = (globalThis as { ErrorUtils?: GlobalErrorUtils }).ErrorUtils;
  if (errorUtils) {
    errorUtils.getGlobalHandler()(error, false);
    return;
  }
  const reportError = (globalThis as { reportError?: (e: unknown) => void }).reportError;
  if (reportError) reportError(error);
  else console.error(error);
}

let reporter: Reporter = defaultReporter;

// For tests/support/unhandled.ts, under Jest only: app builds fix NODE_ENV
// when bundling and drop this.
if (process.env.NODE_ENV === 'test') {
  (globalThis as Record<symbol, unknown>)[Symbol.for('morvane.unhandled')] = {
    get: () => reporter,
    set: (next: Reporter) => (reporter = next),
  };
}

// expo-modules-core wraps every rejection of a native function as "Call to
// function 'module.fn' has been rejected." plus one "→ Caused by: …" line per
// layer; the last layer is the native code's own message.
const NATIVE_CAUSE = /\n→ Caused by: ((?:(?!\n→ Caused by: )[\s\S])*)$/;

/**
 * The text form of an error as the log and the notices show it. A native
 * module's rejection shows only its cause's own message: the wrapper's words
 * mean nothing to the user.
 */
export function errorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = NATIVE_CAUSE.exec(error.message)?.[1];
  return cause !== undefined ? cause : `${error.name}: ${error.message}`;
}

/** Hands an error that nobody waits for to the platform's report of unhandled errors. */
export function reportUnhandled(error: unknown): void {
  reporter(error);
}

/** Starts work without waiting for it; its failure goes to the unhandled-error report. */
export function unawaited(work: Promise<unknown>): void {
  work.catch(reportUnhandled);
}
