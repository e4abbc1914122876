/**
 * Date-times in the stored form: ISO 8601 extended form with milliseconds,
 * microseconds when they are not zero, and "Z" for a UTC value.
 *
 * A `Date` holds an instant only. Every date-time the app makes is local, so
 * a plain `Date` is written in local time without a zone. A `Date` read from
 * a text remembers the two things a `Date` cannot hold (whether that text was
 * in UTC, and its microseconds), so that writing it back gives the same
 * text. The memory is dropped as soon as the `Date` names another instant.
 */

type ReadForm = { readonly time: number; readonly isUtc: boolean; readonly micros: number };

const _readForms = new WeakMap<Date, ReadForm>();

const _pattern = new RegExp(
  '^([+-]?\\d{4,6})-?(\\d\\d)-?(\\d\\d)' +
    '(?:[ T](\\d\\d)(?::?(\\d\\d)(?::?(\\d\\d)(?:[.,](\\d+))?)?)?' +
    '( ?[zZ]| ?([-+])(\\d\\d)(?::?(\\d\\d))?)?)?$',
);

const _daysInMonth = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/**
 * Reads a date-time leniently: date only or with a time, basic or extended
 * form, "T" or a blank between, any number of fraction digits after "." or
 * ",", and "Z" or an offset. A text with a zone names that instant; one
 * without is local time. Anything else, or a field out of range, is `null`.
 */
function parse(text: string): Date | null {
  const match = _pattern.exec(text);
  if (match === null) return null;
  const [, y, mo, d, h, mi, s, fraction, zone, sign, zh, zm] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h ?? 0);
  const minute = Number(mi ?? 0);
  const second = Number(s ?? 0);
  const digits = (fraction ?? '').padEnd(6, '0');
  const millis = Number(digits.slice(0, 3));
  const micros = Number(digits.slice(3, 6));
  if (month < 1 || month > 12 || day < 1 || day > _daysInMonth[month - 1]!) return null;
  if (month === 2 && day === 29 && !_isLeapYear(year)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const date = new Date(0);
  if (zone === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
  } else {
    const offsetHours = Number(zh ?? 0);
    const offsetMinutes = Number(zm ?? 0);
    if (offsetHours > 23 || offsetMinutes > 59) return null;
    const offset = (sign === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute - offset, second, millis);
  }
  const time = date.getTime();
  if (Number.isNaN(time)) return null;
  _readForms.set(date, { time, isUtc: zone !== undefined, micros });
  return date;
}

/**
 * Writes `date` as 2025-03-01T14:05:09.120: local time without a zone, or,
 * for a `Date` read from a UTC text and not changed since, UTC with "Z" and
 * the microseconds it was read with.
 */
function format(date: Date): string {
  const time = date.getTime();
  const form = _readForms.get(date);
  const read = form !== undefined && form.time === time ? form : null;
  const isUtc = read?.isUtc ?? false;
  const fields = isUtc
    ? [
        date.getUTCFullYear(),
        date.getUTCMonth() + 1,
        date.getUTCDate(),
        date.getUTCHours(),
        date.getUTCMinutes(),
        date.getUTCSeconds(),
        date.getUTCMilliseconds(),
      ]
    : [
        date.getFullYear(),
        date.getMonth() + 1,
        date.getDate(),
        date.getHours(),
        date.getMinutes(),
        date.getSeconds(),
        date.getMilliseconds(),
      ];
  const [year, month, day, hour, minute, second, millis] = fields as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const micros = read !== null && read.micros !== 0 ? _pad(read.micros, 3) : '';
  return (
    `${_year(year)}-${_pad(month, 2)}-${_pad(day, 2)}` +
    `T${_pad(hour, 2)}:${_pad(minute, 2)}:${_pad(second, 2)}` +
    `.${_pad(millis, 3)}${micros}${isUtc ? 'Z' : ''}`
  );
}

function _year(year: number): string {
  if (year >= 0 && year <= 9999) return _pad(year, 4);
  return (year < 0 ? '-' : '+') + _pad(Math.abs(year), 6);
}

function _pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function _isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

export const IsoDateTime = { parse, format } as const;
