/*
 * Shows the selected provider's name with its remaining traffic and days, either as plain text or
 * as a button that opens the provider list. The caller owns the open state: `isOpen` comes in,
 * `onToggle` goes out, and nothing is kept here. Both forms share one box style and one content,
 * so they look alike apart from the chevron. `gigabytes` is exported so that the provider list
 * writes the same unit.
 */
import type { CSSProperties, ReactNode, Ref } from 'react';
import { QuimboLocale } from '../../l10n/quimbo_locale';
import type { Provider } from '../../model/provider';
import { AppIcon } from '../../ui/app_icon';
import { Icons } from '../../ui/icons';
import { useLocale, useTr } from '../../ui/locale_scope';
import { useMotion } from '../../ui/motion_scope';
import { roleColor } from '../../ui/palette';
import { Pressable } from '../../ui/pressable';
import { rem } from '../../ui/qb';
import { RemainingText } from '../../ui/remaining_text';

/** "ГБ" in Russian, "GB" otherwise. */
export function gigabytes(locale: ReturnType<typeof useLocale>): string {
  // Any locale that is not Russian gets the Latin unit.
  return QuimboLocale.isRussian(locale) ? 'ГБ' : 'GB';
}

/**
 * Keeps an icon and its figure together as one item, so the wider gap in `Usage` falls only
 * between the items.
 */
function UsageItem({ icon, children }: { icon: ReactNode; children?: ReactNode }) {
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 5, minWidth: 0 }}>
      {icon}
      {children}
    </span>
  );
}

/** The traffic and the days left of a provider. */
export function Usage({ provider }: { provider: Provider }) {
  const locale = useLocale();
  // One reading serves the figure and the word after it, which has to fit that amount in the
  // language in use.
  const days = provider.remainingDays();
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        marginTop: 4,
        fontSize: rem(13),
        color: roleColor('muted'),
        fontVariantNumeric: 'tabular-nums',
      }}
    >
      <UsageItem icon={<AppIcon shape={Icons.traffic} size={14} />}>
        <RemainingText remaining={provider.remainingGb} unit={gigabytes(locale)} />
      </UsageItem>
      <UsageItem icon={<AppIcon shape={Icons.calendar} size={14} />}>
        <RemainingText remaining={days} unit={QuimboLocale.daysWord(locale, days.amount)} />
      </UsageItem>
    </div>
  );
}

export type ProviderSwitchProps = {
  provider: Provider;
  /** At least two providers: the name opens the list of them. */
  isSwitch: boolean;
  /**
   * Tints the box, turns the chevron and is told to assistive technology as the button's toggled
   * state.
   */
  isOpen: boolean;
  onToggle: () => void;
  /** The switch's focusable element. */
  ref?: Ref<HTMLDivElement>;
};

/** The selected provider's name and usage; with several providers, the switch to the list. */
export function ProviderSwitch({ provider, isSwitch, isOpen, onToggle, ref }: ProviderSwitchProps) {
  const tr = useTr();
  const motion = useMotion();
  // The chevron's turn and the box's tint share this duration, so they end together.
  const turn = motion(200);
  // The limit on the width here, with `minWidth: 0` on the name, lets a long name shrink to an
  // ellipsis; the chevron has `flex: none` and keeps its size.
  const box: CSSProperties = {
    display: 'inline-flex',
    flexDirection: 'column',
    alignItems: 'flex-start',
    maxWidth: '100%',
    boxSizing: 'border-box',
    padding: '8px 12px',
    borderRadius: 18,
    background: isOpen
      ? `color-mix(in srgb, ${roleColor('badge')} 45%, transparent)`
      : 'transparent',
    transition: `background-color ${turn}ms ease`,
  };
  // Built once for both returns below, so the name and usage cannot differ between the plain and
  // the pressable form.
  const content = (
    <>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, maxWidth: '100%' }}>
        <span
          style={{
            fontSize: rem(20),
            fontWeight: 600,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            minWidth: 0,
          }}
        >
          {provider.name}
        </span>
        {isSwitch && (
          <span
            style={{
              display: 'inline-flex',
              flex: 'none',
              color: roleColor('muted'),
              transform: isOpen ? 'rotate(180deg)' : 'none',
              transition: `transform ${turn}ms ease`,
            }}
          >
            <AppIcon shape={Icons.chevronDown} size={18} />
          </span>
        )}
      </div>
      <Usage provider={provider} />
    </>
  );
  // With a single provider there is nothing to choose, so the box takes no focus or taps; `ref`
  // stays unset and `onToggle` unused.
  if (!isSwitch) return <div style={box}>{content}</div>;
  return (
    <Pressable
      label={tr('Выберите провайдера')}
      toggled={isOpen}
      onTap={onToggle}
      ref={ref}
      style={box}
    >
      {content}
    </Pressable>
  );
}
