import { describe, expect, it } from 'vitest';
import { BridgeCodecError, decodeValue, encodeValue } from './bridge_codec';
import { decodeMessage, encodeMessage } from './bridge_protocol';

function nested(depth: number): unknown {
  let value: unknown = null;
  for (let i = 0; i < depth; i++) value = [value];
  return value;
}

describe('reading what the other side sent', () => {
  const good = encodeValue({ text: 'Привет', list: [1, 2.5] });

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
  ])('refuses %s', (_, bytes) => {
    expect(() => decodeValue(bytes)).toThrow(BridgeCodecError);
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
    expect(() => encodeValue(new Date())).toThrow(BridgeCodecError);
    expect(() => encodeValue(() => 1)).toThrow(BridgeCodecError);
    expect(decodeValue(encodeValue({ kept: 1, dropped: undefined }))).toStrictEqual({ kept: 1 });
  });
});
