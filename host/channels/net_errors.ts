/**
 * Platform failures on the bridge: the code is the failure's type name, the
 * details carry its fields, so the page can raise the same type again.
 */
import {
  HttpException,
  IoException,
  OsException,
  SocketException,
  TimeoutException,
  TlsException,
} from '../../src/platform/io_errors';
import { FileSystemException } from '../../src/platform/files';
import { HostCallError } from '../bridge/bridge_peer';

export function toCallError(error: unknown): HostCallError | null {
  if (error instanceof HostCallError) return error;
  if (error instanceof RangeError) return new HostCallError('RangeError', error.message);
  if (error instanceof TimeoutException) {
    return new HostCallError(error.name, error.message, { durationMs: error.durationMs });
  }
  if (error instanceof FileSystemException) {
    return new HostCallError(error.name, error.message, { path: error.path, osCode: error.osCode });
  }
  if (error instanceof HttpException)
    return new HostCallError(error.name, error.message, { url: error.url });
  if (
    error instanceof SocketException ||
    error instanceof TlsException ||
    error instanceof OsException
  ) {
    return new HostCallError(error.name, error.message, { osCode: error.osCode });
  }
  if (error instanceof IoException) return new HostCallError(error.name, error.message);
  return null;
}

/** Runs `work`, answering platform failures as coded errors; other errors pass. */
export async function answering<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw toCallError(error) ?? error;
  }
}
