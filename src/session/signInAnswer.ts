/**
 * The sign-in answer, read completely before anything of it is stored: a non-empty "token",
 * and the optional "user" with "name" and "email". A member of the wrong kind makes the whole
 * answer unusable.
 */
import { AppError } from '../core/errors';
import { isJsonObject } from '../platform';

export interface SignInAnswer {
  token: string;
  /** What to store for the user; null means the stored value is removed. */
  user: { name: string | null; email: string | null };
}

function member(object: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** A text member of "user": "" when missing or null, refused when it is no text. */
function userText(user: Record<string, unknown>, key: 'name' | 'email'): string {
  const value = member(user, key) ?? '';
  if (typeof value !== 'string') throw new AppError(`The sign-in answer's user ${key} is not a text.`);
  return value;
}

/** Whether what the user typed into "Username or Email" is an e-mail address. */
export function isEmailAddress(text: string): boolean {
  return /^[^\s@]+@[^\s@]+$/.test(text);
}

/**
 * Reads a status-200 sign-in answer. `typed` is what the user signed in with: when the answer
 * names no e-mail address, the typed text stands in for it if it is one, so that the code on
 * the dashboard never belongs to a user who signed in before.
 */
export function readSignInAnswer(body: unknown, typed: string): SignInAnswer {
  const token = isJsonObject(body) ? member(body, 'token') : undefined;
  if (typeof token !== 'string' || token === '') {
    throw new AppError('The sign-in answer carries no token.');
  }
  const user = member(body as Record<string, unknown>, 'user');
  const typedEmail = isEmailAddress(typed) ? typed : null;
  if (user === undefined || user === null) return { token, user: { name: null, email: typedEmail } };
  if (!isJsonObject(user)) throw new AppError("The sign-in answer's user is not an object.");
  const name = userText(user, 'name');
  const email = userText(user, 'email');
  return { token, user: { name, email: email === '' ? typedEmail : email } };
}
