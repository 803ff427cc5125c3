/*
 * Feeds already parsed bodies to the reader and checks the id it returns or the message it throws.
 */
import { readPendingLoginsAnswer } from './pendingAnswer';

describe('the pending-logins answer', () => {
  it.each<[unknown, string | null]>([
    [{ pending_request_id: 'p9' }, 'p9'],
    [{ pending_request_id: '' }, ''],
    [{ pending_request_id: null }, null],
    [{}, null],
    [{ pending_request_id: 9 }, 'error: pending_request_id is not a text'],
    [[], 'error: not a JSON object'],
    [null, 'error: not a JSON object'],
  ])('%j gives %j', (value, expected) => {
    // The prefix marks a throw; toThrow gets the rest and matches it as a substring of the
    // message.
    if (typeof expected === 'string' && expected.startsWith('error: ')) {
      expect(() => readPendingLoginsAnswer(value)).toThrow(expected.slice('error: '.length));
    } else {
      expect(readPendingLoginsAnswer(value)).toBe(expected);
    }
  });
});
