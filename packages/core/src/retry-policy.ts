// Which failures deserve another try, and how long a server asks to wait.

/** Longest wait that a server may ask for. */
export const MAX_RETRY_AFTER_MS = 300_000;

/** The integer `status` field of a failure record, or undefined. */
export function errorStatus(failure: unknown): number | undefined {
  if (typeof failure !== 'object' || failure === null) return undefined;
  const status = (failure as { status?: unknown }).status;
  return typeof status === 'number' && Number.isInteger(status) ? status : undefined;
}

/**
 * A failure without a status, or with a status below 400, is worth another
 * try; so are 408, 429 and every status from 500 up. Other 4xx are final.
 */
export function isRetryableError(failure: unknown): boolean {
  const status = errorStatus(failure);
  if (status === undefined || status < 400) return true;
  return status === 408 || status === 429 || status >= 500;
}

const DAY_NAMES = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
const LONG_DAY_NAMES = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

// The three forms an HTTP recipient accepts, all in GMT and case-sensitive:
//   IMF-fixdate   Sun, 06 Nov 1994 08:49:37 GMT
//   RFC 850       Sunday, 06-Nov-94 08:49:37 GMT
//   asctime       Sun Nov  6 08:49:37 1994
const TIME = '([0-9]{2}):([0-9]{2}):([0-9]{2})';
const IMF_FIXDATE = new RegExp(`^([A-Za-z]{3}), ([0-9]{2}) ([A-Za-z]{3}) ([0-9]{4}) ${TIME} GMT$`);
const RFC_850_DATE = new RegExp(`^([A-Za-z]{6,9}), ([0-9]{2})-([A-Za-z]{3})-([0-9]{2}) ${TIME} GMT$`);
const ASCTIME_DATE = new RegExp(`^([A-Za-z]{3}) ([A-Za-z]{3}) ([0-9]{2}| [0-9]) ${TIME} ([0-9]{4})$`);

/** Milliseconds since the epoch of checked date and time fields (GMT), or undefined. */
function utcTime(year: number, monthName: string, day: number, hour: number, minute: number, second: number): number | undefined {
  const month = MONTHS.indexOf(monthName);
  if (month < 0 || hour > 23 || minute > 59 || second > 60) return undefined;
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const daysInMonth = month === 1 ? (leap ? 29 : 28) : [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month];
  if (day < 1 || day > daysInMonth) return undefined;
  const date = new Date(0);
  // setUTCFullYear keeps years below 100 as written (Date.UTC would read 94 as 1994).
  date.setUTCFullYear(year, month, day);
  date.setUTCHours(hour, minute, second, 0);
  return date.getTime();
}

/**
 * An HTTP-date as milliseconds since the epoch, or undefined for anything else.
 * A two-digit RFC 850 year is the latest year with those digits that lies at
 * most 50 years after the year of `now`. The weekday must be a day name but is not checked against the date.
 */
export function parseHttpDate(text: string, now: number = Date.now()): number | undefined {
  let match = IMF_FIXDATE.exec(text);
  if (match) {
    if (!DAY_NAMES.includes(match[1])) return undefined;
    return utcTime(Number(match[4]), match[3], Number(match[2]), Number(match[5]), Number(match[6]), Number(match[7]));
  }
  match = RFC_850_DATE.exec(text);
  if (match) {
    if (!LONG_DAY_NAMES.includes(match[1])) return undefined;
    const thisYear = new Date(now).getUTCFullYear();
    let year = Math.floor(thisYear / 100) * 100 + Number(match[4]);
    if (year > thisYear + 50) year -= 100;
    else if (year <= thisYear - 50) year += 100;
    return utcTime(year, match[3], Number(match[2]), Number(match[5]), Number(match[6]), Number(match[7]));
  }
  match = ASCTIME_DATE.exec(text);
  if (match) {
    if (!DAY_NAMES.includes(match[1])) return undefined;
    return utcTime(Number(match[7]), match[2], Number(match[3].trim()), Number(match[4]), Number(match[5]), Number(match[6]));
  }
  return undefined;
}

/**
 * A Retry-After header as milliseconds from `now`: a whole number of seconds
 * (digits only) or an HTTP-date, clamped to 0..MAX_RETRY_AFTER_MS; undefined
 * when absent or anything else ("1.5", "-1", "soon 5").
 */
export function parseRetryAfter(header: string | null | undefined, now: number = Date.now()): number | undefined {
  const text = typeof header === 'string' ? header.trim() : '';
  if (text === '') return undefined;
  let ms: number | undefined;
  if (/^[0-9]+$/.test(text)) ms = Number(text) * 1000;
  else {
    const date = parseHttpDate(text, now);
    ms = date === undefined ? undefined : date - now;
  }
  if (ms === undefined || !Number.isFinite(ms)) return undefined;
  return Math.min(MAX_RETRY_AFTER_MS, Math.max(0, ms));
}
