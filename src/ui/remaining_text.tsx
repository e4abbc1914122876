import type { CSSProperties } from 'react';
import { QuimboLocale, type AppLocale } from '../l10n/quimbo_locale';
import type { Remaining } from '../model/provider';
import { useLocale } from './locale_scope';

/** The shown text and the spoken label of a remaining amount. */
export function remainingWords(
  locale: AppLocale,
  remaining: Remaining,
  unit: string | null,
): { readonly text: string; readonly label: string } {
  const suffix = unit === null ? '' : ` ${unit}`;
  if (remaining.amount !== null) {
    const amount = QuimboLocale.decimal(locale, remaining.amount) + suffix;
    return { text: amount, label: amount };
  }
  const [text, label] = remaining.isUnlimited ? ['∞', 'Без ограничений'] : ['—', 'Неизвестно'];
  // Spoken, "unlimited" and "unknown" stand alone: "unlimited GB" is not what a person says.
  return { text: text + suffix, label: QuimboLocale.tr(locale, label) };
}

/** A remaining amount of traffic or days: a number, "∞" or "—", with its unit. */
export function RemainingText({
  remaining,
  unit = null,
  style,
}: {
  remaining: Remaining;
  unit?: string | null;
  style?: CSSProperties;
}) {
  const { text, label } = remainingWords(useLocale(), remaining, unit);
  return (
    <span style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', ...style }}>
      <span aria-hidden="true">{text}</span>
      <span className="q-visually-hidden">{label}</span>
    </span>
  );
}
