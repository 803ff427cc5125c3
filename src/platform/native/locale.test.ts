/*
 * Checks that nativeLocale keeps the phone's language order and stores a layout direction only
 * when it differs from the one the app started with.
 */
import { getLocales } from 'expo-localization';
import { I18nManager } from 'react-native';

import { nativeLocale } from './locale';

jest.mock('expo-localization', () => ({ getLocales: jest.fn() }));

describe('nativeLocale', () => {
  afterEach(() => jest.restoreAllMocks());

  it("lists the phone's languages in its order", () => {
    (getLocales as jest.Mock).mockReturnValueOnce([{ languageTag: 'ar-EG' }, { languageTag: 'en-GB' }]);
    expect(nativeLocale.preferredLanguages()).toEqual(['ar-EG', 'en-GB']);
  });

  // From left to right (false) to right to left (true), allowRTL and forceRTL each get `true` once
  // and one line is logged; with true and true, applyLocale returns before any of them.
  it.each([
    [false, true, 1],
    [true, true, 0],
    [true, false, 1],
    [false, false, 0],
  ])('started right to left %s, asked %s: stores the direction %i time(s)', (started, wanted, times) => {
    jest.replaceProperty(I18nManager, 'isRTL', started);
    const forceRTL = jest.spyOn(I18nManager, 'forceRTL').mockImplementation(() => {});
    const allowRTL = jest.spyOn(I18nManager, 'allowRTL').mockImplementation(() => {});
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    nativeLocale.applyLocale(wanted ? 'ar' : 'en', wanted);
    expect(forceRTL.mock.calls).toEqual(Array(times).fill([wanted]));
    expect(allowRTL.mock.calls).toEqual(Array(times).fill([wanted]));
    expect(log).toHaveBeenCalledTimes(times);
  });
});
