/*
 * Checks, against a mocked expo-clipboard, that clearIfHolding writes only while the clipboard
 * still holds the given text.
 */
import { getStringAsync, setStringAsync } from 'expo-clipboard';

import { nativeClipboard } from './clipboard';

jest.mock('expo-clipboard', () => ({ getStringAsync: jest.fn(), setStringAsync: jest.fn() }));

const get = getStringAsync as jest.Mock;
const set = setStringAsync as jest.Mock;

beforeEach(() => {
  get.mockReset();
  set.mockReset();
});

describe('nativeClipboard', () => {
  // The last column lists the texts written: [''] is one clearing write, [] leaves the clipboard
  // as it was.
  it.each([
    ['still holds the copy', '559364', ['']],
    ['holds something the user copied since', 'other', []],
    ['cannot be read (the app is in the background)', '', []],
  ])('clears the clipboard only when it %s', async (_, holding, writes) => {
    get.mockResolvedValue(holding);
    await nativeClipboard.clearIfHolding('559364');
    expect(set.mock.calls.map((c) => c[0])).toEqual(writes);
  });
});
