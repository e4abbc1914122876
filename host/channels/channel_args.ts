/** Readers of the page's call arguments; a wrong argument is answered "invalid_argument". */
import type { BridgeValue } from '../../src/platform/web/bridge_codec';
import { HostCallError } from '../bridge/bridge_peer';

export type ArgMap = { readonly [key: string]: BridgeValue };

export function invalid(message: string): HostCallError {
  return new HostCallError('invalid_argument', message);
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
