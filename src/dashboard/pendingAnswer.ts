/** Reading a pending-logins answer (status 200) the way polling acts on it. */
import { AppError } from '../core/errors';
import { isJsonObject } from '../platform';

/**
 * The waiting request id of a pending-logins answer body: a string (an empty one included), or
 * null when "pending_request_id" is null or missing. A body that is not a JSON object, or an id
 * that is not a string, is an error.
 */
export function readPendingLoginsAnswer(body: unknown): string | null {
  if (!isJsonObject(body)) {
    throw new AppError('the pending logins answer is not a JSON object');
  }
  const id: unknown = body.pending_request_id;
  if (id === undefined || id === null) return null;
  if (typeof id !== 'string') throw new AppError('pending_request_id is not a text');
  return id;
}
