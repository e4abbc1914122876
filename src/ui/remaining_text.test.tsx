/*
 * Checks the wording of a remaining amount first through remainingWords, as a shown text and a
 * spoken label, then through the rendered component, where each of the two sits in its own span.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppLocale } from '../l10n/quimbo_locale';
import { Remaining } from '../model/provider';
import { LocaleScope } from './locale_scope';
import { RemainingText, remainingWords } from './remaining_text';

afterEach(cleanup);

describe('RemainingText', () => {
  it.each<[AppLocale, Remaining, string | null, string, string]>([
    ['ru', Remaining.of(12.5), 'ГБ', '12,5 ГБ', '12,5 ГБ'],
    ['en', Remaining.of(12.5), 'GB', '12.5 GB', '12.5 GB'],
    ['ru', Remaining.of(30), null, '30', '30'],
    ['ru', Remaining.unlimited, 'ГБ', '∞ ГБ', 'Без ограничений'],
    ['en', Remaining.unlimited, null, '∞', 'Unlimited'],
    ['ru', Remaining.empty, 'дней', '— дней', 'Неизвестно'],
    ['en', Remaining.empty, null, '—', 'Unknown'],
  ])(
    'in %s, %o with unit %j reads %j and is spoken as %j',
    (locale, remaining, unit, text, label) => {
      // A number is spoken with its unit, while ∞ and — are spoken without it; a null unit adds no
      // trailing space.
      expect(remainingWords(locale, remaining, unit)).toEqual({ text, label });
    },
  );

  it('shows the text and gives assistive technology the label', () => {
    render(
      <LocaleScope locale="ru">
        <RemainingText remaining={Remaining.unlimited} unit="ГБ" />
      </LocaleScope>,
    );
    // getByText finds aria-hidden elements too; the attribute keeps the symbol from being read out
    // beside the label.
    expect(screen.getByText('∞ ГБ').getAttribute('aria-hidden')).toBe('true');
    expect(screen.getByText('Без ограничений').className).toBe('q-visually-hidden');
  });
});
