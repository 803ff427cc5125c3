import { i18n } from '@lingui/core';

import { SOURCE_LOCALE } from '../core/i18n';

/**
 * The time of an activity entry as the list shows it, in the phone's local time: in English
 * "20 Dec 2026, 10:00:03", in the other languages their own way of writing a date and time.
 */
// English's own format, as it always was: its month abbreviations are part of it.
// eslint-disable-next-line lingui/no-unlocalized-strings
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const two = (n: number) => String(n).padStart(2, '0');

export function activityTime(epochMs: number): string {
  const d = new Date(epochMs);
  if (i18n.locale !== SOURCE_LOCALE) {
    return i18n.date(d, {
      day: 'numeric',
      month: 'short',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
  }
  return (
    `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}, ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}
