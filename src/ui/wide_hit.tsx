import type { CSSProperties, ReactNode } from 'react';

/**
 * Grows the hit area of its child by `extra` pixels on every side, so small controls take taps a
 * little outside their drawn edge. A tap in the margin lands on the child's own element.
 */
export function WideHit({ extra, children }: { extra: number; children?: ReactNode }) {
  return (
    <div className="q-wide-hit" style={{ '--q-hit-extra': `${extra}px` } as CSSProperties}>
      {children}
    </div>
  );
}
