/*
 * Checks that the language and theme end up in a help page's query, and that text which is not an
 * address comes back untouched.
 */
import { describe, expect, it } from 'vitest';
import type { AppLocale } from '../../l10n/quimbo_locale';
import { helpAddress } from './help_address';

describe('the address of a help page', () => {
  // The third row shows that an existing lang is replaced where it stands, a=1 survives and theme
  // goes last.
  it.each<[string, AppLocale, boolean, string]>([
    ['https://quimbo.app/privacy/', 'ru', true, 'https://quimbo.app/privacy/?lang=ru&theme=dark'],
    [
      'http://127.0.0.1:8731/maker/terms/',
      'en',
      false,
      'http://127.0.0.1:8731/maker/terms/?lang=en&theme=light',
    ],
    [
      'https://quimbo.app/s/?lang=xx&a=1',
      'en',
      true,
      'https://quimbo.app/s/?lang=en&a=1&theme=dark',
    ],
    ['not an address', 'ru', true, 'not an address'],
  ])('asks %s for the language of %s', (address, locale, isDark, expected) => {
    expect(helpAddress(address, locale, isDark)).toBe(expected);
  });
});
