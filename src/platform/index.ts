import type { Platform } from './types';

export { DeviceAuthError, isNothingSetUp } from './deviceAuthError';
export { isJsonObject } from './jsonObject';
export { isMessageDescriptor, type MessageDescriptor, renderText, shownMessage } from './text';
export type * from './types';

let installed: Platform | null = null;

/** Installs the implementation set; start-up calls this once, tests call it per test. */
export function installPlatform(p: Platform): void {
  installed = p;
}

/** The installed implementation set. Throws when start-up has not installed one yet. */
export function platform(): Platform {
  if (!installed) throw new Error('platform services are not installed');
  return installed;
}

/** One line to the debug log; a no-op before the platform is installed. */
export function debugLog(line: string): void {
  if (installed) installed.debugLog(line);
  else console.log(line);
}

/** The name of the error a bound secure entry's read or write rejects with when the user did not authenticate. */
export const AUTHENTICATION_ERROR = 'AuthenticationError';

/** The error of a bound secure entry the user did not unlock; its message names the reason. */
export function authenticationError(reason: string): Error {
  const error = new Error(reason);
  error.name = AUTHENTICATION_ERROR;
  return error;
}

/** Whether an error means the user did not authenticate for a bound secure entry. */
export function isAuthenticationError(error: unknown): boolean {
  return error instanceof Error && error.name === AUTHENTICATION_ERROR;
}
