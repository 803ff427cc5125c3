import { readSignInAnswer } from './signInAnswer';

describe('the sign-in answer', () => {
  it.each<[unknown, string, ReturnType<typeof readSignInAnswer> | string]>([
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
    [[], '', 'carries no token'],
    [{ token: 5 }, '', 'carries no token'],
    // An empty token would sign nobody in.
    [{ token: '' }, '', 'carries no token'],
    [{ token: 't', user: 'Ann' }, '', 'user is not an object'],
    [{ token: 't', user: { email: 7 } }, '', 'user email is not a text'],
  ])('%j typed as %j gives %j', (value, typed, expected) => {
    if (typeof expected === 'string') expect(() => readSignInAnswer(value, typed)).toThrow(expected);
    else expect(readSignInAnswer(value, typed)).toEqual(expected);
  });
});
