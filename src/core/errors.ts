/**
 * Error texts as the user and the debug log see them: a fixed prefix, then the error's text.
 * An error the app raises itself prints as "Exception: " followed by its message.
 */
import { debugLog, type MessageDescriptor, renderText, shownMessage } from '../platform';

/**
 * An error the app raises itself. Its message is the bare text; `errorText` prints it as
 * "Exception: <message>" where it is shown. Made from a message descriptor (Lingui's `msg`), its
 * text is shown in the language active when shown; `code` names the failure for code that
 * tells failures apart, which never reads the text.
 */
export class AppError extends Error {
  readonly text?: MessageDescriptor;
  readonly code?: string;

  constructor(message: string | MessageDescriptor, code?: string) {
    super(typeof message === 'string' ? message : renderText(message));
    this.name = 'Exception';
    if (typeof message !== 'string') this.text = message;
    if (code !== undefined) this.code = code;
  }
}

/** The error's text as the platform prints it, in the active language where it has a text. */
export function errorText(error: unknown): string {
  if (error instanceof AppError) return `${error.name}: ${shownMessage(error)}`;
  if (error instanceof Error) {
    const message = shownMessage(error);
    return message ? `${error.name}: ${message}` : error.name;
  }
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
