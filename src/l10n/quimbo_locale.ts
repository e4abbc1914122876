import type { EnumMember } from '../model/enumeration';
import type { Provider } from '../model/provider';
import { deprecatedLanguages } from './deprecated_languages';
import { translations } from './translations';

/** The app speaks Russian or English. */
export type AppLocale = 'ru' | 'en';

/** The language code of a locale tag ("ru-RU", "iw_IL"), with deprecated codes replaced. */
function languageCode(tag: string): string {
  const code = tag.split(/[-_]/, 1)[0]!.toLowerCase();
  return deprecatedLanguages.get(code) ?? code;
}

export const AppLocale = Object.freeze({
  /** Russian for a Russian device, English for any other language or for none. */
  resolve(preferred: string | null | undefined, _supported?: readonly string[]): AppLocale {
    return preferred && languageCode(preferred) === 'ru' ? 'ru' : 'en';
  },
});

export type PluralForms = readonly [one: string, few: string, many: string];

export function pluralRu(n: number, [one, few, many]: PluralForms): string {
  const mod100 = ((n % 100) + 100) % 100;
  const mod10 = mod100 % 10;
  if (mod100 >= 11 && mod100 <= 14) return many;
  if (mod10 === 1) return one;
  if (mod10 >= 2 && mod10 <= 4) return few;
  return many;
}

function isRussian(locale: AppLocale): boolean {
  return languageCode(locale) === 'ru';
}

/** The English text of a Russian one when the app speaks English; anything unknown passes. */
function tr(locale: AppLocale, text: string): string {
  if (isRussian(locale)) return text;
  return translations.get(text) ?? text;
}

function count(locale: AppLocale, n: number, ru: PluralForms, en: string): string {
  if (isRussian(locale)) return `${n} ${pluralRu(n, ru)}`;
  return `${n} ${n === 1 ? en : `${en}s`}`;
}

function providerCount(locale: AppLocale, n: number): string {
  return count(locale, n, ['провайдер', 'провайдера', 'провайдеров'], 'provider');
}

function serverCount(locale: AppLocale, n: number): string {
  return count(locale, n, ['сервер', 'сервера', 'серверов'], 'server');
}

/** The unit after an amount of days; an absent amount takes the plural. */
function daysWord(locale: AppLocale, n?: number | null): string {
  if (!isRussian(locale)) return n === 1 ? 'day' : 'days';
  if (n === null || n === undefined) return 'дней';
  return pluralRu(Math.trunc(n), ['день', 'дня', 'дней']);
}

/** One digit after the point, dropped when it is zero; a comma in Russian. */
function decimal(locale: AppLocale, value: number): string {
  let text = value.toFixed(1);
  if (text.endsWith('.0')) text = text.slice(0, -2);
  // A small negative amount rounds to "-0", which reads as nonsense next to a unit.
  if (text === '-0') return '0';
  return isRussian(locale) ? text.replace('.', ',') : text;
}

/** What a paste added when some of its links were repeats: "Добавлено 6 серверов, 1494 повтора". */
function addedWithRepeats(locale: AppLocale, servers: number, repeats: number): string {
  if (!isRussian(locale)) {
    return `Added ${serverCount(locale, servers)}, ${count(locale, repeats, ['', '', ''], 'repeat')} merged`;
  }
  const verb = servers % 10 === 1 && servers % 100 !== 11 ? 'Добавлен' : 'Добавлено';
  const repeated = count(locale, repeats, ['повтор', 'повтора', 'повторов'], '');
  return `${verb} ${serverCount(locale, servers)}, ${repeated}`;
}

/** How many of a list a search shows: "12 из 1500". */
function shownOfTotal(locale: AppLocale, shown: number, total: number): string {
  return `${shown} ${isRussian(locale) ? 'из' : 'of'} ${total}`;
}

/** The accessibility label of a catalogue entry's add button. */
function addLabel(
  locale: AppLocale,
  name: string,
  status: EnumMember<'adding' | 'added'> | null,
): string {
  const word =
    status?.name === 'adding' ? 'Добавляем' : status?.name === 'added' ? 'Добавлен' : 'Добавить';
  return `${tr(locale, word)}: ${name}`;
}

/** The provider's own message, shown as it stands, or else the text of its access limit. */
function announcementOf(locale: AppLocale, provider: Provider): string | null {
  if (provider.announcement !== null) return provider.announcement;
  if (provider.limit === null) return null;
  return tr(locale, provider.limit.text);
}

/** The question before deleting a provider, saying when it also turns the VPN off. */
function deleteText(locale: AppLocale, name: string, turnsVpnOff: boolean): string {
  if (isRussian(locale))
    return `«${name}» исчезнет из списка${turnsVpnOff ? ', а VPN отключится' : ''}`;
  return `“${name}” will be removed from the list${turnsVpnOff ? ', and the VPN will turn off' : ''}`;
}

/** What a backup copy holds before it is restored: how many providers, how many of them new. */
function backupSummary(locale: AppLocale, total: number, fresh: number, existing: number): string {
  if (isRussian(locale)) {
    const freshWord = pluralRu(fresh, ['новый', 'новых', 'новых']);
    return `В копии ${providerCount(locale, total)}: ${fresh} ${freshWord}, ${existing} уже есть`;
  }
  return `The copy holds ${providerCount(locale, total)}: ${fresh} new, ${existing} already here`;
}

export const QuimboLocale = Object.freeze({
  isRussian,
  tr,
  providerCount,
  serverCount,
  shownOfTotal,
  addedWithRepeats,
  daysWord,
  decimal,
  addLabel,
  announcementOf,
  deleteText,
  backupSummary,
});
