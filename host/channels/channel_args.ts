/** Readers of the page's calls: the method among those a channel answers, and the arguments (a wrong one is answered "invalid_argument"). */
import type { BridgeValue } from '../../src/platform/bridge/bridge_codec';
import { HostCallError, HostUnimplemented } from '../bridge/bridge_peer';

export type ArgMap = { readonly [key: string]: BridgeValue };

export function invalid(message: string): HostCallError {
  return new HostCallError('invalid_argument', message);
}

/**
 * `method` as one of a channel's `methods`, the list its dispatcher answers;
 * any other name is answered "unimplemented", as a host without it would.
 */
export function knownMethod<M extends string>(methods: readonly M[], method: string): M {
  if (!(methods as readonly string[]).includes(method)) throw new HostUnimplemented(method);
  return method as M;
}

export function argMap(args: BridgeValue): ArgMap {
  if (
    args === null ||
    typeof args !== 'object' ||
    Array.isArray(args) ||
    args instanceof Uint8Array
  ) {
    throw invalid('Expected a map of arguments');
  }
  return args as ArgMap;
}

export function textArg(args: BridgeValue, name: string): string {
  const value = argMap(args)[name];
  if (typeof value !== 'string') throw invalid(`Expected the text "${name}"`);
  return value;
}

export function integerArg(args: BridgeValue, name: string): number {
  const value = argMap(args)[name];
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw invalid(`Expected the integer "${name}"`);
  return value;
}

export function bytesArg(args: BridgeValue): Uint8Array {
  if (!(args instanceof Uint8Array)) throw invalid('Expected bytes');
  return args;
}
