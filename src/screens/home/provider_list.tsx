/*
 * Draws the panel of providers, one row for each, with a tap to select and a second button for
 * details. The selection and the accent come from the caller, and taps go back to it as provider
 * ids; the panel itself only remembers whether it is scrolled. On mount it brings the selected row
 * into sight, finding it by the `data-selected-row` mark that `Row` sets. After that the scroll
 * handler keeps the fading top edge in step.
 */
import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { QuimboLocale } from '../../l10n/quimbo_locale';
import type { Provider } from '../../model/provider';
import { AppIcon } from '../../ui/app_icon';
import { Icons } from '../../ui/icons';
import { useLocale, useTr } from '../../ui/locale_scope';
import { useDisableAnimations, useMotion } from '../../ui/motion_scope';
import { cssColor, roleColor } from '../../ui/palette';
import { Pressable } from '../../ui/pressable';
import { rem } from '../../ui/qb';
import { RemainingText } from '../../ui/remaining_text';
import { gigabytes } from './provider_switch';
import './home.css';

type RowProps = {
  provider: Provider;
  isSelected: boolean;
  /** ARGB. */
  accent: number;
  onSelect: (id: string) => void;
  onDetails: (id: string) => void;
};

/**
 * Both states have a border of the same width and a shadow, if a transparent one, so a change of
 * selection blends the colours without moving the row.
 */
function Dot({ isSelected, accent }: { isSelected: boolean; accent: number }) {
  const duration = useMotion()(600);
  const color = cssColor(accent);
  return (
    <span
      aria-hidden="true"
      style={{
        flex: 'none',
        boxSizing: 'border-box',
        width: 8,
        height: 8,
        borderRadius: '50%',
        background: isSelected ? color : 'transparent',
        border: `1.5px solid ${isSelected ? color : roleColor('outline')}`,
        boxShadow: isSelected ? `0 0 8px 1px ${color}` : '0 0 0 0 transparent',
        transition: ['background-color', 'border-color', 'box-shadow']
          .map((property) => `${property} ${duration}ms ease`)
          .join(', '),
      }}
    />
  );
}

function Row({ provider, isSelected, accent, onSelect, onDetails }: RowProps) {
  const tr = useTr();
  const locale = useLocale();
  // Read once for both the figure and its word, so the two agree: the word depends on the amount.
  const days = provider.remainingDays();
  // The two buttons are siblings, not nested, so a tap on the details does not select the provider
  // too. The row's mark is what the panel's first scroll looks for.
  return (
    <div
      data-selected-row={isSelected ? '' : undefined}
      style={{
        display: 'flex',
        alignItems: 'center',
        minHeight: 48,
        borderRadius: 18,
        background: isSelected ? roleColor('raised') : 'transparent',
      }}
    >
      <Pressable
        label={provider.name}
        selected={isSelected}
        autofocus={isSelected}
        onTap={() => onSelect(provider.id)}
        style={{
          flex: 1,
          minWidth: 0,
          minHeight: 48,
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          padding: '6px 0 6px 14px',
          borderRadius: 18,
        }}
      >
        <Dot isSelected={isSelected} accent={accent} />
        <span style={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <span style={ellipsis({ fontSize: rem(15), fontWeight: 500 })}>{provider.name}</span>
          <span
            style={ellipsis({
              fontSize: rem(12),
              fontVariantNumeric: 'tabular-nums',
              color: roleColor('muted'),
            })}
          >
            <RemainingText remaining={provider.remainingGb} unit={gigabytes(locale)} />
            {' · '}
            <RemainingText remaining={days} unit={QuimboLocale.daysWord(locale, days.amount)} />
          </span>
        </span>
      </Pressable>
      <Pressable
        label={tr('Подробнее о провайдере')}
        onTap={() => onDetails(provider.id)}
        style={{
          flex: 'none',
          width: 44,
          height: 48,
          display: 'grid',
          placeItems: 'center',
          color: roleColor('muted'),
          borderRadius: 18,
        }}
      >
        <AppIcon shape={Icons.info} size={20} />
      </Pressable>
    </div>
  );
}

/**
 * Used for the panel's padding and in the scroll sum below; the two must stay equal for the
 * selected row to end clear of the lower edge.
 */
const listPadding = 6;
/**
 * Height in pixels over which the top edge fades in once rows are hidden above it.
 */
const topFade = 28;

/**
 * The given style is spread last, so it wins over the three ellipsis properties if it sets one of
 * them.
 */
function ellipsis(style: CSSProperties): CSSProperties {
  return { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', ...style };
}

export type ProviderListProps = {
  providers: readonly Provider[];
  /**
   * Null, or an id that is not in the list, leaves all rows unselected, and the panel opens at its
   * top.
   */
  selectedId: string | null;
  /** ARGB. */
  accent: number;
  onSelect: (id: string) => void;
  onDetails: (id: string) => void;
};

/** The drop-down panel of all providers, in their saved order. */
export function ProviderList({
  providers,
  selectedId,
  accent,
  onSelect,
  onDetails,
}: ProviderListProps) {
  const tr = useTr();
  const disableAnimations = useDisableAnimations();
  const panel = useRef<HTMLDivElement | null>(null);
  const [isScrolled, setIsScrolled] = useState(false);
  // Reads the position from the element at each scroll event; as the state is a boolean, only
  // leaving or reaching the top changes it.
  const followScroll = () => setIsScrolled((panel.current?.scrollTop ?? 0) > 0);

  // Opens at the top, and scrolled only as far as needed to show the selected row whole.
  useLayoutEffect(() => {
    // Runs on mount only, so a later change of selection does not move the list under the user.
    // Being a layout effect, it sets the scroll and the fade before the first paint.
    const element = panel.current;
    const row = element?.querySelector<HTMLElement>('[data-selected-row]');
    if (!element || !row) return;
    // `offsetTop` counts from the panel because the panel is positioned. With ten rows of 48 px
    // and the ninth selected, the bottom is 6 + 8 · 48 + 48 + 6 = 444; in a panel 358 px high the
    // list scrolls by 86.
    const rowBottom = row.offsetTop + row.offsetHeight + listPadding;
    if (rowBottom > element.clientHeight) element.scrollTop = rowBottom - element.clientHeight;
    setIsScrolled(element.scrollTop > 0);
  }, []);

  // Rows scrolled out above are told by a fading top edge.
  const mask = isScrolled ? `linear-gradient(to bottom, transparent 0, #000 ${topFade}px)` : 'none';

  // The outer box carries the border, background and shadow, the inner one scrolls and is masked;
  // a mask on the outer box would fade the panel's own edge too. The 2 px taken from the maximum
  // height are the outer box's two borders.
  return (
    <div
      className={disableAnimations ? undefined : 'q-home-list-in'}
      style={{
        boxSizing: 'border-box',
        overflow: 'clip',
        borderRadius: 24,
        background: `color-mix(in srgb, ${roleColor('surface')} 96%, transparent)`,
        border: `1px solid ${roleColor('outline')}`,
        boxShadow: `0 16px 40px ${roleColor('shadow')}`,
      }}
    >
      <div
        ref={panel}
        onScroll={followScroll}
        role="group"
        aria-label={tr('Провайдеры')}
        style={{
          boxSizing: 'border-box',
          position: 'relative',
          maskImage: mask,
          WebkitMaskImage: mask,
          maxHeight: 'calc(min(360px, 55vh) - 2px)',
          overflowY: 'auto',
          padding: listPadding,
        }}
      >
        {providers.map((provider) => (
          <Row
            key={provider.id}
            provider={provider}
            isSelected={provider.id === selectedId}
            accent={accent}
            onSelect={onSelect}
            onDetails={onDetails}
          />
        ))}
      </div>
    </div>
  );
}
