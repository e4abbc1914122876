/*
 * Measures an element before the browser paints and again on each resize; the result is null until
 * the first measurement.
 */
import { useLayoutEffect, useState, type RefObject } from 'react';

export type Size = { readonly width: number; readonly height: number };

/** The box of an element as laid out (transforms aside), followed as it changes. */
export function useLaidOutSize(element: RefObject<HTMLElement | null>): Size | null {
  const [size, setSize] = useState<Size | null>(null);
  useLayoutEffect(() => {
    const target = element.current;
    if (!target) return undefined;
    const measure = () => {
      const width = target.offsetWidth;
      const height = target.offsetHeight;
      // Returning the old object for equal figures lets React skip a render, so an observer call
      // without a change costs nothing.
      setSize((old) => (old?.width === width && old.height === height ? old : { width, height }));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(target);
    return () => observer.disconnect();
  }, [element]);
  return size;
}
