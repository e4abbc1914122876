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

/** What a server is found by: its name, its flag's country and its kind, folded, and its region. */
export type SearchEntry = {
  readonly text: string;
  /** The text's words, for the words of a query that match only whole. */
  readonly words: ReadonlySet<string>;
  readonly region: string | null;
};

const wordSeparators = /[^\p{L}\p{N}]+/u;

export function searchTextOf(server: Server, kind: string): SearchEntry {
  const [emoji, name] = splitName(server.name);
  const region = regionOf(emoji);
  const country = region === null ? [] : countryNames(region);
  const text = foldText([name, ...country, kind].join('\n'));
  return { text, words: new Set(text.split(wordSeparators)), region };
}

const flags = /\p{Regional_Indicator}{2}/gu;

/** One word of a query and how it matches: a flag or a country code by region, else by text. */
type QueryWord =
  | { readonly region: string }
  | { readonly whole: string; readonly region: string }
  | { readonly part: string };

function queryWords(query: string): readonly QueryWord[] {
  const words: QueryWord[] = [];
  const rest = query.replace(flags, (flag) => {
    words.push({ region: regionOf(flag)! });
    return ' ';
  });
  for (const word of foldText(rest).split(/\s+/u)) {
    if (word === '') continue;
    // Two letters that name a country are its code: "de" is Germany, not a part of "Sweden".
    const isCode = /^[a-z]{2}$/.test(word) && countryNames(word.toUpperCase()).length > 0;
    words.push(isCode ? { whole: word, region: word.toUpperCase() } : { part: word });
  }
  return words;
}

function matches(entry: SearchEntry, word: QueryWord): boolean {
  if ('part' in word) return entry.text.includes(word.part);
  if (entry.region === word.region) return true;
  return 'whole' in word && entry.words.has(word.whole);
}

/** The indexes whose entry matches every word of `query`, in their order. */
export function matchingIndexes(entries: readonly SearchEntry[], query: string): readonly number[] {
  const words = queryWords(query);
  const indexes: number[] = [];
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i]!;
    if (words.every((word) => matches(entry, word))) indexes.push(i);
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
