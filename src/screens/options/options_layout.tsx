import { useCallback, useState, type CSSProperties, type ReactNode, type Ref } from 'react';
import { tabBarSpace } from '../../ui/tab_bar_space';
import { AppIcon } from '../../ui/app_icon';
import { BottomFadeScroll } from '../../ui/bottom_fade_scroll';
import { CopyButton } from '../../ui/copy_button';
import { CopyFeedback } from '../../ui/copy_feedback';
import { openExternalLink } from '../../ui/external_link';
import type { IconShape } from '../../ui/icons';
import { Icons } from '../../ui/icons';
import { useTr } from '../../ui/locale_scope';
import { roleColor } from '../../ui/palette';
import { Pressable } from '../../ui/pressable';
import { QB, rem } from '../../ui/qb';
import { useUiPlatform } from '../../ui/ui_platform';

/** The widest the content of an options view gets; wider screens centre it. */
export const optionsMaxWidth = 560;

/**
 * The side padding of every options view: clear of the side insets by 20 pixels, and wide enough
 * that the content is at most 560 pixels wide and centred. Percentages are of the view's width.
 */
export const optionsSide = `max(calc(max(env(safe-area-inset-left, 0px), env(safe-area-inset-right, 0px)) + 20px), calc((100% - ${optionsMaxWidth}px) / 2))`;

/** The card look of the options page: surface fill, a one-pixel outline, rounded corners. */
export function optionsBox(radius = 22): CSSProperties {
  return {
    boxSizing: 'border-box',
    background: roleColor('surface'),
    border: `1px solid ${roleColor('outline')}`,
    borderRadius: radius,
  };
}

/** The scrolling column of one options view. */
export function OptionsScroll({
  hasHeader,
  children,
}: {
  hasHeader: boolean;
  children?: ReactNode;
}) {
  return (
    <BottomFadeScroll
      style={{ position: 'absolute', inset: 0 }}
      padding={`${OptionsScroll.topOf(hasHeader)} ${optionsSide} ${OptionsScroll.bottomOf()}`}
    >
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>{children}</div>
    </BottomFadeScroll>
  );
}

/** Where the content starts: below the top inset, and below the header when there is one. */
OptionsScroll.topOf = (hasHeader: boolean): string =>
  `calc(env(safe-area-inset-top, 0px) + ${hasHeader ? 78 : 20}px)`;

/** Where the content ends: above the tab bar's space. */
OptionsScroll.bottomOf = (): string => `calc(${tabBarSpace} + 46px)`;

/** A muted heading over a part of a view. */
export function OptionsSection({ title }: { title: string }) {
  return (
    <h2
      style={{
        margin: '14px 4px 0',
        fontSize: rem(13),
        fontWeight: 600,
        color: roleColor('muted'),
      }}
    >
      {title}
    </h2>
  );
}

/** A card of rows, with one-pixel lines between them. */
export function OptionsGroup({ rows }: { rows: readonly ReactNode[] }) {
  return (
    <div className="q-divided-rows" style={{ ...optionsBox(), overflow: 'hidden' }}>
      {rows.map((row, index) => (
        <div key={index}>{row}</div>
      ))}
    </div>
  );
}

/** A rounded square in the raised colour with an icon in its middle. */
export function OptionsTile({ icon, compact = false }: { icon: IconShape; compact?: boolean }) {
  const side = compact ? 34 : 44;
  return (
    <div
      style={{
        flex: 'none',
        width: side,
        height: side,
        borderRadius: compact ? 11 : 14,
        background: roleColor('raised'),
        display: 'grid',
        placeItems: 'center',
      }}
    >
      <AppIcon shape={icon} size={compact ? 18 : 22} />
    </div>
  );
}

const oneLine: CSSProperties = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

/** A card that opens another view: leading view, title over subtitle, extras, a chevron. */
export function OptionsCard({
  leading,
  title,
  subtitle,
  trailing = null,
  onTap,
  ref,
}: {
  leading: ReactNode;
  title: string;
  subtitle: string;
  /** Shown before the chevron, such as the avatar stack. */
  trailing?: ReactNode;
  onTap: () => void;
  ref?: Ref<HTMLDivElement>;
}) {
  return (
    <Pressable
      ref={ref}
      label={`${title}, ${subtitle}`}
      onTap={onTap}
      style={{ display: 'block', borderRadius: 22 }}
    >
      <div
        style={{
          ...optionsBox(),
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          padding: '12px 14px',
          minHeight: 68,
        }}
      >
        {leading}
        {/* Sized by its text first, so that the extras beside it give way before it is cut. */}
        <div style={{ flex: '1 1 auto', minWidth: 0 }}>
          <div style={{ ...oneLine, fontWeight: 600 }}>{title}</div>
          <div style={{ ...oneLine, fontSize: rem(13), color: roleColor('muted'), marginTop: 2 }}>
            {subtitle}
          </div>
        </div>
        {trailing}
        <AppIcon shape={Icons.chevronRight} size={20} color={roleColor('muted')} />
      </div>
    </Pressable>
  );
}

/** A row that opens one of the maker's pages in the browser. */
export function LinkRow({
  icon,
  label,
  address,
}: {
  icon: IconShape;
  label: string;
  address: string;
}) {
  const { urlOpener } = useUiPlatform();
  return (
    <Pressable
      isLink
      label={label}
      onTap={() => void openExternalLink(urlOpener, address)}
      style={{ display: 'block' }}
    >
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          minHeight: 56,
          padding: '8px 14px',
          boxSizing: 'border-box',
        }}
      >
        <OptionsTile icon={icon} compact />
        <span
          style={{
            flex: 1,
            minWidth: 0,
            display: '-webkit-box',
            WebkitBoxOrient: 'vertical',
            WebkitLineClamp: 2,
            overflow: 'hidden',
          }}
        >
          {label}
        </span>
        <AppIcon shape={Icons.external} size={18} color={roleColor('muted')} />
      </div>
    </Pressable>
  );
}

export interface InfoRowProps {
  title: string;
  value: string;
  icon?: IconShape | null;
  /** The value in the code style, for links and identifiers. */
  isCode?: boolean;
  /** With a label the row has a copy button. */
  copyLabel?: string | null;
  /** What the button copies; the value when not given. */
  copyText?: string | null;
}

/**
 * A titled value. With a copy button, a failed copy puts "Не удалось скопировать" in place of the
 * title and value until the button goes back to idle.
 */
export function InfoRow({
  title,
  value,
  icon = null,
  isCode = false,
  copyLabel = null,
  copyText = null,
}: InfoRowProps) {
  const tr = useTr();
  const [hasFailed, setHasFailed] = useState(false);
  const onFeedback = useCallback(
    (feedback: CopyFeedback) => setHasFailed(feedback === CopyFeedback.failed),
    [],
  );
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        minHeight: 56,
        padding: '8px 16px',
        boxSizing: 'border-box',
      }}
    >
      {icon && <AppIcon shape={icon} size={20} color={roleColor('muted')} />}
      {hasFailed ? (
        <span
          role="status"
          style={{ ...oneLine, flex: 1, textAlign: 'end', color: roleColor('danger') }}
        >
          {tr('Не удалось скопировать')}
        </span>
      ) : (
        <>
          <span style={{ flex: 'none', maxWidth: '50%', ...oneLine }}>{title}</span>
          <span
            style={{
              ...oneLine,
              ...(isCode ? QB.code : null),
              flex: 1,
              minWidth: 0,
              textAlign: 'end',
              color: roleColor('muted'),
            }}
          >
            {value}
          </span>
        </>
      )}
      {copyLabel !== null && (
        <CopyButton text={copyText ?? value} label={copyLabel} onFeedback={onFeedback} />
      )}
    </div>
  );
}
