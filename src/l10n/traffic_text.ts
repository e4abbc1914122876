import { pluralRu, QuimboLocale, type AppLocale, type PluralForms } from './quimbo_locale';

/** One step of a scale: its short unit as each language writes it and its spoken words. */
type Unit = {
  readonly size: number;
  readonly short: { readonly ru: string; readonly en: string };
  readonly ru: PluralForms;
  /** English singular; the plural adds "s". */
  readonly en: string;
};

const byteUnits: readonly Unit[] = [
  { size: 1, short: { ru: 'Б', en: 'B' }, ru: ['байт', 'байта', 'байт'], en: 'byte' },
  {
    size: 1e3,
    short: { ru: 'КБ', en: 'KB' },
    ru: ['килобайт', 'килобайта', 'килобайт'],
    en: 'kilobyte',
  },
  {
    size: 1e6,
    short: { ru: 'МБ', en: 'MB' },
    ru: ['мегабайт', 'мегабайта', 'мегабайт'],
    en: 'megabyte',
  },
  {
    size: 1e9,
    short: { ru: 'ГБ', en: 'GB' },
    ru: ['гигабайт', 'гигабайта', 'гигабайт'],
    en: 'gigabyte',
  },
  {
    size: 1e12,
    short: { ru: 'ТБ', en: 'TB' },
    ru: ['терабайт', 'терабайта', 'терабайт'],
    en: 'terabyte',
  },
];

const bitUnits: readonly Unit[] = [
  { size: 1, short: { ru: 'бит/с', en: 'bit/s' }, ru: ['бит', 'бита', 'бит'], en: 'bit' },
  {
    size: 1e3,
    short: { ru: 'Кбит/с', en: 'kbit/s' },
    ru: ['килобит', 'килобита', 'килобит'],
    en: 'kilobit',
  },
  {
    size: 1e6,
    short: { ru: 'Мбит/с', en: 'Mbit/s' },
    ru: ['мегабит', 'мегабита', 'мегабит'],
    en: 'megabit',
  },
  {
    size: 1e9,
    short: { ru: 'Гбит/с', en: 'Gbit/s' },
    ru: ['гигабит', 'гигабита', 'гигабит'],
    en: 'gigabit',
  },
];

type Scaled = { readonly value: number; readonly text: string; readonly unit: Unit };

/**
 * An amount on its scale: one decimal below 10 of a unit, whole numbers from 10 on; an amount
 * that rounds up to 1000 of a unit is written in the next one.
 */
function scale(locale: AppLocale, amount: number, units: readonly Unit[]): Scaled {
  const whole = Number.isFinite(amount) && amount > 0 ? amount : 0;
  let index = 0;
  while (index < units.length - 1 && whole >= units[index + 1]!.size * 0.9995) index++;
  const unit = units[index]!;
  const raw = whole / unit.size;
  const value = index === 0 || raw >= 9.95 ? Math.round(raw) : Math.round(raw * 10) / 10;
  return { value, text: QuimboLocale.decimal(locale, value), unit };
}

function spokenUnit(locale: AppLocale, { value, unit }: Scaled): string {
  if (QuimboLocale.isRussian(locale)) {
    // A fraction takes the genitive singular: "1,2 мегабайта".
    return Number.isInteger(value) ? pluralRu(value, unit.ru) : unit.ru[1];
  }
  return value === 1 ? unit.en : `${unit.en}s`;
}

function short(locale: AppLocale, scaled: Scaled): string {
  const unit = QuimboLocale.isRussian(locale) ? scaled.unit.short.ru : scaled.unit.short.en;
  return `${scaled.text} ${unit}`;
}

export const TrafficText = Object.freeze({
  /** "1,2 МБ" / "1.2 MB". */
  bytes(locale: AppLocale, bytes: number): string {
    return short(locale, scale(locale, bytes, byteUnits));
  },

  /** A speed in bits per second from bytes per second: "2,4 Мбит/с" / "2.4 Mbit/s". */
  rate(locale: AppLocale, bytesPerSecond: number): string {
    return short(locale, scale(locale, bytesPerSecond * 8, bitUnits));
  },

  /** The amount in words for screen readers: "34 мегабайта" / "34 megabytes". */
  spokenBytes(locale: AppLocale, bytes: number): string {
    const scaled = scale(locale, bytes, byteUnits);
    return `${scaled.text} ${spokenUnit(locale, scaled)}`;
  },

  /** "2,4 мегабита в секунду" / "2.4 megabits per second". */
  spokenRate(locale: AppLocale, bytesPerSecond: number): string {
    const scaled = scale(locale, bytesPerSecond * 8, bitUnits);
    const per = QuimboLocale.isRussian(locale) ? 'в секунду' : 'per second';
    return `${scaled.text} ${spokenUnit(locale, scaled)} ${per}`;
  },
});
