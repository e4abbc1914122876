/**
 * The messages of the bridge between the page and the preview host. Both sides
 * send calls and answer the other's calls; ids of calls are counted by the
 * side that makes them, so an answer always refers to a call of its receiver.
 * Streams carry response bodies from the host to the page: the page grants
 * credit in chunks, the host sends no more chunks than granted.
 */
import { BridgeCodecError, decodeValue, encodeValue, type BridgeValue } from './bridge_codec';

/** Path of the bridge's WebSocket on the host. */
export const bridgePath = '/__bridge';

/**
 * The bridge's own channel: right after connecting, the page calls its
 * "hello" and counts the host as there once the answer has come back.
 */
export const bridgeChannel = 'quimbo.bridge';

/**
 * The error code of a call whose answer would not fit in one message: the
 * answer is never dropped, the caller gets this error instead.
 */
export const answerTooLargeCode = 'answer_too_large';

/**
 * The close code of a bridge the host refused because as many pages as it
 * serves are open already; the page says so instead of looking for the host.
 */
export const tooManyPagesCode = 4001;

/** Largest chunk of a stream. */
export const streamChunkBytes = 64 * 1024;

export type BridgeMessage =
  | {
      readonly kind: 'call';
      readonly id: number;
      readonly channel: string;
      readonly method: string;
      readonly args: BridgeValue;
    }
  | { readonly kind: 'result'; readonly id: number; readonly value: BridgeValue }
  | {
      readonly kind: 'error';
      readonly id: number;
      readonly code: string;
      readonly message: string | null;
      readonly details: BridgeValue;
    }
  | { readonly kind: 'unimplemented'; readonly id: number }
  | { readonly kind: 'chunk'; readonly stream: number; readonly data: Uint8Array }
  | { readonly kind: 'end'; readonly stream: number }
  | {
      readonly kind: 'fail';
      readonly stream: number;
      readonly code: string;
      readonly message: string | null;
    }
  | { readonly kind: 'pull'; readonly stream: number; readonly credit: number }
  | { readonly kind: 'cancel'; readonly stream: number };

const kinds = [
  'call',
  'result',
  'error',
  'unimplemented',
  'chunk',
  'end',
  'fail',
  'pull',
  'cancel',
] as const;

export function encodeMessage(message: BridgeMessage): Uint8Array {
  const tag = kinds.indexOf(message.kind);
  switch (message.kind) {
    case 'call':
      return encodeValue([tag, message.id, message.channel, message.method, message.args]);
    case 'result':
      return encodeValue([tag, message.id, message.value]);
    case 'error':
      return encodeValue([tag, message.id, message.code, message.message, message.details]);
    case 'unimplemented':
      return encodeValue([tag, message.id]);
    case 'chunk':
      return encodeValue([tag, message.stream, message.data]);
    case 'end':
    case 'cancel':
      return encodeValue([tag, message.stream]);
    case 'fail':
      return encodeValue([tag, message.stream, message.code, message.message]);
    case 'pull':
      return encodeValue([tag, message.stream, message.credit]);
  }
}

function integer(value: BridgeValue | undefined): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new BridgeCodecError('Expected an integer');
  }
  return value;
}

function text(value: BridgeValue | undefined): string {
  if (typeof value !== 'string') throw new BridgeCodecError('Expected a text');
  return value;
}

function optionalText(value: BridgeValue | undefined): string | null {
  return value === null ? null : text(value);
}

function bytes(value: BridgeValue | undefined): Uint8Array {
  if (!(value instanceof Uint8Array)) throw new BridgeCodecError('Expected bytes');
  return value;
}

/** Reads one message; a malformed message raises `BridgeCodecError`. */
const listTag = 7;
const intTag = 3;
/** A list tag and count, then the kind and the id as integers (a tag and 8 bytes each). */
const answerHeadBytes = 1 + 4 + 9 + 9;

/**
 * The call id of an answer ("result" or "error") read from its first bytes
 * alone, for a message too large or too broken to read whole; null when the
 * bytes do not begin like an answer. So such an answer fails its call
 * instead of leaving it waiting for ever.
 */
export function peekAnswerId(data: Uint8Array): number | null {
  if (data.length < answerHeadBytes || data[0] !== listTag) return null;
  const view = new DataView(data.buffer, data.byteOffset, answerHeadBytes);
  if (view.getUint8(5) !== intTag || view.getUint8(14) !== intTag) return null;
  const kind = kinds[Number(view.getBigInt64(6))];
  if (kind !== 'result' && kind !== 'error') return null;
  const id = view.getBigInt64(15);
  return id > 0n && id <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(id) : null;
}

export function decodeMessage(data: Uint8Array): BridgeMessage {
  const value = decodeValue(data);
  if (!Array.isArray(value)) throw new BridgeCodecError('Expected a message');
  const parts = value as readonly BridgeValue[];
  const kind = kinds[integer(parts[0])];
  switch (kind) {
    case 'call':
      return {
        kind,
        id: integer(parts[1]),
        channel: text(parts[2]),
        method: text(parts[3]),
        args: parts[4] ?? null,
      };
    case 'result':
      return { kind, id: integer(parts[1]), value: parts[2] ?? null };
    case 'error':
      return {
        kind,
        id: integer(parts[1]),
        code: text(parts[2]),
        message: optionalText(parts[3]),
        details: parts[4] ?? null,
      };
    case 'unimplemented':
      return { kind, id: integer(parts[1]) };
    case 'chunk':
      return { kind, stream: integer(parts[1]), data: bytes(parts[2]) };
    case 'end':
    case 'cancel':
      return { kind, stream: integer(parts[1]) };
    case 'fail':
      return {
        kind,
        stream: integer(parts[1]),
        code: text(parts[2]),
        message: optionalText(parts[3]),
      };
    case 'pull':
      return { kind, stream: integer(parts[1]), credit: integer(parts[2]) };
    default:
      throw new BridgeCodecError('Unknown message kind');
  }
}
