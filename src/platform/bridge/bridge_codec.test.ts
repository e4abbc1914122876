/*
 * Exercises the bridge's codec with damaged, oversized and valid messages. Bad input must end in a
 * `BridgeCodecError`, and limits must stop a hostile size before memory or time is spent on it.
 * Much of the input is built byte by byte, as the encoder would not write it; the rest goes
 * through the encoder and back.
 */
import { describe, expect, it } from 'vitest';
import { BridgeCodecError, decodeValue, encodeValue } from './bridge_codec';
import { decodeMessage, encodeMessage } from './bridge_protocol';

/**
 * Depth 0 is a bare null and each step wraps it in one more list. The writer has no depth limit,
 * so `encodeValue(nested(100))` succeeds and the reader refuses it once past depth 64.
 */
function nested(depth: number): unknown {
  let value: unknown = null;
  for (let i = 0; i < depth; i++) value = [value];
  return value;
}

describe('reading what the other side sent', () => {
  const good = encodeValue({ text: 'Привет', list: [1, 2.5] });

  // The first byte of a hand-built row is the value tag, and sizes are four bytes, big-endian.
  // Cutting three bytes from `good` leaves five of the eight that 2.5 needs. The two-entry map
  // needs at least 2 × 5 = 10 bytes but has 5 left, so it fails at its count, before any entry is
  // read.
  it.each([
    ['a message cut short', good.subarray(0, good.length - 3)],
    ['bytes after the value', Uint8Array.from([...good, 0])],
    ['an unknown value tag', Uint8Array.of(42)],
    ['a size beyond the message', Uint8Array.of(6, 0xff, 0xff, 0xff, 0xff)],
    ['text that is not UTF-8', Uint8Array.of(5, 0, 0, 0, 2, 0xc3, 0x28)],
    [
      'an integer beyond the safe range',
      Uint8Array.of(3, 0x7f, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff),
    ],
    ['lists nested without end', encodeValue(nested(100))],
    ['a list announcing 2³²−1 items', Uint8Array.of(7, 0xff, 0xff, 0xff, 0xff, 0)],
    ['a map announcing more entries than bytes', Uint8Array.of(8, 0, 0, 0, 2, 0, 0, 0, 0, 0)],
  ])('refuses %s', (_, bytes) => {
    expect(() => decodeValue(bytes)).toThrow(BridgeCodecError);
  });

  /** A list or map of `count` smallest entries (nulls; keys of one letter). */
  function flood(tag: 7 | 8, count: number, keyBytes = 0): Uint8Array {
    const entry = tag === 7 ? 1 : 4 + keyBytes + 1;
    const bytes = new Uint8Array(5 + count * entry);
    const view = new DataView(bytes.buffer);
    bytes[0] = tag;
    view.setUint32(1, count);
    // Null's tag is 0, so the zeroed array already holds the values and only the key lengths need
    // writing.
    if (tag === 8) for (let i = 0; i < count; i++) view.setUint32(5 + i * entry, keyBytes);
    return bytes;
  }

  // Each row passes the earlier checks to reach its own limit. The list is exactly 16 MiB, so only
  // the value budget stops it; the map takes 15,000,005 bytes and fails on its key count.
  it.each([
    ['16 MiB of nulls in one list', flood(7, 16 * 1024 * 1024 - 5), 'Too many values'],
    ['a map of 3 M keys', flood(8, 3_000_000), 'Too many map keys'],
    ['a message beyond 16 MiB', new Uint8Array(16 * 1024 * 1024 + 1), 'too large'],
  ])('refuses %s at once, before building it', (_, bytes, reason) => {
    const started = performance.now();
    expect(() => decodeValue(bytes)).toThrow(reason);
    expect(performance.now() - started).toBeLessThan(1000);
  });

  it('reads the largest lists and maps it allows', () => {
    expect((decodeValue(flood(7, 1 << 19)) as unknown[]).length).toBe(1 << 19);
    // Offset 9 is the single key byte, after the tag, the count and the key's length; 97 is "a".
    expect(decodeValue(flood(8, 1, 1).fill(97, 9, 10))).toStrictEqual({ a: null });
  });

  it('refuses a message of an unknown kind or with fields of the wrong type', () => {
    expect(() => decodeMessage(encodeValue([99, 1]))).toThrow(BridgeCodecError);
    expect(() => decodeMessage(encodeValue([0, 'one', 'channel', 'method', null]))).toThrow(
      BridgeCodecError,
    );
    expect(() => decodeMessage(encodeValue({ kind: 'call' }))).toThrow(BridgeCodecError);
  });

  it('reads every message kind back as written', () => {
    const messages = [
      { kind: 'call', id: 1, channel: 'c', method: 'm', args: { a: [1] } },
      { kind: 'result', id: 2, value: 'v' },
      { kind: 'error', id: 3, code: 'vpn_permission', message: null, details: null },
      { kind: 'unimplemented', id: 4 },
      { kind: 'chunk', stream: 5, data: Uint8Array.of(1, 2) },
      { kind: 'end', stream: 6 },
      { kind: 'fail', stream: 7, code: 'SocketException', message: 'reset' },
      { kind: 'pull', stream: 8, credit: 4 },
      { kind: 'cancel', stream: 9 },
    ] as const;
    for (const message of messages)
      expect(decodeMessage(encodeMessage(message))).toStrictEqual(message);
  });

  it('cannot send values the other side could not read back', () => {
    // A Date is an object but not a plain one, so it is refused instead of being sent as an empty
    // map.
    expect(() => encodeValue(new Date())).toThrow(BridgeCodecError);
    expect(() => encodeValue(() => 1)).toThrow(BridgeCodecError);
    expect(decodeValue(encodeValue({ kept: 1, dropped: undefined }))).toStrictEqual({ kept: 1 });
  });
});
