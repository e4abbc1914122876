/*
 * Pins down the wording the app shows in Russian and English, through tables of inputs and exact
 * expected texts. Russian source text doubles as the lookup key for `tr`, so several cases check
 * what happens when a text is not found. The rest covers choosing the locale, plural forms, number
 * format, and the labels and messages built around a provider's name, announcement or limit.
 */
import { describe, expect, it } from 'vitest';
import { AccessLimit, Provider } from '../model/provider';
import { AppLocale, QuimboLocale } from './quimbo_locale';

/**
 * Taken off the object and called bare, so these functions must work without `this`.
 */
const { tr, providerCount, serverCount, daysWord, decimal, addLabel, announcementOf, deleteText } =
  QuimboLocale;

describe('AppLocale.resolve', () => {
  // The language part alone decides, in either case and with "-" or "_" after it. "rue" guards
  // against a plain prefix test. The fallback is "en" although "ru" stands first in the supported
  // list.
  it.each<[string | null | undefined, AppLocale]>([
    ['ru', 'ru'],
    ['ru-RU', 'ru'],
    ['ru_KZ', 'ru'],
    ['RU-by', 'ru'],
    ['uk-UA', 'en'],
    ['en-US', 'en'],
    ['iw-IL', 'en'],
    ['rue', 'en'],
    ['', 'en'],
    [null, 'en'],
    [undefined, 'en'],
  ])('resolves %s to %s', (preferred, locale) => {
    expect(AppLocale.resolve(preferred, ['ru', 'en'])).toBe(locale);
  });
});

describe('tr', () => {
  // The lookup needs the exact text: a small first letter or a trailing space misses the table,
  // and a miss returns the input unchanged. A composed line is not translated piece by piece.
  it.each<[AppLocale, string, string]>([
    ['en', 'Подключаемся', 'Connecting'],
    ['ru', 'Подключаемся', 'Подключаемся'],
    ['en', 'Не в таблице', 'Не в таблице'],
    ['en', 'Connecting', 'Connecting'],
    ['en', 'подключаемся', 'подключаемся'],
    ['en', 'Подключаемся ', 'Подключаемся '],
    ['en', 'Quimbo 1.3.1 — Сайт', 'Quimbo 1.3.1 — Сайт'],
  ])('in %s gives %s as %s', (locale, text, expected) => {
    expect(tr(locale, text)).toBe(expected);
  });
});

describe('counts', () => {
  // The last digit picks the Russian form, unless the last two are 11 to 14: 21 and 101 take the
  // singular, while 11 and 111 take the form used for 5. Minus one also takes that form, not the
  // singular.
  it.each([
    [0, '0 провайдеров'],
    [1, '1 провайдер'],
    [2, '2 провайдера'],
    [4, '4 провайдера'],
    [5, '5 провайдеров'],
    [11, '11 провайдеров'],
    [12, '12 провайдеров'],
    [14, '14 провайдеров'],
    [21, '21 провайдер'],
    [22, '22 провайдера'],
    [111, '111 провайдеров'],
    [112, '112 провайдеров'],
    [101, '101 провайдер'],
    [-1, '-1 провайдеров'],
  ])('counts %i providers in Russian', (n, text) => {
    expect(providerCount('ru', n)).toBe(text);
  });

  it.each([
    [1, '1 сервер', '1 server'],
    [3, '3 сервера', '3 servers'],
    [0, '0 серверов', '0 servers'],
    [13, '13 серверов', '13 servers'],
  ])('counts %i servers', (n, russian, english) => {
    expect(serverCount('ru', n)).toBe(russian);
    expect(serverCount('en', n)).toBe(english);
  });

  // The two numbers are inflected separately, and the Russian verb follows the server count: 21
  // gives "Добавлен", 11 gives "Добавлено". 1494 ends in 94, so its 4 decides and gives "повтора".
  it.each([
    [6, 1494, 'Добавлено 6 серверов, 1494 повтора', 'Added 6 servers, 1494 repeats merged'],
    [1, 1, 'Добавлен 1 сервер, 1 повтор', 'Added 1 server, 1 repeat merged'],
    [21, 5, 'Добавлен 21 сервер, 5 повторов', 'Added 21 servers, 5 repeats merged'],
    [11, 2, 'Добавлено 11 серверов, 2 повтора', 'Added 11 servers, 2 repeats merged'],
  ])('says %i servers were added with %i repeats', (servers, repeats, russian, english) => {
    expect(QuimboLocale.addedWithRepeats('ru', servers, repeats)).toBe(russian);
    expect(QuimboLocale.addedWithRepeats('en', servers, repeats)).toBe(english);
  });

  it.each([
    ['ru', '12 из 1500'],
    ['en', '12 of 1500'],
  ] as const)('counts what a search shows in %s', (locale, text) => {
    expect(QuimboLocale.shownOfTotal(locale, 12, 1500)).toBe(text);
  });

  // Unlike in Russian, 21 is plural here; the singular belongs to 1.
  it('counts providers in English', () => {
    expect(providerCount('en', 1)).toBe('1 provider');
    expect(providerCount('en', 0)).toBe('0 providers');
    expect(providerCount('en', 21)).toBe('21 providers');
  });
});

describe('daysWord', () => {
  // Fractions differ by language: Russian goes by the whole part, so 1.9 reads like 1, while
  // English uses the singular for exactly 1, so 1.5 is plural. A missing number takes the same
  // word as 0.
  it.each<[AppLocale, number | null | undefined, string]>([
    ['en', 1.0, 'day'],
    ['en', 1.5, 'days'],
    ['en', 21, 'days'],
    ['en', null, 'days'],
    ['en', undefined, 'days'],
    ['ru', null, 'дней'],
    ['ru', undefined, 'дней'],
    ['ru', 1, 'день'],
    ['ru', 1.9, 'день'],
    ['ru', 3, 'дня'],
    ['ru', 11, 'дней'],
    ['ru', 31, 'день'],
    ['ru', 0, 'дней'],
  ])('in %s for %s is %s', (locale, n, word) => {
    expect(daysWord(locale, n)).toBe(word);
  });
});

describe('decimal', () => {
  // Values are rounded to one decimal and a zero decimal is dropped, so 12.04 becomes "12" and
  // 0.96 becomes "1". A small negative such as -0.04 must not come out as "-0". Thousands are not
  // grouped.
  it.each([
    [12.5, '12,5', '12.5'],
    [12, '12', '12'],
    [12.04, '12', '12'],
    [0.96, '1', '1'],
    [7, '7', '7'],
    [0.04, '0', '0'],
    [0.05, '0,1', '0.1'],
    [-2.5, '-2,5', '-2.5'],
    [-0.04, '0', '0'],
    [1234.56, '1234,6', '1234.6'],
  ])('writes %d as %s in Russian and %s in English', (value, russian, english) => {
    expect(decimal('ru', value)).toBe(russian);
    expect(decimal('en', value)).toBe(english);
  });
});

describe('labels and messages', () => {
  const adding = { name: 'adding' } as const;
  const added = { name: 'added' } as const;

  // A null status means nothing has been started, so the label offers the action instead of
  // reporting it.
  it.each([
    ['ru', null, 'Добавить: Alpha'],
    ['ru', adding, 'Добавляем: Alpha'],
    ['ru', added, 'Добавлен: Alpha'],
    ['en', null, 'Add: Alpha'],
    ['en', adding, 'Adding: Alpha'],
    ['en', added, 'Added: Alpha'],
  ] as const)('labels the add button in %s with status %o', (locale, status, label) => {
    expect(addLabel(locale, 'Alpha', status)).toBe(label);
  });

  it('builds the delete question with and without the VPN clause', () => {
    expect(deleteText('ru', 'Alpha', false)).toBe('«Alpha» исчезнет из списка');
    expect(deleteText('ru', 'Alpha', true)).toBe('«Alpha» исчезнет из списка, а VPN отключится');
    expect(deleteText('en', 'Alpha', false)).toBe('“Alpha” will be removed from the list');
    expect(deleteText('en', 'Alpha', true)).toBe(
      '“Alpha” will be removed from the list, and the VPN will turn off',
    );
  });

  // Varies just the two fields that announcementOf is tested on; the id, name and link are
  // fillers.
  const provider = (announcement: string | null, limit: AccessLimit | null) =>
    new Provider({ id: 'p', name: 'P', links: ['https://p.example/'], announcement, limit });

  it('prefers the provider’s own announcement, untranslated, over its limit', () => {
    expect(announcementOf('en', provider('Сервис на обслуживании', AccessLimit.blocked))).toBe(
      'Сервис на обслуживании',
    );
    // `tr` would turn this very text into "Connecting", so getting it back unchanged proves that a
    // provider's own words skip the table.
    expect(announcementOf('en', provider('Подключаемся', null))).toBe('Подключаемся');
  });

  it.each([
    [
      AccessLimit.devices,
      'Device limit reached. Remove a device on the provider’s site and press “Refresh”.',
    ],
    [AccessLimit.hwid, 'The provider needs a HWID, but this device has none.'],
    [AccessLimit.blocked, 'The provider has blocked this device.'],
    [AccessLimit.denied, 'The provider gave no servers. Its site may tell why.'],
  ])('shows the text of the limit %o', (limit, english) => {
    expect(announcementOf('en', provider(null, limit))).toBe(english);
    // The Russian wording lives on the limit itself, so the table lists just the English one.
    // Changing a limit's text can therefore break its English row.
    expect(announcementOf('ru', provider(null, limit))).toBe(limit.text);
  });

  it('has no announcement without a message or a limit', () => {
    // Null, not an empty string, tells the caller that there is nothing to show.
    expect(announcementOf('ru', provider(null, null))).toBeNull();
  });
});
