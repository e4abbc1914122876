/*
 * Shows one provider's details and holds the pieces of its deletion question. ProviderDetails
 * draws the remaining amounts through Stat, which puts the figures in FitText so that long ones
 * shrink instead of being cut off. Sharing and deleting are only reported to the caller through
 * callbacks; nothing here changes the provider. DeleteConfirmation asks the question before a
 * deletion, and deletionTurnsVpnOff works out whether the VPN stops along with it. Apart from the
 * measured scale in FitText, everything is derived from props and the locale on each render.
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { QuimboLocale } from '../../l10n/quimbo_locale';
import type { Provider, Remaining } from '../../model/provider';
import { VpnOff, type VpnState } from '../../model/vpn_state';
import { ConfirmDialog } from '../../ui/app_dialog';
import { AppIcon } from '../../ui/app_icon';
import { Icons } from '../../ui/icons';
import { useLocale, useTr } from '../../ui/locale_scope';
import { roleColor } from '../../ui/palette';
import { Pressable } from '../../ui/pressable';
import { rem } from '../../ui/qb';
import { RemainingText, remainingWords } from '../../ui/remaining_text';
import { InfoRow, OptionsGroup, OptionsScroll, optionsBox } from './options_layout';

/** Its child on one line, scaled down when it would not fit the width it is given. */
function FitText({ children }: { children?: ReactNode }) {
  // The outer box gives the width on offer; the inner element gives the width the text wants. Both
  // are needed, because the scale is the ratio of the two.
  const box = useRef<HTMLDivElement | null>(null);
  const text = useRef<HTMLDivElement | null>(null);
  const [scale, setScale] = useState(1);
  // A layout effect, so that both elements exist and observation starts before the browser paints.
  // Where ResizeObserver is absent the scale stays 1 and the box clips what does not fit.
  useLayoutEffect(() => {
    const outer = box.current;
    const inner = text.current;
    if (!outer || !inner || typeof ResizeObserver === 'undefined') return undefined;
    // scrollWidth is a layout width and ignores the transform, so the scale set here does not feed
    // back into the next measurement.
    const fit = () => {
      const natural = inner.scrollWidth;
      // Only ever shrinks: a box of 120 with text of 160 gives 0.75, while text of 90 gives 1.33,
      // held at 1. Text without width takes 1, since 0 / 0 would put NaN into the transform.
      setScale(natural > 0 ? Math.min(1, outer.clientWidth / natural) : 1);
    };
    // Observing an element also delivers a first measurement, so fit needs no call of its own. The
    // outer box reports a change of the available width, the inner one a change of the text or its
    // font.
    const observer = new ResizeObserver(fit);
    observer.observe(outer);
    observer.observe(inner);
    return () => observer.disconnect();
  }, []);
  return (
    <div ref={box} style={{ overflow: 'hidden' }}>
      <div
        ref={text}
        style={{
          display: 'inline-block',
          whiteSpace: 'nowrap',
          transform: `scale(${scale})`,
          transformOrigin: 'left center',
        }}
      >
        {children}
      </div>
    </div>
  );
}

/** A remaining amount in large figures over its caption, read as one. */
function Stat({ caption, remaining }: { caption: string; remaining: Remaining }) {
  const locale = useLocale();
  // The visible figures and caption below are hidden from assistive technology, so this label is
  // what a screen reader gets for the amount. Without it the group would announce the caption
  // alone.
  const { label } = remainingWords(locale, remaining, null);
  return (
    <div
      role="group"
      aria-label={`${label}, ${caption}`}
      style={{ ...optionsBox(), flex: 1, minWidth: 0, padding: '16px 16px 14px' }}
    >
      <div aria-hidden="true">
        <FitText>
          <RemainingText
            remaining={remaining}
            style={{ fontSize: rem(30), fontWeight: 700, fontVariantNumeric: 'tabular-nums' }}
          />
        </FitText>
        <div style={{ fontSize: rem(13), color: roleColor('muted'), marginTop: 4 }}>{caption}</div>
      </div>
    </div>
  );
}

export interface ProviderDetailsProps {
  provider: Provider;
  /**
   * The moment the remaining days are counted from. No clock is read here, so the number moves on
   * only when the caller renders with a later date.
   */
  now: Date;
  /**
   * Called straight from the tap, without a question in between; asking first is up to the caller.
   */
  onDelete: () => void;
  onShare: () => void;
}

/** One provider: what is left, its link, its announcement and the way to delete it. */
export function ProviderDetails({ provider, now, onDelete, onShare }: ProviderDetailsProps) {
  const tr = useTr();
  const locale = useLocale();
  // Null means there is no announcement, and its box is then left out entirely.
  const announcement = QuimboLocale.announcementOf(locale, provider);
  return (
    <OptionsScroll hasHeader>
      <div style={{ display: 'flex', gap: 12, alignItems: 'stretch' }}>
        <Stat caption={tr('Осталось ГБ')} remaining={provider.remainingGb} />
        <Stat caption={tr('Осталось дней')} remaining={provider.remainingDays(now)} />
      </div>
      <OptionsGroup
        rows={[
          <InfoRow
            key="link"
            title={tr('Ссылка')}
            value={provider.link}
            icon={Icons.chain}
            isCode
            copyLabel={tr('Скопировать ссылку')}
            copyText={provider.links.join('\n')}
          />,
        ]}
      />
      {announcement !== null && (
        <div
          data-announcement
          style={{
            ...optionsBox(),
            display: 'flex',
            gap: 12,
            padding: 16,
            alignItems: 'flex-start',
          }}
        >
          <AppIcon shape={Icons.megaphone} size={22} />
          <span style={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{announcement}</span>
        </div>
      )}
      <OptionsGroup
        rows={[
          <Pressable
            key="share"
            label={tr('Поделиться')}
            onTap={onShare}
            style={{ display: 'block' }}
          >
            <div
              data-share-provider
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 12,
                minHeight: 56,
                padding: '8px 16px',
                boxSizing: 'border-box',
              }}
            >
              <AppIcon shape={Icons.share} size={20} color={roleColor('muted')} />
              <span style={{ flex: 1, minWidth: 0 }}>{tr('Поделиться')}</span>
              <AppIcon shape={Icons.chevronRight} size={20} color={roleColor('muted')} />
            </div>
          </Pressable>,
        ]}
      />
      <div style={{ display: 'flex', justifyContent: 'center', marginTop: 8 }}>
        <Pressable label={tr('Удалить провайдера')} onTap={onDelete} style={{ borderRadius: 22 }}>
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 8,
              minHeight: 44,
              padding: '0 18px',
              color: roleColor('danger'),
              fontWeight: 600,
            }}
          >
            <AppIcon shape={Icons.trash} size={20} />
            {tr('Удалить')}
          </div>
        </Pressable>
      </div>
    </OptionsScroll>
  );
}

/** Whether deleting `providerId` now also turns the VPN off. */
export function deletionTurnsVpnOff(
  vpn: VpnState,
  vpnProviderId: string | null,
  providerId: string,
) {
  // Every state other than VpnOff counts as on, including any that lies between off and connected.
  // With the VPN running on "a", deleting "a" gives true and deleting "b" gives false; a null
  // vpnProviderId matches no provider.
  return !(vpn instanceof VpnOff) && vpnProviderId === providerId;
}

/** The question before a deletion; its text follows the VPN while it is open. */
export function DeleteConfirmation({
  name,
  turnsVpnOff,
  onCancel,
  onConfirm,
}: {
  name: string;
  /**
   * A prop and not a value kept from the opening, so a new answer replaces the message in the open
   * dialog.
   */
  turnsVpnOff: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  const tr = useTr();
  const locale = useLocale();
  return (
    <ConfirmDialog
      title={tr('Удалить провайдера?')}
      message={QuimboLocale.deleteText(locale, name, turnsVpnOff)}
      cancelLabel={tr('Отмена')}
      confirmLabel={tr('Удалить')}
      confirmColor={roleColor('danger')}
      onCancel={onCancel}
      onConfirm={onConfirm}
    />
  );
}
