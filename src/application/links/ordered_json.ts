import { FormatError } from '../../model/format_error';

/**
 * A JSON value whose objects keep their members in text order. Plain JavaScript
 * objects put integer-like keys first, which would change identity texts and
 * documents that are written back; a Map keeps every key where it stood.
 */
export type Json = null | boolean | number | string | readonly Json[] | JsonMap;
export type JsonMap = ReadonlyMap<string, Json>;

export function isJsonMap(value: Json | undefined): value is JsonMap {
  return value instanceof Map;
}

/** Nesting deeper than this is refused as a format error rather than exhausting the stack. */
export const maxJsonDepth = 512;
const numberShape = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
// Written as an escape by `writeJson`, so a text holding one is not compact.
const loneSurrogate = /\p{Cs}/u;
const escapes: Readonly<Record<string, string>> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

class Reader {
  private _at = 0;
  /** Whether the text so far is what `writeJson` writes for what was read. */
  isCompact = true;
  /** Where the member `_key` of a top-level object starts and ends; -1 when it has none. */
  keyStart = -1;
  keyEnd = -1;

  constructor(
    private readonly _text: string,
    private readonly _key: string | null = null,
  ) {}

  document(): Json {
    const value = this._value(0);
    this._space();
    if (this._at !== this._text.length) this._fail();
    return value;
  }

  private _fail(): never {
    throw new FormatError(`Not JSON (at ${this._at})`);
  }

  private _space(): void {
    const text = this._text;
    let at = this._at;
    for (;;) {
      const code = text.charCodeAt(at);
      if (code !== 32 && code !== 10 && code !== 13 && code !== 9) break;
      at++;
    }
    if (at !== this._at) this.isCompact = false;
    this._at = at;
  }

  private _value(depth: number): Json {
    if (depth > maxJsonDepth) this._fail();
    this._space();
    const character = this._text[this._at];
    if (character === '{') return this._object(depth);
    if (character === '[') return this._array(depth);
    if (character === '"') return this._string();
    if (this._text.startsWith('true', this._at)) return this._word(true, 4);
    if (this._text.startsWith('false', this._at)) return this._word(false, 5);
    if (this._text.startsWith('null', this._at)) return this._word(null, 4);
    return this._number();
  }

  private _word<T>(value: T, length: number): T {
    this._at += length;
    return value;
  }

  private _number(): number {
    numberShape.lastIndex = this._at;
    const match = numberShape.exec(this._text);
    if (match === null) this._fail();
    this._at += match[0].length;
    const number = Number(match[0]);
    if (JSON.stringify(number) !== match[0]) this.isCompact = false;
    return number;
  }

  private _string(): string {
    const text = this._text;
    const start = this._at + 1;
    // Most strings hold no escape or control character: they are the text between the quotes.
    for (let at = start; at < text.length; at++) {
      const code = text.charCodeAt(at);
      if (code === 34) {
        this._at = at + 1;
        return text.slice(start, at);
      }
      if (code < 0x20 || code === 92 || (code >= 0x7f && code <= 0x9f)) break;
    }
    this.isCompact = false;
    let result = '';
    let at = this._at + 1;
    for (;;) {
      const code = text.charCodeAt(at);
      if (Number.isNaN(code) || code < 0x20) {
        this._at = at;
        this._fail();
      }
      if (code === 34) break;
      if (code !== 92) {
        result += text[at];
        at++;
        continue;
      }
      const escape = text[at + 1] ?? '';
      if (escape === 'u') {
        const hex = text.slice(at + 2, at + 6);
        if (!/^[\da-fA-F]{4}$/.test(hex)) {
          this._at = at;
          this._fail();
        }
        result += String.fromCharCode(parseInt(hex, 16));
        at += 6;
      } else {
        const replacement = escapes[escape];
        if (replacement === undefined) {
          this._at = at;
          this._fail();
        }
        result += replacement;
        at += 2;
      }
    }
    this._at = at + 1;
    return result;
  }

  private _expect(character: string): void {
    this._space();
    if (this._text[this._at] !== character) this._fail();
    this._at++;
  }

  /** Consumes `close` and answers true, or answers false when the next item follows. */
  private _closes(close: string, first: boolean): boolean {
    this._space();
    if (this._text[this._at] === close) {
      this._at++;
      return true;
    }
    if (!first) this._expect(',');
    return false;
  }

  private _array(depth: number): Json[] {
    this._at++;
    const items: Json[] = [];
    if (this._closes(']', true)) return items;
    for (;;) {
      items.push(this._value(depth + 1));
      if (this._closes(']', false)) return items;
    }
  }

  private _object(depth: number): Map<string, Json> {
    this._at++;
    const members = new Map<string, Json>();
    if (this._closes('}', true)) return members;
    for (;;) {
      this._space();
      if (this._text[this._at] !== '"') this._fail();
      const start = this._at;
      const key = this._string();
      this._expect(':');
      const value = this._value(depth + 1);
      if (members.has(key)) this.isCompact = false;
      members.set(key, value);
      if (depth === 0 && key === this._key) {
        this.keyStart = start;
        this.keyEnd = this._at;
      }
      if (this._closes('}', false)) return members;
    }
  }
}

/**
 * Reads JSON text (RFC 8259) with objects as Maps in text order. A later
 * duplicate key replaces the value in the first key's place, as JSON.parse
 * does. Throws a FormatError for anything that is not JSON.
 */
export function parseJson(text: string): Json {
  return new Reader(text).document();
}

/** What `readJson` gives: the value, and the text without one member when that is its compact form. */
export interface JsonReading {
  readonly value: Json;
  /**
   * The text with the top-level member `key` left out, when that is exactly
   * what `writeJson` writes for the value without that member; null otherwise.
   */
  readonly compactWithout: string | null;
}

/**
 * Reads JSON text as `parseJson` does, and gives the compact form of the
 * value without the top-level member `key` straight from the text when the
 * text is already compact (no white space, escapes, duplicate keys or numbers
 * written otherwise than `writeJson` writes them).
 */
export function readJson(text: string, key: string): JsonReading {
  const reader = new Reader(text, key);
  const value = reader.document();
  if (!reader.isCompact || !isJsonMap(value) || loneSurrogate.test(text)) {
    return { value, compactWithout: null };
  }
  const { keyStart: start, keyEnd: end } = reader;
  if (start < 0) return { value, compactWithout: text };
  const cut =
    text[end] === ','
      ? text.slice(0, start) + text.slice(end + 1)
      : text[start - 1] === ','
        ? text.slice(0, start - 1) + text.slice(end)
        : text.slice(0, start) + text.slice(end);
  return { value, compactWithout: cut };
}

/** Writes compact JSON (no white space), members in the Map's order. */
export function writeJson(value: Json): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  if (isJsonMap(value)) {
    const members: string[] = [];
    for (const [key, member] of value) members.push(JSON.stringify(key) + ':' + writeJson(member));
    return '{' + members.join(',') + '}';
  }
  return '[' + value.map(writeJson).join(',') + ']';
}

/** A value "converted to text": a string as it is, a number or boolean in its JSON form, null for null or absent. */
export function jsonText(value: Json | undefined): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : writeJson(value);
}

/** The value as frozen plain JavaScript data (objects in their Map's order, which holds for non-numeric keys). */
export function toPlainJson(value: Json): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (isJsonMap(value)) {
    return Object.freeze(
      Object.fromEntries([...value].map(([key, member]) => [key, toPlainJson(member)])),
    );
  }
  return Object.freeze(value.map(toPlainJson));
}
