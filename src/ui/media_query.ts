/*
 * Two CSS media queries are exposed to React as live values: a change event makes React call
 * `matches` again and re-render if the answer differs. Where `matchMedia` is missing, `matches`
 * gives false, meaning 'light' and no reduced motion.
 */
import { useSyncExternalStore } from 'react';
import type { Brightness } from '../platform/brightness';

function subscribeTo(query: string) {
  return (onChange: () => void) => {
    if (typeof window === 'undefined' || !window.matchMedia) return () => {};
    const list = window.matchMedia(query);
    list.addEventListener('change', onChange);
    return () => list.removeEventListener('change', onChange);
  };
}

function matches(query: string): boolean {
  return typeof window !== 'undefined' && !!window.matchMedia?.(query).matches;
}

const darkQuery = '(prefers-color-scheme: dark)';
const reducedMotionQuery = '(prefers-reduced-motion: reduce)';
/**
 * Built once at module level because React resubscribes whenever a render hands it a different
 * subscribe function.
 */
const subscribeDark = subscribeTo(darkQuery);
const subscribeReducedMotion = subscribeTo(reducedMotionQuery);

/** The page's colour scheme, followed live. */
export function useMediaBrightness(): Brightness {
  const isDark = useSyncExternalStore(subscribeDark, () => matches(darkQuery));
  return isDark ? 'dark' : 'light';
}

/** Whether the page asks for reduced motion, followed live. */
export function useMediaReducedMotion(): boolean {
  return useSyncExternalStore(subscribeReducedMotion, () => matches(reducedMotionQuery));
}
