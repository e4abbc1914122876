/*
 * Draws the row of provider actions with a line for the refresh issue beneath it. Support and site
 * go through `Link`, which hands its address to the platform's opener, while refresh is passed up
 * to the caller; all three are drawn by `Action`. An action without anything to do gets a null
 * `onTap`, and dimming is decided apart from that. `IssueLine` keeps the last issue it was given,
 * so its text is still there while the line closes.
 */
import { useState, type ReactNode } from 'react';
import type { RefreshIssue } from '../../application/subscriptions/refresher';
import type { Provider } from '../../model/provider';
import { AppIcon } from '../../ui/app_icon';
import { openExternalLink } from '../../ui/external_link';
import { Icons, type IconShape } from '../../ui/icons';
import { useTr } from '../../ui/locale_scope';
import { useMotion } from '../../ui/motion_scope';
import { roleColor } from '../../ui/palette';
import { Pressable } from '../../ui/pressable';
import { rem } from '../../ui/qb';
import { Spinner } from '../../ui/spinner';
import { useUiPlatform } from '../../ui/ui_platform';

type ActionProps = {
  caption: string;
  label: string;
  icon: ReactNode;
  /**
   * Null makes the action refuse taps. It does not dim it; that is up to `isDimmed`.
   */
  onTap: (() => void) | null;
  isLink?: boolean;
  /** Shown at 40 % when there is nothing to do. */
  isDimmed?: boolean;
};

function Action({ caption, label, icon, onTap, isLink = false, isDimmed = false }: ActionProps) {
  return (
    <Pressable
      label={label}
      onTap={onTap}
      isLink={isLink}
      style={{
        minWidth: 44,
        minHeight: 44,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 4,
        padding: '4px 2px',
        borderRadius: 12,
        opacity: isDimmed ? 0.4 : 1,
      }}
    >
      <span style={{ width: 22, height: 22, display: 'grid', placeItems: 'center' }}>{icon}</span>
      <span
        style={{
          fontSize: rem(11),
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          maxWidth: '100%',
          color: roleColor('muted'),
        }}
      >
        {caption}
      </span>
    </Pressable>
  );
}

/** An action that opens one of the provider's addresses in another app; dimmed without one. */
function Link({
  caption,
  label,
  address,
  icon,
}: {
  caption: string;
  label: string;
  /**
   * Null when the provider has no such address; the link then keeps its place in the row, dimmed
   * and without a tap.
   */
  address: string | null;
  icon: IconShape;
}) {
  const { urlOpener } = useUiPlatform();
  return (
    <Action
      caption={caption}
      label={label}
      icon={<AppIcon shape={icon} size={22} />}
      isLink
      isDimmed={address === null}
      onTap={address === null ? null : () => void openExternalLink(urlOpener, address)}
    />
  );
}

/** The refresh issue under the actions; its space opens and closes smoothly. */
function IssueLine({ issue }: { issue: RefreshIssue | null }) {
  const tr = useTr();
  const motion = useMotion();
  // Both transitions below share this duration, so the text is hidden just when its space has
  // closed.
  const duration = motion(220);
  // The last text stays while the space closes, but is out of sight and of reach.
  const [last, setLast] = useState<RefreshIssue | null>(issue);
  // Set during the render, so React renders again at once, before the children. The comparison
  // with `last` ends this: on the second pass both are the same issue. Without it the component
  // would render without end.
  if (issue !== null && issue !== last) setLast(issue);
  // With issue A followed by null, `shown` stays A while `isOpen` turns false, so A closes with
  // its space. A following issue B is shown at once in its place.
  const shown = issue ?? last;
  const isOpen = issue !== null;
  // Going from `0fr` to `1fr` animates the row to the text's own height, which needs the inner box
  // to have `minHeight: 0` and hidden overflow. Visibility changes at once on opening but only
  // after the whole duration on closing. The live region stays mounted while empty, so that a
  // screen reader can announce a text that appears in it later.
  return (
    <div
      aria-live="polite"
      style={{
        display: 'grid',
        gridTemplateRows: isOpen ? '1fr' : '0fr',
        transition: `grid-template-rows ${duration}ms ease`,
      }}
    >
      <div
        style={{
          overflow: 'hidden',
          minHeight: 0,
          visibility: isOpen ? 'inherit' : 'hidden',
          transition: `visibility 0ms linear ${isOpen ? 0 : duration}ms`,
        }}
      >
        {shown && (
          <div
            style={{
              paddingTop: 6,
              fontSize: rem(12),
              textAlign: 'center',
              color: roleColor('warning'),
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {tr(shown.text)}
          </div>
        )}
      </div>
    </div>
  );
}

export type ProviderActionsProps = {
  provider: Provider;
  isRefreshing: boolean;
  issue: RefreshIssue | null;
  onRefresh: () => void;
};

/** Support, site and refresh of the selected provider, and the last refresh's issue. */
export function ProviderActions({
  provider,
  isRefreshing,
  issue,
  onRefresh,
}: ProviderActionsProps) {
  const tr = useTr();
  // A running refresh changes the label and the icon but not the caption, and its null `onTap`
  // holds further taps. It is not dimmed, unlike a link without an address. The issue line lies
  // outside the grid, so it takes the full width under the three columns.
  return (
    <div style={{ width: '100%' }}>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 4 }}>
        <Link
          caption={tr('Поддержка')}
          label={tr('Поддержка провайдера')}
          address={provider.supportUrl}
          icon={Icons.chat}
        />
        <Link
          caption={tr('Сайт')}
          label={tr('Сайт провайдера')}
          address={provider.siteUrl}
          icon={Icons.globe}
        />
        <Action
          caption={tr('Обновить')}
          label={tr(isRefreshing ? 'Обновляем' : 'Обновить серверы')}
          icon={isRefreshing ? <Spinner size={22} /> : <AppIcon shape={Icons.reload} size={22} />}
          onTap={isRefreshing ? null : onRefresh}
        />
      </div>
      <IssueLine issue={issue} />
    </div>
  );
}
