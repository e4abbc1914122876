import { useSyncExternalStore } from 'react';

/** A screen that can be a television's: landscape, and at least 960 × 540 CSS pixels. */
export const televisionScreen =
  '(orientation: landscape) and (min-width: 960px) and (min-height: 540px)';

/** Whether the page was told it runs on a television: the host's `tv` parameter in its address. */
export function isTelevisionAsked(search: string): boolean {
  const value = new URLSearchParams(search).get('tv');
  return value !== null && value !== '0' && value !== 'false';
}

/** The screen query, where the platform has one (a page's test environment may not). */
function screenQuery(): MediaQueryList | null {
  return typeof window.matchMedia === 'function' ? window.matchMedia(televisionScreen) : null;
}

function subscribe(onChange: () => void): () => void {
  const query = screenQuery();
  if (query === null) return () => undefined;
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

/** Read once: the address the page was opened at says it, whatever the page does with it later. */
let isAsked: boolean | null = null;

function isTelevision(): boolean {
  isAsked ??= isTelevisionAsked(window.location.search);
  return isAsked && (screenQuery()?.matches ?? false);
}

/**
 * Whether the app is seen from afar on a television, followed as the screen turns: then it uses
 * the 10-foot type scale and spacing, a larger focus ring, and lays the home page out wide.
 */
export function useIsTelevision(): boolean {
  return useSyncExternalStore(subscribe, isTelevision, () => false);
}
