import { memo } from 'react';
import type { IconShape } from './icons';
import { parseSvgPath, type SvgPath } from './svg_path';

const _paths = new Map<string, SvgPath>();

/** The parsed path for a path text, parsed on first use and kept for every later icon. */
export function cachedPath(path: string): SvgPath {
  let parsed = _paths.get(path);
  if (!parsed) {
    parsed = parseSvgPath(path);
    _paths.set(path, parsed);
  }
  return parsed;
}

export interface AppIconProps {
  shape: IconShape;
  /** Width and height in pixels. */
  size: number;
  /** A CSS colour; by default the inherited text colour. */
  color?: string | null;
  /** In the 24-unit box; the shape's own stroke width wins. */
  strokeWidth?: number;
}

/** Draws an icon shape; hidden from assistive technology (its control carries the label). */
export const AppIcon = memo(function AppIcon({
  shape,
  size,
  color = null,
  strokeWidth = 1.7,
}: AppIconProps) {
  const paint = color ?? 'currentColor';
  const { data } = cachedPath(shape.path);
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${shape.viewBox} ${shape.viewBox}`}
      aria-hidden="true"
      focusable="false"
      style={{ display: 'block', flex: 'none' }}
    >
      {shape.filled ? (
        <path d={data} fill={paint} />
      ) : (
        <path
          d={data}
          fill="none"
          stroke={paint}
          strokeWidth={shape.strokeWidth ?? strokeWidth}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      )}
    </svg>
  );
});
