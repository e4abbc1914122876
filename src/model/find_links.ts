import { parseUri } from './uri';

/**
 * One link: a scheme and "://", then as little as possible up to the white
 * space before the next scheme (which opening marks may precede) or the line's
 * end. Sticky: it is only tried where a link can start (see `nextStart`).
 */
const _link = /[a-z][a-z\d+.-]*:\/\/.*?(?=\s+[(<["'«]*[a-z][a-z\d+.-]*:\/\/|$)/imy;
/** A "#" before any white space: a share link with a display name. */
const _named = /^\S*#/;
/** Marks that close a sentence or a bracket around a link rather than belong to it. */
const _trailingMarks: ReadonlySet<string> = new Set('.,;:!?)]}>»"\'`');
const _subscription = /^https?:/i;
const schemeChar = /[a-z\d+.-]/i;
const letter = /[a-z]/i;

/** Whether the text is a subscription (web) address rather than a share link. */
export function isSubscriptionLink(text: string): boolean {
  return _subscription.test(text);
}

/** Every link in free text (a QR code, the clipboard), in order, duplicates kept. */
export function findLinks(text: string): string[] {
  return linkMatches(text)
    .map(_trim)
    .filter((link) => parseUri(link) !== null);
}

/** The raw matches of the link expression, left to right, before cleaning. */
export function linkMatches(text: string): string[] {
  const matches: string[] = [];
  for (let start = nextStart(text, 0); start >= 0; start = nextStart(text, _link.lastIndex)) {
    _link.lastIndex = start;
    const match = _link.exec(text);
    if (match === null) break;
    matches.push(match[0]);
  }
  return matches;
}

/**
 * Where the next link at or after `from` starts: the leftmost letter of the
 * scheme characters before a "://". Trying the expression only there gives
 * the same matches as a plain global search, without its quadratic time on
 * long runs of scheme characters (a pasted key or Base64 text).
 */
function nextStart(text: string, from: number): number {
  for (let colon = text.indexOf('://', from); colon >= 0; colon = text.indexOf('://', colon + 1)) {
    let start = colon;
    while (start > from && schemeChar.test(text[start - 1]!)) start--;
    while (start < colon && !letter.test(text[start]!)) start++;
    if (start < colon) return start;
  }
  return -1;
}

function _trim(match: string): string {
  if (!isSubscriptionLink(match) && _named.test(match)) return match.trim();
  const word = match.trim().split(/\s/, 1)[0]!;
  let end = word.length;
  while (end > 0 && _trailingMarks.has(word[end - 1]!)) end--;
  return word.substring(0, end);
}
