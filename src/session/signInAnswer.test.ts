/*
 * Runs the sign-in answer reader and its address check over tables of inputs. Accepted answers are
 * compared whole with the expected result, refused ones by the error they raise, and the typed
 * text matters only where the answer brings no e-mail address of its own.
 */
import {
  isEmailAddress,
  readSignInAnswer,
  SignInAnswerError,
  type SignInAnswerProblem,
} from './signInAnswer';

describe('the sign-in answer', () => {
  // A missing or null user gives a null name, while a user object without a name gives an empty
  // one. A null or empty email falls back to the typed text if that is an address: 'ann' is not,
  // so null remains. The extra member x must not reach the result.
  it.each<[unknown, string, ReturnType<typeof readSignInAnswer>]>([
    [{ token: 't', user: null }, '', { token: 't', user: { name: null, email: null } }],
    [{ token: 't' }, 'ann@example.com', { token: 't', user: { name: null, email: 'ann@example.com' } }],
    [
      { token: 't', user: { name: 'Ann', email: null, x: 1 } },
      'ann',
      { token: 't', user: { name: 'Ann', email: null } },
    ],
    [
      { token: 't', user: { name: 'Ann', email: '' } },
      'ann@example.com',
      { token: 't', user: { name: 'Ann', email: 'ann@example.com' } },
    ],
    [
      { token: 't', user: { email: 'b@x.test' } },
      'ann@example.com',
      { token: 't', user: { name: '', email: 'b@x.test' } },
    ],
  ])('%j typed as %j gives %j', (value, typed, expected) => {
    expect(readSignInAnswer(value, typed)).toEqual(expected);
  });

  it.each<[unknown, string, SignInAnswerProblem]>([
    [null, 'carries no token', { kind: 'noToken' }],
    [[], 'carries no token', { kind: 'noToken' }],
    [{ token: 5 }, 'carries no token', { kind: 'noToken' }],
    // An empty token would sign nobody in.
    [{ token: '' }, 'carries no token', { kind: 'noToken' }],
    [{ token: 't', user: 'Ann' }, 'user is not an object', { kind: 'userNotObject' }],
    [{ token: 't', user: [] }, 'user is not an object', { kind: 'userNotObject' }],
    [
      { token: 't', user: { email: 7 } },
      'user email is not a text',
      { kind: 'userMemberNotText', member: 'email' },
    ],
    [
      { token: 't', user: { name: 1 } },
      'user name is not a text',
      { kind: 'userMemberNotText', member: 'name' },
    ],
  ])('%j is refused: %s', (value, message, problem) => {
    // Stays undefined if nothing is thrown, so the first expectation below then fails instead of
    // the row passing unnoticed.
    let error: unknown;
    try {
      readSignInAnswer(value, '');
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SignInAnswerError);
    expect((error as SignInAnswerError).message).toContain(message);
    expect((error as SignInAnswerError).problem).toEqual(problem);
  });

  // Exactly one @ is allowed, with at least one character on each side and no white space
  // anywhere.
  it.each([
    ['ann@example.com', true],
    ['ann', false],
    ['ann smith@example.com', false],
    ['ann@example.com x', false],
    ['@example.com', false],
    ['ann@', false],
    ['a@b@c', false],
  ])('%j is an e-mail address: %s', (text, expected) => {
    expect(isEmailAddress(text)).toBe(expected);
  });
});
