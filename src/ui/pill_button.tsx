import { AppIcon } from './app_icon';
import type { IconShape } from './icons';
import { roleColor } from './palette';
import { Pressable } from './pressable';
import { rem } from './qb';
import { Spinner } from './spinner';

export interface PillButtonProps {
  label: string;
  icon?: IconShape | null;
  onTap?: (() => void) | null;
  /** While busy only a spinner shows and the button does nothing. */
  busy?: boolean;
  height?: number;
  minWidth?: number;
  /** The accessible name; by default the label. */
  semanticLabel?: string | null;
}

/** The dimensions of a pill of this height: compact at 36 pixels and below. */
export function pillMetrics(height: number) {
  const compact = height <= 36;
  return {
    iconSize: compact ? 16 : 18,
    paddingX: compact ? 12 : 18,
    fontSize: compact ? 13 : 14,
  };
}

/** A rounded button in inverted colours: the foreground as fill, the background as ink. */
export function PillButton({
  label,
  icon = null,
  onTap = null,
  busy = false,
  height = 44,
  minWidth = 0,
  semanticLabel = null,
}: PillButtonProps) {
  const { iconSize, paddingX, fontSize } = pillMetrics(height);
  return (
    <Pressable
      label={semanticLabel ?? label}
      onTap={busy ? null : onTap}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        boxSizing: 'border-box',
        height,
        minWidth,
        maxWidth: '100%',
        padding: `0 ${paddingX}px`,
        borderRadius: height / 2,
        background: roleColor('foreground'),
        color: roleColor('background'),
      }}
    >
      {busy ? (
        <Spinner size={iconSize} />
      ) : (
        <>
          {icon && <AppIcon shape={icon} size={iconSize} />}
          <span
            style={{
              fontSize: rem(fontSize),
              fontWeight: 600,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {label}
          </span>
        </>
      )}
    </Pressable>
  );
}
