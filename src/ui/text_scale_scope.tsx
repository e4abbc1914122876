import { useEffect, type ReactNode } from 'react';

const variable = '--q-text-scale';

/**
 * Hands the platform's text scale to the page's root font size, where the style sheet caps it at
 * 1.3; the scale is the platform's own figure (1 for the default size).
 */
export function TextScaleScope({ scale, children }: { scale: number; children?: ReactNode }) {
  useEffect(() => {
    const root = document.documentElement;
    root.style.setProperty(variable, String(Number.isFinite(scale) && scale > 0 ? scale : 1));
    return () => {
      root.style.removeProperty(variable);
    };
  }, [scale]);
  return children;
}
