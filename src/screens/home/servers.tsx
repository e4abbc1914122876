/*
 * Picks one of three things to draw from the provider it is given: a message with an add button
 * when there is none, a message with the provider's announcement when its server list is empty,
 * and otherwise the carousel. Selection, connection and refresh state come in as props and go out
 * through callbacks, so the only thing worked out here is the size of the space. The carousel and
 * the control for the full list share one box that is scaled as a whole, so they shrink together
 * and stay lined up.
 */
import { useRef, type ReactNode } from 'react';
import { QuimboLocale } from '../../l10n/quimbo_locale';
import type { Provider } from '../../model/provider';
import { AppIcon } from '../../ui/app_icon';
import { Icons, type IconShape } from '../../ui/icons';
import { useLocale, useTr } from '../../ui/locale_scope';
import { roleColor } from '../../ui/palette';
import { PillButton } from '../../ui/pill_button';
import { Pressable } from '../../ui/pressable';
import { rem } from '../../ui/qb';
import { captionTop, carouselHeight, slotWidth } from './carousel_math';
import { useLaidOutSize } from './laid_out_size';
import { ServerCarousel } from './server_carousel';

/** An icon in a round surface with an outline. */
function IconCircle({
  size,
  color,
  children,
}: {
  size: number;
  /**
   * Left out, it writes no style and the content inherits the surrounding text colour.
   */
  color?: string;
  children?: ReactNode;
}) {
  return (
    <span
      style={{
        width: size,
        height: size,
        borderRadius: '50%',
        boxSizing: 'border-box',
        display: 'grid',
        placeItems: 'center',
        background: roleColor('surface'),
        border: `1px solid ${roleColor('outline')}`,
        color,
      }}
    >
      {children}
    </span>
  );
}

/** A centred note in place of the carousel, read out when it appears. */
export function Message({
  icon = null,
  title,
  detail = null,
  button = null,
}: {
  icon?: IconShape | null;
  title: string;
  /**
   * An empty string is treated like null and draws nothing; text beyond four lines is cut off.
   */
  detail?: string | null;
  button?: ReactNode;
}) {
  // The inner box is centred by auto margins, not by alignment. When the text is taller than the
  // space those margins fall to zero, so the top can still be reached by scrolling.
  return (
    <div
      aria-live="polite"
      style={{ width: '100%', height: '100%', overflowY: 'auto', display: 'flex' }}
    >
      <div
        style={{
          margin: 'auto',
          boxSizing: 'border-box',
          width: '100%',
          maxWidth: 300,
          minHeight: 150,
          padding: '8px 12px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 8,
          textAlign: 'center',
        }}
      >
        {icon && (
          <IconCircle size={48}>
            <AppIcon shape={icon} size={22} />
          </IconCircle>
        )}
        <div style={{ fontSize: rem(15), fontWeight: 600 }}>{title}</div>
        {detail && (
          <div
            style={{
              fontSize: rem(13),
              color: roleColor('muted'),
              display: '-webkit-box',
              WebkitLineClamp: 4,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {detail}
          </div>
        )}
        {button && <div style={{ marginTop: 4 }}>{button}</div>}
      </div>
    </div>
  );
}

/** Lays the carousel out 184 high and scales it down when its space is lower than that. */
function Fitted({ children }: { children?: ReactNode }) {
  const space = useRef<HTMLDivElement | null>(null);
  const size = useLaidOutSize(space);
  // The scale stays 1 until a size is known and while the height is zero, and it never goes above
  // 1. With the 184 height, a space 138 high gives 138 / 184 = 0.75, and one 300 high gives 1.
  const scale =
    size && size.height > 0 && size.height < carouselHeight ? size.height / carouselHeight : 1;
  // The outer box is the one measured and carries no transform, so scaling cannot feed back into
  // the measurement. The inner box keeps its full layout height even in a lower space; centring
  // spreads the overflow evenly above and below, and scaling about the centre pulls both ends back
  // in. Being positioned, it is also what the absolute offsets of its children count from.
  return (
    <div
      ref={space}
      style={{
        width: '100%',
        height: '100%',
        minHeight: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div
        style={{
          flex: 'none',
          width: '100%',
          height: carouselHeight,
          position: 'relative',
          transform: scale < 1 ? `scale(${scale})` : undefined,
          transformOrigin: 'center',
        }}
      >
        {children}
      </div>
    </div>
  );
}

export type ServersProps = {
  provider: Provider | null;
  selectedIndex: number;
  connectedIndex: number | null;
  /** A connection of another provider runs or starts. */
  isConnectedElsewhere?: boolean;
  /** Whether the host's core can carry the server at that index. */
  isSupported?: (index: number) => boolean;
  /** ARGB. */
  accent: number;
  isRefreshing: boolean;
  onSelect: (index: number) => void;
  onConfirm: () => void;
  /**
   * Called only from the button shown while provider is null.
   */
  onAdd: () => void;
  /** Opens the list of all the provider's servers. */
  onShowAll?: () => void;
};

/** The caption of the middle card is this wide; the control beside it keeps clear of it. */
const captionWidth = slotWidth - 32;

/** Beside the middle card's caption: opens the list of all the servers. */
function ShowAll({ onTap }: { onTap: () => void }) {
  const tr = useTr();
  // The width is the gap on one side of the caption less 8, at most 76. If captionWidth were 200,
  // a box 360 wide would leave 80 on each side and the control would take 72: 4 from the edge by
  // its right offset and 4 from the caption. At 400 wide the sum gives 92, so the cap of 76
  // applies.
  return (
    <Pressable
      label={tr('Все серверы')}
      onTap={onTap}
      style={{
        position: 'absolute',
        top: captionTop - 4,
        right: 4,
        width: `min(76px, calc((100% - ${captionWidth}px) / 2 - 8px))`,
        minHeight: 44,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 3,
        borderRadius: 14,
        color: roleColor('muted'),
        textAlign: 'center',
      }}
    >
      <IconCircle size={32} color={roleColor('foreground')}>
        <AppIcon shape={Icons.bullets} size={18} />
      </IconCircle>
      <span className="q-show-all-text">{tr('Все серверы')}</span>
    </Pressable>
  );
}

/** The lower part of the home page: the carousel of servers, or why there is none. */
export function Servers({
  provider,
  selectedIndex,
  connectedIndex,
  isConnectedElsewhere,
  isSupported,
  accent,
  isRefreshing,
  onSelect,
  onConfirm,
  onAdd,
  onShowAll,
}: ServersProps) {
  // Both hooks run before the early returns below, because React needs the same hooks in the same
  // order on each render.
  const tr = useTr();
  const locale = useLocale();
  if (provider === null) {
    return (
      <Message
        title={tr('Добавьте подписку, чтобы увидеть серверы')}
        button={<PillButton label={tr('Добавить')} icon={Icons.plus} height={40} onTap={onAdd} />}
      />
    );
  }
  // Must come after the null check, as it reads the provider's list. A null or empty announcement
  // leaves just the icon and the title.
  if (provider.servers.length === 0) {
    return (
      <Message
        icon={Icons.bullets}
        title={tr('Серверов нет')}
        detail={QuimboLocale.announcementOf(locale, provider)}
      />
    );
  }
  // The key ties the carousel to the provider: switching to another id mounts a new one, so no
  // state inside it carries over to a different list, while new servers under the same id keep it
  // mounted.
  return (
    <Fitted>
      <ServerCarousel
        key={provider.id}
        servers={provider.servers}
        selectedIndex={selectedIndex}
        accent={accent}
        isRefreshing={isRefreshing}
        onSelect={onSelect}
        connectedIndex={connectedIndex}
        isConnectedElsewhere={isConnectedElsewhere}
        isSupported={isSupported}
        onConfirm={onConfirm}
      />
      {onShowAll && <ShowAll onTap={onShowAll} />}
    </Fitted>
  );
}
