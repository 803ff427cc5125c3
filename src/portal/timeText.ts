/**
 * The two time formats the portal sends: the HTTP "Date" header (RFC 9110: IMF-fixdate, and the
 * obsolete RFC 850 and asctime forms a recipient must still read) and RFC 3339 timestamps.
 * Parsed by hand so that every engine (Hermes, browsers, Node) reads the same texts the same way.
 */

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const DAY = '(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun)';
const LONG_DAY = '(?:Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday)';
const MONTH = `(${MONTHS.join('|')})`;
const TIME = '(\\d{2}):(\\d{2}):(\\d{2})';

const IMF_FIXDATE = new RegExp(`^${DAY}, (\\d{2}) ${MONTH} (\\d{4}) ${TIME} GMT$`);
const RFC_850 = new RegExp(`^${LONG_DAY}, (\\d{2})-${MONTH}-(\\d{2}) ${TIME} GMT$`);
const ASCTIME = new RegExp(`^${DAY} ${MONTH} ([ \\d]\\d) ${TIME} (\\d{4})$`);

/** Milliseconds since 1970 of a UTC calendar time, or null when a field is out of range. */
function utc(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
): number | null {
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 60) return null;
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (day > daysInMonth) return null;
  // A leap second reads as the last second of its minute.
  return Date.UTC(year, month - 1, day, hour, minute, Math.min(second, 59));
}

/** The time of an HTTP "Date" header value, or null when it is absent or not an HTTP date. */
export function parseHttpDate(text: string | undefined): number | null {
  if (text === undefined) return null;
  const value = text.trim();
  let m = IMF_FIXDATE.exec(value);
  if (m) return utc(+m[3], MONTHS.indexOf(m[2]) + 1, +m[1], +m[4], +m[5], +m[6]);
  m = RFC_850.exec(value);
  if (m) {
    // Two-digit years: the century that puts the date at most 50 years ahead of now.
    let year = 1900 + Number(m[3]);
    while (year < new Date().getUTCFullYear() - 49) year += 100;
    return utc(year, MONTHS.indexOf(m[2]) + 1, +m[1], +m[4], +m[5], +m[6]);
  }
  m = ASCTIME.exec(value);
  if (m) return utc(+m[6], MONTHS.indexOf(m[1]) + 1, Number(m[2].trim()), +m[3], +m[4], +m[5]);
  return null;
}

const RFC_3339 =
  /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2}):(\d{2})(\.\d+)?(?:([Zz])|([+-])(\d{2}):(\d{2}))$/;

/** The time of an RFC 3339 timestamp ("2026-12-20T10:00:03Z", "…+01:00"), or null. */
export function parseRfc3339(text: string): number | null {
  const m = RFC_3339.exec(text);
  if (!m) return null;
  const base = utc(+m[1], +m[2], +m[3], +m[4], +m[5], +m[6]);
  if (base === null) return null;
  const fraction = m[7] ? Math.floor(Number(`0${m[7]}`) * 1000) : 0;
  if (m[8]) return base + fraction;
  const hours = Number(m[10]);
  const minutes = Number(m[11]);
  if (hours > 23 || minutes > 59) return null;
  const offset = (hours * 60 + minutes) * 60_000 * (m[9] === '-' ? -1 : 1);
  return base + fraction - offset;
}
