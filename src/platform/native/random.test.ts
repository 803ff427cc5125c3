/*
 * Checks that nativeRandomBytes returns what expo-crypto filled in: the mock writes 7 into each
 * byte, so three bytes read 7, 7, 7.
 */
import { getRandomValues } from 'expo-crypto';

import { nativeRandomBytes } from './random';

jest.mock('expo-crypto', () => ({ getRandomValues: jest.fn((array: Uint8Array) => array.fill(7)) }));

it('fills the bytes from expo-crypto', () => {
  expect(Array.from(nativeRandomBytes(3))).toEqual([7, 7, 7]);
  expect(getRandomValues).toHaveBeenCalledWith(expect.any(Uint8Array));
});
