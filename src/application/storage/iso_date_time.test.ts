/*
 * Checks reading and writing of stored date-times with the process zone pinned to UTC+05:30, so
 * that a mix-up of local and UTC fields shows as a wrong text or instant. The parse tables compare
 * the instant read, or expect null. The format tests mostly feed a parsed `Date` back to the
 * writer, because what it writes depends on what `parse` remembered for that same object.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IsoDateTime } from './iso_date_time';

// A zone with a half-hour offset and no daylight saving time, so that local
// and UTC fields differ and the expected instants stay fixed.
const zone = 'Asia/Kolkata';
let savedZone: string | undefined;
beforeAll(() => {
  savedZone = process.env.TZ;
  process.env.TZ = zone;
});
afterAll(() => {
  // Assigning undefined to an environment variable stores the text "undefined", so a zone that was
  // unset before has to be deleted again.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

describe('IsoDateTime.parse', () => {
  it.each([
    ['2025-03-01T14:05:09.120Z', '2025-03-01T14:05:09.120Z'],
    ['2025-03-01T14:05:09.120456Z', '2025-03-01T14:05:09.120Z'],
    ['2025-03-01T14:05:09.1204567z', '2025-03-01T14:05:09.120Z'],
    ['2025-03-01T14:05:09,5Z', '2025-03-01T14:05:09.500Z'],
    ['2025-03-01T14:05:09+03:00', '2025-03-01T11:05:09.000Z'],
    ['2025-03-01T01:05:09-0230', '2025-03-01T03:35:09.000Z'],
    ['2025-03-01 14:05 +03', '2025-03-01T11:05:00.000Z'],
    ['20250301T140509Z', '2025-03-01T14:05:09.000Z'],
    ['2025-03-01T14Z', '2025-03-01T14:00:00.000Z'],
    // Without a zone the text is local time (UTC+05:30 here).
    ['2025-03-01T14:05:09.120', '2025-03-01T08:35:09.120Z'],
    ['2025-03-01', '2025-02-28T18:30:00.000Z'],
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
    ['0005-01-01T00:00:00Z', '0005-01-01T00:00:00.000Z'],
  ])('reads %s as the instant %s', (text, instant) => {
    // A null result turns into undefined through the optional call and fails the comparison
    // instead of throwing.
    expect(IsoDateTime.parse(text)?.toISOString()).toBe(instant);
  });

  it.each([
    '',
    'soon',
    '2025-3-1',
    '2025-03-01T',
    '2025-03-01T14:05:09.Z',
    '2025-13-01T00:00:00Z',
    '2025-04-31T00:00:00Z',
    '2025-02-29T00:00:00Z',
    '2025-03-01T24:00:00Z',
    '2025-03-01T14:60:00Z',
    '2025-03-01T14:05:09+24:00',
    ' 2025-03-01T14:05:09Z',
    '2025-03-01T14:05:09Z trailing',
    '999999-01-01T00:00:00Z',
  ])('rejects %j', (text) => {
    expect(IsoDateTime.parse(text)).toBeNull();
  });
});

describe('IsoDateTime.format', () => {
  it('writes a date-time the app made in local time, without a zone', () => {
    expect(IsoDateTime.format(new Date(2025, 2, 1, 14, 5, 9, 120))).toBe('2025-03-01T14:05:09.120');
    expect(IsoDateTime.format(new Date(Date.UTC(2025, 0, 1, 0, 0, 0, 7)))).toBe(
      '2025-01-01T05:30:00.007',
    );
  });

  it.each([
    '2025-03-01T14:05:09.120Z',
    '2025-03-01T14:05:09.120456Z',
    '2025-03-01T14:05:09.000001',
    '2025-03-01T14:05:09.120',
    '0000-01-01T00:00:00.000Z',
    '-000001-06-30T12:00:00.000Z',
    '+010000-01-01T00:00:00.000Z',
  ])('writes %s back exactly as it was read', (text) => {
    expect(IsoDateTime.format(IsoDateTime.parse(text)!)).toBe(text);
  });

  it('writes a text with an offset back in UTC', () => {
    // The fraction .25 is padded to 250000, which gives 250 ms and no microseconds; 14:05 at
    // +03:00 is 11:05 in UTC.
    expect(IsoDateTime.format(IsoDateTime.parse('2025-03-01T14:05:09.25+03:00')!)).toBe(
      '2025-03-01T11:05:09.250Z',
    );
  });

  it('forgets how a date-time was read once it names another instant', () => {
    const date = IsoDateTime.parse('2025-03-01T14:05:09.120456Z')!;
    // The added second makes the remembered time differ from the one the `Date` now holds. The
    // writer then falls back to local time: 14:05:10.120 UTC is 19:35:10.120 here, without "Z" and
    // without the 456 microseconds.
    date.setTime(date.getTime() + 1000);
    expect(IsoDateTime.format(date)).toBe('2025-03-01T19:35:10.120');
  });
});
