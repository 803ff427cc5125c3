/** Limits of every portal request. */

/** The whole request, redirects and body read included, must end within this time. */
export const REQUEST_TIMEOUT_MS = 30_000;

/** An answer body longer than this is an error and is not read further. */
export const MAX_BODY_BYTES = 1024 * 1024;

/** The time limit of a request-details request, which stands between an id and its prompt. */
export const DETAILS_TIMEOUT_MS = 5_000;

/** The time limit of a sign-out, which the user's LOGOUT never waits longer for. */
export const SIGN_OUT_TIMEOUT_MS = 5_000;
