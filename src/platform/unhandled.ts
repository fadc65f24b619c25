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

/** The text form of an error as the log and the notices show it. */
export function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** Hands an error that nobody waits for to the platform's report of unhandled errors. */
export function reportUnhandled(error: unknown): void {
  reporter(error);
}

/** Starts work without waiting for it; its failure goes to the unhandled-error report. */
export function unawaited(work: Promise<unknown>): void {
  work.catch(reportUnhandled);
}

/** Replaces the report (tests); returns a function that restores the previous one. */
export function setUnhandledReporter(next: Reporter): () => void {
  const previous = reporter;
  reporter = next;
  return () => {
    reporter = previous;
  };
}
