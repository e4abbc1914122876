import type { Ref } from 'react';
import { QuimboLocale, type AppLocale } from '../../l10n/quimbo_locale';
import type { Provider, Remaining } from '../../model/provider';
import { AppIcon } from '../../ui/app_icon';
import { Icons } from '../../ui/icons';
import { useLocale, useTr } from '../../ui/locale_scope';
import { roleColor } from '../../ui/palette';
import { PillButton } from '../../ui/pill_button';
import { ProviderAvatar } from '../../ui/provider_avatar';
import { OptionsCard, OptionsScroll } from './options_layout';

/** The traffic unit; the one word of the page chosen by language rather than by the table. */
export function gigabytes(locale: AppLocale): string {
  return QuimboLocale.isRussian(locale) ? 'ГБ' : 'GB';
}

/**
 * A known amount is formatted for the locale, and zero counts as known because the test is against
 * null. Without an amount, an unlimited one becomes "∞ GB" and any other "— GB".
 */
function usagePart(locale: AppLocale, remaining: Remaining, unit: string): string {
  if (remaining.amount !== null) return `${QuimboLocale.decimal(locale, remaining.amount)} ${unit}`;
  return `${remaining.isUnlimited ? '∞' : '—'} ${unit}`;
}

/** "12,5 ГБ · 30 дней": what is left of a provider's traffic and days. */
export function usageText(locale: AppLocale, provider: Provider, now: Date): string {
  // Kept in a variable because both the figure and the form of the day word depend on it.
  const days = provider.remainingDays(now);
  const traffic = usagePart(locale, provider.remainingGb, gigabytes(locale));
  return `${traffic} · ${usagePart(locale, days, QuimboLocale.daysWord(locale, days.amount))}`;
}

function EmptyProviders({ onAdd }: { onAdd: () => void }) {
  const tr = useTr();
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        color: roleColor('muted'),
      }}
    >
      <AppIcon shape={Icons.cloud} size={64} strokeWidth={1.2} />
      <span>{tr('Список пуст')}</span>
      <PillButton
        label={tr('Добавить')}
        semanticLabel={tr('Добавить провайдера')}
        icon={Icons.plus}
        height={40}
        onTap={onAdd}
      />
    </div>
  );
}

export interface ProvidersViewProps {
  providers: readonly Provider[];
  /** The provider whose details were opened last; its card gets `shownRef`. */
  shownId: string | null;
  shownRef?: Ref<HTMLDivElement>;
  onProvider: (id: string) => void;
  /** Opens the add page, from the empty list. */
  onAdd: () => void;
  now: Date;
}

/** The user's providers, one card each, leading to their details. */
export function ProvidersView({
  providers,
  shownId,
  shownRef,
  onProvider,
  onAdd,
  now,
}: ProvidersViewProps) {
  const locale = useLocale();
  if (providers.length === 0) return <EmptyProviders onAdd={onAdd} />;
  return (
    <OptionsScroll hasHeader>
      {providers.map((provider) => (
        <OptionsCard
          key={provider.id}
          ref={provider.id === shownId ? shownRef : undefined}
          leading={<ProviderAvatar name={provider.name} size={44} radius={14} />}
          title={provider.name}
          subtitle={usageText(locale, provider, now)}
          onTap={() => onProvider(provider.id)}
        />
      ))}
    </OptionsScroll>
  );
}
