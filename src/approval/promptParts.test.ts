/**
 * The prompt's pure parts: the clock time of a request, and when a typed number can be sent.
 */
import { isCompleteNumber } from './NumberMatchField';
import { localClockTime } from './RequestContext';

it.each([
  [[9, 5, 7, 0], '09:05:07'],
  [[0, 0, 0, 0], '00:00:00'],
  [[23, 59, 59, 999], '23:59:59'],
])('the local time %j is shown as %s', ([h, m, s, ms], text) => {
  expect(localClockTime(new Date(2026, 11, 20, h, m, s, ms).getTime())).toBe(text);
});

it.each<[string, number, boolean]>([
  ['42', 2, true],
  ['12345678', 8, true],
  ['4', 2, false],
  ['421', 2, false],
  ['4a', 2, false],
  ['a4', 2, false],
  ['4 ', 2, false],
  ['٤٢', 2, false],
  ['', 0, false],
])('isCompleteNumber(%j, %d) is %p', (typed, length, complete) => {
  expect(isCompleteNumber(typed, length)).toBe(complete);
});
