/**
 * Turns bridge failures of the net and files channels back into the
 * platform's typed failures, as the host raised them. A host that cannot be
 * reached fails like a broken connection (net) or an unusable file system.
 */
import { FileSystemException } from '../files';
import {
  HttpException,
  IoException,
  OsException,
  SocketException,
  TimeoutException,
  TlsException,
} from '../io_errors';
import type { MethodValue } from '../method_channel';
import { BridgeCallError, BridgeDownError } from './bridge_client';

function detail(details: MethodValue, name: string): MethodValue | undefined {
  if (
    details === null ||
    typeof details !== 'object' ||
    Array.isArray(details) ||
    details instanceof Uint8Array
  ) {
    return undefined;
  }
  return (details as Record<string, MethodValue>)[name];
}

function textDetail(details: MethodValue, name: string): string | null {
  const value = detail(details, name);
  return typeof value === 'string' ? value : null;
}

function typed(error: BridgeCallError): Error | null {
  const { message, details } = error;
  switch (error.code) {
    case 'SocketException':
      return new SocketException(message, textDetail(details, 'osCode'));
    case 'TlsException':
      return new TlsException(message, textDetail(details, 'osCode'));
    case 'HttpException':
      return new HttpException(message, textDetail(details, 'url'));
    case 'OsException':
      return new OsException(message, textDetail(details, 'osCode'));
    case 'TimeoutException': {
      const duration = detail(details, 'durationMs');
      return new TimeoutException(message, typeof duration === 'number' ? duration : null);
    }
    case 'FileSystemException':
      return new FileSystemException(
        message,
        textDetail(details, 'path'),
        textDetail(details, 'osCode'),
      );
    case 'IoException':
      return new IoException(message);
    case 'RangeError':
      return new RangeError(message);
    default:
      return null;
  }
}

/** The platform failure of a net call. */
export function netFailure(error: unknown): unknown {
  if (error instanceof BridgeDownError) return new SocketException(error.message);
  if (error instanceof BridgeCallError) return typed(error) ?? new Error(error.message);
  return error;
}

/** The platform failure of a file call about `path`. */
export function fileFailure(error: unknown, path: string | null): unknown {
  if (error instanceof BridgeDownError) return new FileSystemException(error.message, path);
  if (error instanceof BridgeCallError)
    return typed(error) ?? new FileSystemException(error.message, path);
  return error;
}
