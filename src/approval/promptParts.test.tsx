/**
 * The prompt's parts on their own: the clock time of a request, when a typed number can be sent,
 * and what the number field's Enter does.
 */
import { I18nProvider } from '@lingui/react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Platform } from 'react-native';

import { i18n } from '../core/i18n';
import { isCompleteNumber, NUMBER_LABEL, NumberMatchField } from './NumberMatchField';
import { localClockTime } from './RequestContext';

// The dates are built from local parts, so the expected texts hold in whatever time zone the tests
// run. Milliseconds are cut, not rounded: 23:59:59.999 stays 23:59:59.
it.each([
  [[9, 5, 7, 0], '09:05:07'],
  [[0, 0, 0, 0], '00:00:00'],
  [[23, 59, 59, 999], '23:59:59'],
])('the local time %j is shown as %s', ([h, m, s, ms], text) => {
  expect(localClockTime(new Date(2026, 11, 20, h, m, s, ms).getTime())).toBe(text);
});

// The digits must be ASCII 0-9 and exactly as many as asked for. Arabic-Indic digits are refused
// here, so the field has to convert them before this check.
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

afterEach(() => jest.restoreAllMocks());

// The value "42" is complete for length 2, so the platform alone decides whether Enter submits.
it.each([
  ['web', true],
  ['android', false],
])('on %s, Enter in the number field submits: %p', (os, submits) => {
  // The replacement is undone by restoreAllMocks in afterEach; otherwise the next test would run
  // on this platform.
  jest.replaceProperty(Platform, 'OS', os as typeof Platform.OS);
  const onSubmit = jest.fn();
  render(
    <I18nProvider i18n={i18n}>
      <NumberMatchField value="42" length={2} onChange={() => {}} onSubmit={onSubmit} />
    </I18nProvider>,
  );
  fireEvent(screen.getByLabelText(i18n._(NUMBER_LABEL)), 'submitEditing');
  expect(onSubmit).toHaveBeenCalledTimes(submits ? 1 : 0);
});
