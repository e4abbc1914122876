const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const shortDay = '(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun)';
const longDay = '(?:Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday)';
const month = `(${months.join('|')})`;
const time = '(\\d{2}):(\\d{2}):(\\d{2})';

/** "Sun, 06 Nov 1994 08:49:37 GMT" */
const fixDate = new RegExp(`^${shortDay}, (\\d{2}) ${month} (\\d{4}) ${time} GMT$`);
/** "Sunday, 06-Nov-94 08:49:37 GMT" */
const rfc850Date = new RegExp(`^${longDay}, (\\d{2})-${month}-(\\d{2}) ${time} GMT$`);
/** "Sun Nov  6 08:49:37 1994" */
const asctimeDate = new RegExp(`^${shortDay} ${month} ([ \\d]\\d) ${time} (\\d{4})$`);

function utc(
  year: number,
  monthName: string,
  day: string,
  hours: string,
  minutes: string,
  seconds: string,
): Date | null {
  const monthIndex = months.indexOf(monthName);
  const [d, h, m, s] = [day, hours, minutes, seconds].map((part) => Number(part.trim()));
  if (d! < 1 || d! > 31 || h! > 23 || m! > 59 || s! > 60) return null;
  const date = new Date(Date.UTC(year, monthIndex, d, h, m, s));
  // Reject days past the month's end (31 Feb) rather than rolling over.
  return date.getUTCDate() === d ? date : null;
}

/**
 * Reads a date in any of the three forms HTTP allows; null for anything else.
 * A two-digit year more than 50 years ahead of `now` belongs to the last century.
 */
export function parseHttpDate(text: string, now: Date = new Date()): Date | null {
  const value = text.trim();
  let match = fixDate.exec(value);
  if (match) {
    const [, day, name, year, h, m, s] = match;
    return utc(Number(year), name!, day!, h!, m!, s!);
  }
  match = rfc850Date.exec(value);
  if (match) {
    const [, day, name, shortYear, h, m, s] = match;
    const nowYear = now.getUTCFullYear();
    let year = Math.floor(nowYear / 100) * 100 + Number(shortYear);
    if (year > nowYear + 50) year -= 100;
    return utc(year, name!, day!, h!, m!, s!);
  }
  match = asctimeDate.exec(value);
  if (match) {
    const [, name, day, h, m, s, year] = match;
    return utc(Number(year), name!, day!, h!, m!, s!);
  }
  return null;
}
