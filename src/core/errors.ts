/**
 * Error texts as the user and the debug log see them: a fixed prefix, then the error's text.
 * An error the app raises itself prints as "Exception: " followed by its message.
 */
import { debugLog } from '../platform';

/**
 * An error the app raises itself. Its message is the bare text; `errorText` prints it as
 * "Exception: <message>" where it is shown.
 */
export class AppError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
}

/** The error's text as the platform prints it. */
export function errorText(error: unknown): string {
  if (error instanceof AppError) return `Exception: ${error.message}`;
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

/**
 * The report of uncaught errors for work that has no handler of its own: one log line,
 * and the app runs on.
 */
export function reportUncaughtError(error: unknown): void {
  try {
    debugLog(`Uncaught error: ${errorText(error)}`);
  } catch {
    // the report itself never throws
  }
}

/** Runs a piece of work that nobody awaits; a rejection goes to the uncaught-error report. */
export function runDetached(work: () => Promise<unknown>): void {
  work().catch(reportUncaughtError);
}
