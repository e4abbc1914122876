import { splitName } from '../../application/links/server_link';
import { ServerOrder, type Server } from '../../model/provider';

const regionalA = 0x1f1e6;
const regionalZ = 0x1f1ff;
const marks = /\p{M}/gu;

/** A text as the search compares it: without diacritics, in lower case. */
export function foldText(text: string): string {
  return text.normalize('NFKD').replace(marks, '').toLowerCase();
}

/** The two-letter region of a flag emoji ("🇩🇪" gives "DE"), or null for any other text. */
export function regionOf(emoji: string | null): string | null {
  if (emoji === null) return null;
  const points = [...emoji].map((char) => char.codePointAt(0) ?? 0);
  if (points.length !== 2) return null;
  if (!points.every((point) => point >= regionalA && point <= regionalZ)) return null;
  return String.fromCharCode(...points.map((point) => point - regionalA + 65));
}

const regionNames = new Map<string, readonly string[]>();
let namers: readonly (Intl.DisplayNames | null)[] | null = null;

// Made on the first search, not when the page loads: only the server list's search needs them.
function regionNamers(): readonly (Intl.DisplayNames | null)[] {
  namers ??= ['ru', 'en'].map((language) => {
    try {
      return new Intl.DisplayNames([language], { type: 'region' });
    } catch {
      return null;
    }
  });
  return namers;
}

/** The country's names in Russian and English, so either can be typed; none when unknown. */
export function countryNames(region: string): readonly string[] {
  const known = regionNames.get(region);
  if (known) return known;
  const names: string[] = [];
  for (const namer of regionNamers()) {
    try {
      const name = namer?.of(region);
      if (name && name !== region) names.push(name);
    } catch {
      // A code the platform does not know simply has no names.
    }
  }
  regionNames.set(region, names);
  return names;
}

/** What a server is found by: its name, its flag's country and its kind, folded. */
export function searchTextOf(server: Server, kind: string): string {
  const [emoji, name] = splitName(server.name);
  const region = regionOf(emoji);
  const country = region === null ? [] : countryNames(region);
  return foldText([name, ...country, kind].join('\n'));
}

/** The indexes whose text holds every word of `query`, in their order. */
export function matchingIndexes(texts: readonly string[], query: string): readonly number[] {
  const words = foldText(query)
    .split(/\s+/u)
    .filter((word) => word !== '');
  const indexes: number[] = [];
  for (let i = 0; i < texts.length; i++) {
    const text = texts[i]!;
    if (words.every((word) => text.includes(word))) indexes.push(i);
  }
  return indexes;
}

/**
 * `indexes` of `servers` in the chosen order. By delay: fastest first, the provider's order
 * between equal delays, and servers without an answer last.
 */
export function orderedIndexes(
  servers: readonly Server[],
  indexes: readonly number[],
  order: ServerOrder,
): readonly number[] {
  if (order === ServerOrder.provider) return indexes;
  const delay = (index: number) => servers[index]!.latencyMs ?? Infinity;
  return [...indexes].sort((a, b) => delay(a) - delay(b) || a - b);
}

/** The rows a list of fixed-height rows draws for a scroll position, a few beyond each edge. */
export function visibleRange(
  scrollTop: number,
  viewportHeight: number,
  rowHeight: number,
  count: number,
  overscan: number,
): { readonly start: number; readonly end: number } {
  const first = Math.floor(Math.max(0, scrollTop) / rowHeight);
  const last = Math.ceil((Math.max(0, scrollTop) + viewportHeight) / rowHeight);
  return {
    start: Math.max(0, Math.min(count, first - overscan)),
    end: Math.max(0, Math.min(count, last + overscan)),
  };
}
