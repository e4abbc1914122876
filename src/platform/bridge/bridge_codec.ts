/**
 * The value codec of the bridge, after the platform's standard method-channel
 * codec: null, booleans, integers, floating-point numbers, texts, byte arrays,
 * lists and maps with text keys. Integers and floating-point numbers stay
 * apart on the wire: a whole float (5.0) arrives as a `MethodFloat`.
 * Shared by the page and the preview host.
 */
import { MethodFloat, type MethodValue } from '../method_channel';

/** A value that can cross the bridge. */
export type BridgeValue = MethodValue;

const tagNull = 0;
const tagTrue = 1;
const tagFalse = 2;
const tagInteger = 3;
const tagFraction = 4;
const tagText = 5;
const tagBytes = 6;
const tagList = 7;
const tagMap = 8;

/** Raised for a value the codec cannot write or a message it cannot read. */
export class BridgeCodecError extends Error {
  override readonly name = 'BridgeCodecError';
}

class Writer {
  private _buffer = new Uint8Array(256);
  private _view = new DataView(this._buffer.buffer);
  private _length = 0;
  private readonly _utf8 = new TextEncoder();

  bytes(): Uint8Array {
    return this._buffer.slice(0, this._length);
  }

  byte(value: number): void {
    this._reserve(1);
    this._buffer[this._length++] = value;
  }

  size(value: number): void {
    this._reserve(4);
    this._view.setUint32(this._length, value);
    this._length += 4;
  }

  integer(value: number): void {
    this._reserve(8);
    this._view.setBigInt64(this._length, BigInt(value));
    this._length += 8;
  }

  fraction(value: number): void {
    this._reserve(8);
    this._view.setFloat64(this._length, value);
    this._length += 8;
  }

  raw(bytes: Uint8Array): void {
    this.size(bytes.length);
    this._reserve(bytes.length);
    this._buffer.set(bytes, this._length);
    this._length += bytes.length;
  }

  text(value: string): void {
    this.raw(this._utf8.encode(value));
  }

  private _reserve(extra: number): void {
    if (this._length + extra <= this._buffer.length) return;
    let capacity = this._buffer.length * 2;
    while (capacity < this._length + extra) capacity *= 2;
    const grown = new Uint8Array(capacity);
    grown.set(this._buffer.subarray(0, this._length));
    this._buffer = grown;
    this._view = new DataView(grown.buffer);
  }
}

function isInteger(value: number): boolean {
  return Number.isSafeInteger(value) && !Object.is(value, -0);
}

function writeValue(writer: Writer, value: unknown): void {
  if (value === null || value === undefined) return writer.byte(tagNull);
  if (value === true) return writer.byte(tagTrue);
  if (value === false) return writer.byte(tagFalse);
  if (typeof value === 'number') {
    writer.byte(isInteger(value) ? tagInteger : tagFraction);
    return isInteger(value) ? writer.integer(value) : writer.fraction(value);
  }
  if (value instanceof MethodFloat) {
    writer.byte(tagFraction);
    return writer.fraction(value.value);
  }
  if (typeof value === 'string') {
    writer.byte(tagText);
    return writer.text(value);
  }
  if (value instanceof Uint8Array) {
    writer.byte(tagBytes);
    return writer.raw(value);
  }
  if (Array.isArray(value)) {
    writer.byte(tagList);
    writer.size(value.length);
    for (const item of value) writeValue(writer, item);
    return;
  }
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const entries = Object.entries(value).filter(([, item]) => item !== undefined);
    writer.byte(tagMap);
    writer.size(entries.length);
    for (const [key, item] of entries) {
      writer.text(key);
      writeValue(writer, item);
    }
    return;
  }
  throw new BridgeCodecError(`Cannot send a value of type ${typeof value}`);
}

/** Largest message either side reads: the bridge carries bodies in chunks, files up to this. */
export const maxMessageBytes = 16 * 1024 * 1024;
/** Most values in one message: a list of nulls costs far more to hold than to send. */
const maxValues = 1 << 20;
/** Most map keys in one message: the app's maps are small, and huge objects are slow to build. */
const maxKeys = 1 << 16;
/** The fewest bytes a value takes (a tag), and a map entry (a key's length and a tag). */
const minValueBytes = 1;
const minEntryBytes = 5;

class Reader {
  private _offset = 0;
  private _values = 0;
  private _keys = 0;
  private readonly _view: DataView;
  private readonly _utf8 = new TextDecoder('utf-8', { fatal: true });

  constructor(private readonly _bytes: Uint8Array) {
    this._view = new DataView(_bytes.buffer, _bytes.byteOffset, _bytes.byteLength);
  }

  isDone(): boolean {
    return this._offset === this._bytes.length;
  }

  /** Counts one more value against the message's budget. */
  value(): void {
    if (++this._values > maxValues) throw new BridgeCodecError('Too many values in one message');
  }

  /**
   * The announced count of a list or map, refused when the bytes left could
   * not hold that many, before anything is made for them.
   */
  count(entryBytes: number): number {
    const count = this.size();
    if (count * entryBytes > this._bytes.length - this._offset) {
      throw new BridgeCodecError('Message cut short');
    }
    if (entryBytes === minEntryBytes) {
      this._keys += count;
      if (this._keys > maxKeys) throw new BridgeCodecError('Too many map keys in one message');
    }
    return count;
  }

  byte(): number {
    this._need(1);
    return this._bytes[this._offset++]!;
  }

  size(): number {
    this._need(4);
    const value = this._view.getUint32(this._offset);
    this._offset += 4;
    return value;
  }

  integer(): number {
    this._need(8);
    const value = this._view.getBigInt64(this._offset);
    this._offset += 8;
    if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
      throw new BridgeCodecError('Integer out of range');
    }
    return Number(value);
  }

  fraction(): number {
    this._need(8);
    const value = this._view.getFloat64(this._offset);
    this._offset += 8;
    return value;
  }

  raw(): Uint8Array {
    const length = this.size();
    this._need(length);
    const bytes = this._bytes.slice(this._offset, this._offset + length);
    this._offset += length;
    return bytes;
  }

  text(): string {
    try {
      return this._utf8.decode(this.raw());
    } catch {
      throw new BridgeCodecError('Malformed text');
    }
  }

  private _need(count: number): void {
    if (this._offset + count > this._bytes.length) throw new BridgeCodecError('Message cut short');
  }
}

const maxDepth = 64;

function readValue(reader: Reader, depth: number): BridgeValue {
  if (depth > maxDepth) throw new BridgeCodecError('Message nested too deeply');
  reader.value();
  const tag = reader.byte();
  switch (tag) {
    case tagNull:
      return null;
    case tagTrue:
      return true;
    case tagFalse:
      return false;
    case tagInteger:
      return reader.integer();
    case tagFraction: {
      const value = reader.fraction();
      return Number.isInteger(value) ? new MethodFloat(value) : value;
    }
    case tagText:
      return reader.text();
    case tagBytes:
      return reader.raw();
    case tagList: {
      const count = reader.count(minValueBytes);
      const items: BridgeValue[] = [];
      for (let i = 0; i < count; i++) items.push(readValue(reader, depth + 1));
      return items;
    }
    case tagMap: {
      const count = reader.count(minEntryBytes);
      const entries: [string, BridgeValue][] = [];
      for (let i = 0; i < count; i++) entries.push([reader.text(), readValue(reader, depth + 1)]);
      // fromEntries defines own properties, so a "__proto__" key stays a plain key.
      return Object.fromEntries(entries);
    }
    default:
      throw new BridgeCodecError(`Unknown value tag ${tag}`);
  }
}

/** Writes one value; undefined is written as null, and map members holding undefined are left out. */
export function encodeValue(value: unknown): Uint8Array {
  const writer = new Writer();
  writeValue(writer, value);
  return writer.bytes();
}

/** Reads one value that must fill the whole message. */
export function decodeValue(bytes: Uint8Array): BridgeValue {
  if (bytes.length > maxMessageBytes) throw new BridgeCodecError('Message too large');
  const reader = new Reader(bytes);
  const value = readValue(reader, 0);
  if (!reader.isDone()) throw new BridgeCodecError('Trailing bytes after the value');
  return value;
}
