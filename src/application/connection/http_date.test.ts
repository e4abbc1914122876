/*
 * Feeds parseHttpDate tables of accepted and rejected texts; accepted ones are compared by their
 * UTC millisecond value.
 */
import { describe, expect, it } from 'vitest';
import { parseHttpDate } from './http_date';

/**
 * Date.UTC counts months from zero, so 10 is November.
 */
const nov6 = Date.UTC(1994, 10, 6, 8, 49, 37);

describe('parseHttpDate', () => {
  it.each([
    ['the preferred form', 'Sun, 06 Nov 1994 08:49:37 GMT', nov6],
    ['the obsolete RFC 850 form', 'Sunday, 06-Nov-94 08:49:37 GMT', nov6],
    ['the asctime form, read as GMT', 'Sun Nov  6 08:49:37 1994', nov6],
    ['surrounding blanks', '  Sun, 06 Nov 1994 08:49:37 GMT ', nov6],
    ['a two-digit year of this century', 'Friday, 01-Mar-30 00:00:00 GMT', Date.UTC(2030, 2, 1)],
  ])('reads %s', (_, text, expected) => {
    // The fixed `now` settles two-digit years: 30 gives 2030, within 2026 + 50, while 94 gives
    // 2094, past 2076, and drops to 1994.
    expect(parseHttpDate(text, new Date(Date.UTC(2026, 0, 1)))?.getTime()).toBe(expected);
  });

  it.each([
    ['', 'empty'],
    ['Sun, 06 Nov 1994 08:49:37 +0100', 'a zone other than GMT'],
    ['Sun, 31 Feb 1994 08:49:37 GMT', 'a day past the end of the month'],
    ['Sun, 06 Nov 1994 25:49:37 GMT', 'an hour out of range'],
    ['1994-11-06T08:49:37Z', 'an ISO date'],
    ['Sun, 06 Foo 1994 08:49:37 GMT', 'an unknown month'],
  ])('rejects %j (%s)', (text) => {
    expect(parseHttpDate(text)).toBeNull();
  });
});
