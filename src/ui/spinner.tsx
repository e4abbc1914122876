import { useEffect, useRef } from 'react';
import { usePageVisible } from './page_visibility';

const spokes = Array.from({ length: 8 }, (_, i) => i);

/**
 * The busy indicator: eight spokes of growing opacity that jump one position every 100 ms.
 * The rotation is set on the element directly, so a step never renders the page again; on a
 * hidden page it stands still.
 */
export function Spinner({ size, color = null }: { size: number; color?: string | null }) {
  const turn = useRef<SVGGElement | null>(null);
  const isVisible = usePageVisible();

  useEffect(() => {
    if (!isVisible) return undefined;
    let step = 0;
    const timer = setInterval(() => {
      step = (step + 1) % 8;
      turn.current?.setAttribute('transform', `translate(12 12) rotate(${step * 45})`);
    }, 100);
    return () => clearInterval(timer);
  }, [isVisible]);

  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      style={{ display: 'block', flex: 'none' }}
    >
      <g ref={turn} transform="translate(12 12) rotate(0)">
        {spokes.map((i) => (
          <line
            key={i}
            x1={0}
            y1={-9}
            x2={0}
            y2={-4.5}
            transform={`rotate(${i * 45})`}
            stroke={color ?? 'currentColor'}
            strokeOpacity={0.2 + (0.8 * i) / 7}
            strokeWidth={2.75}
            strokeLinecap="round"
          />
        ))}
      </g>
    </svg>
  );
}
