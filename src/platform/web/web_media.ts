/**
 * The platform's brightness and reduced motion, from the page's media
 * queries, and the device's locales from the browser's language list.
 */
import type { PlatformBrightness } from '../brightness';
import type { DeviceLocales } from '../locale';
import type { ReducedMotion } from '../reduced_motion';
import { pageValue } from './observable';

type MediaSource = { matchMedia(query: string): MediaQueryList };

/**
 * One MediaQueryList serves the reads and the change listener alike. Its `matches` is live, so the
 * flag is read from it each time and not copied here.
 */
function mediaFlag(source: MediaSource, query: string) {
  const list = source.matchMedia(query);
  return pageValue(
    () => list.matches,
    (changed) => {
      list.addEventListener('change', changed);
      return () => list.removeEventListener('change', changed);
    },
  );
}

export function webBrightness(source: MediaSource): PlatformBrightness {
  const isDark = mediaFlag(source, '(prefers-color-scheme: dark)');
  return {
    get value() {
      return isDark.value ? 'dark' : 'light';
    },
    subscribe: (listener) => isDark.subscribe(listener),
  };
}

export function webReducedMotion(source: MediaSource): ReducedMotion {
  return mediaFlag(source, '(prefers-reduced-motion: reduce)');
}

type LanguageSource = {
  readonly navigator: { readonly languages: readonly string[]; readonly language: string };
  addEventListener(type: 'languagechange', listener: () => void): void;
  removeEventListener(type: 'languagechange', listener: () => void): void;
};

export function webLocales(source: LanguageSource): DeviceLocales {
  let last: readonly string[] = [];
  const read = () => {
    // An empty list falls back to the single language; empty tags are dropped after that, so the
    // result can itself be empty.
    const listed =
      source.navigator.languages.length > 0
        ? source.navigator.languages
        : [source.navigator.language];
    const next = listed.filter((tag) => tag !== '');
    // Unchanged tags give back the array of the last read, so its identity changes only with its
    // content: ['ru-RU', 'en'] read twice is one object, while ['en', 'ru-RU'] differs at index 0
    // and makes a new one. The length check is needed because `every` alone would accept a shorter
    // list that is a prefix of the last.
    if (next.length === last.length && next.every((tag, i) => tag === last[i])) return last;
    last = Object.freeze([...next]);
    return last;
  };
  return pageValue(read, (changed) => {
    source.addEventListener('languagechange', changed);
    return () => source.removeEventListener('languagechange', changed);
  });
}
