import type { CSSProperties, ReactNode, Ref } from 'react';
import { AppIcon } from './app_icon';
import type { IconShape } from './icons';
import { roleColor } from './palette';
import { Pressable } from './pressable';

export interface SurfaceProps {
  children?: ReactNode;
  width?: number | string | null;
  height?: number | string | null;
  padding?: number | string;
  borderRadius?: number;
  /** A CSS colour; by default the palette's surface. */
  color?: string | null;
  /** Where the child sits inside the box. */
  alignment?: CSSProperties['placeItems'] | null;
  style?: CSSProperties;
}

/** A box filled with the surface colour, with a one-pixel inside border in the outline colour. */
export function Surface({
  children,
  width = null,
  height = null,
  padding = 0,
  borderRadius = 0,
  color = null,
  alignment = null,
  style,
}: SurfaceProps) {
  return (
    <div
      style={{
        boxSizing: 'border-box',
        width: width ?? undefined,
        height: height ?? undefined,
        padding,
        borderRadius,
        background: color ?? roleColor('surface'),
        border: `1px solid ${roleColor('outline')}`,
        ...(alignment ? { display: 'grid', placeItems: alignment } : null),
        ...style,
      }}
    >
      {children}
    </div>
  );
}

export interface SurfaceButtonProps {
  icon: IconShape;
  label: string;
  onTap?: (() => void) | null;
  size: number;
  radius: number;
  iconSize?: number;
  ref?: Ref<HTMLDivElement>;
}

/** A square surface with a centred icon that acts as a button, such as the options back button. */
export function SurfaceButton({
  icon,
  label,
  onTap = null,
  size,
  radius,
  iconSize = 22,
  ref,
}: SurfaceButtonProps) {
  return (
    <Pressable label={label} onTap={onTap} ref={ref} style={{ width: size, borderRadius: radius }}>
      <Surface width={size} height={size} borderRadius={radius} alignment="center">
        <AppIcon shape={icon} size={iconSize} />
      </Surface>
    </Pressable>
  );
}
