/*
 * Checks the written and spoken forms of traffic amounts and speeds in Russian and English. Each
 * table row holds one input and its four expected texts, so a change to rounding or unit choice
 * shows up in both languages at once.
 */
import { describe, expect, it } from 'vitest';
import { TrafficText } from './traffic_text';

describe('TrafficText', () => {
  // The rows sit on the edges of the scale: 999_700 passes 99.95% of a megabyte and so reads "1
  // MB", 9_960_000 is 9.96 units and rounds to a whole 10, 2e15 stays in the last unit, and
  // negative or NaN input counts as 0.
  it.each([
    [0, '0 Б', '0 B', '0 байт', '0 bytes'],
    [1, '1 Б', '1 B', '1 байт', '1 byte'],
    [999, '999 Б', '999 B', '999 байт', '999 bytes'],
    [999_700, '1 МБ', '1 MB', '1 мегабайт', '1 megabyte'],
    [1_200_000, '1,2 МБ', '1.2 MB', '1,2 мегабайта', '1.2 megabytes'],
    [9_960_000, '10 МБ', '10 MB', '10 мегабайт', '10 megabytes'],
    [34_000_000, '34 МБ', '34 MB', '34 мегабайта', '34 megabytes'],
    [21_000_000, '21 МБ', '21 MB', '21 мегабайт', '21 megabytes'],
    [12_000_000, '12 МБ', '12 MB', '12 мегабайт', '12 megabytes'],
    [5_500_000_000, '5,5 ГБ', '5.5 GB', '5,5 гигабайта', '5.5 gigabytes'],
    [2e15, '2000 ТБ', '2000 TB', '2000 терабайт', '2000 terabytes'],
    [-5, '0 Б', '0 B', '0 байт', '0 bytes'],
    [Number.NaN, '0 Б', '0 B', '0 байт', '0 bytes'],
  ])('%d bytes: "%s", "%s", "%s", "%s"', (bytes, ru, en, spokenRu, spokenEn) => {
    expect(TrafficText.bytes('ru', bytes)).toBe(ru);
    expect(TrafficText.bytes('en', bytes)).toBe(en);
    // Russian endings follow the rounded value: 21 takes the singular, 12 the plural, and 1.2 the
    // genitive singular.
    expect(TrafficText.spokenBytes('ru', bytes)).toBe(spokenRu);
    expect(TrafficText.spokenBytes('en', bytes)).toBe(spokenEn);
  });

  it.each([
    [0, '0 бит/с', '0 bit/s', '0 бит в секунду', '0 bits per second'],
    [100, '800 бит/с', '800 bit/s', '800 бит в секунду', '800 bits per second'],
    [300_000, '2,4 Мбит/с', '2.4 Mbit/s', '2,4 мегабита в секунду', '2.4 megabits per second'],
    [2_750, '22 Кбит/с', '22 kbit/s', '22 килобита в секунду', '22 kilobits per second'],
    [125_000_000, '1 Гбит/с', '1 Gbit/s', '1 гигабит в секунду', '1 gigabit per second'],
  ])('%d bytes a second: "%s", "%s", "%s", "%s"', (rate, ru, en, spokenRu, spokenEn) => {
    // Input is bytes but output is bits: 2_750 × 8 = 22_000, hence "22 kbit/s".
    expect(TrafficText.rate('ru', rate)).toBe(ru);
    expect(TrafficText.rate('en', rate)).toBe(en);
    expect(TrafficText.spokenRate('ru', rate)).toBe(spokenRu);
    expect(TrafficText.spokenRate('en', rate)).toBe(spokenEn);
  });
});
