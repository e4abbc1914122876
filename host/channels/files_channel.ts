/**
 * com.quimbo.app/files: the app's private files, confined to the app's part
 * of the data folder. A path outside it, with a ".." part, or through a
 * symbolic link that leads out, is refused before anything touches it.
 * Writes resolve the links on the way to the file but never one at its own
 * name, so a link planted there is replaced or refused, not written through.
 * Open sinks and lock files belong to the page that opened them and are
 * closed when it goes (which releases the locks).
 */
import type { BridgeValue } from '../../src/platform/bridge/bridge_codec';
import {
  FileSystemException,
  type FileSink,
  type FileSystem,
  type LockFile,
} from '../../src/platform/files';
import type { BridgePeer, ChannelHandler, StreamSource } from '../bridge/bridge_peer';
import { PathRefusedError, type DataFolder } from '../data/data_folder';
import { argMap, integerArg, invalid, knownMethod, textArg } from './channel_args';
import { answering, toCallError } from './net_errors';

/** The methods the channel answers; docs/host-contract.md lists the same. */
export const filesMethods = Object.freeze([
  'exists',
  'readBytes',
  'openRead',
  'writeBytes',
  'openWrite',
  'sink.write',
  'sink.close',
  'rename',
  'copy',
  'delete',
  'deleteFile',
  'syncDirectory',
  'createDirectory',
  'resolveSymbolicLinks',
  'createTempDirectory',
  'openLockFile',
  'lock.tryLock',
  'lock.close',
] as const);

type Closable = { close(): Promise<void> };

/** Sinks and locks of each page, by the ids handed to it. */
class PageHandles {
  private readonly _byPage = new Map<BridgePeer, Map<number, Closable>>();
  private _nextId = 1;

  add(page: BridgePeer, handle: Closable): number {
    let handles = this._byPage.get(page);
    if (!handles) {
      const created = new Map<number, Closable>();
      this._byPage.set(page, created);
      page.onClose(() => void this._closeAll(page));
      handles = created;
    }
    const id = this._nextId++;
    handles.set(id, handle);
    if (page.isClosed) void this._closeAll(page);
    return id;
  }

  get<T extends Closable>(page: BridgePeer, id: number): T {
    const handle = this._byPage.get(page)?.get(id);
    if (!handle) throw new FileSystemException('The file is closed');
    return handle as T;
  }

  /** Forgets the handle and closes it; an unknown or closed one is fine. */
  async close(page: BridgePeer, id: number): Promise<void> {
    const handle = this._byPage.get(page)?.get(id);
    this._byPage.get(page)?.delete(id);
    await handle?.close();
  }

  private async _closeAll(page: BridgePeer): Promise<void> {
    const handles = [...(this._byPage.get(page)?.values() ?? [])];
    this._byPage.delete(page);
    await Promise.allSettled(handles.map((handle) => handle.close()));
  }
}

function readSource(chunks: AsyncIterator<Uint8Array>): StreamSource {
  return {
    read: async () => {
      try {
        const next = await chunks.next();
        return next.done ? null : next.value;
      } catch (error) {
        throw toCallError(error) ?? error;
      }
    },
    cancel: () => void chunks.return?.(),
  };
}

export function filesChannel(folder: DataFolder, files: FileSystem): ChannelHandler {
  const handles = new PageHandles();

  const path = async (args: BridgeValue, name = 'path'): Promise<string> => {
    const given = textArg(args, name);
    try {
      return await folder.confine(given);
    } catch (error) {
      if (error instanceof PathRefusedError)
        throw new FileSystemException(error.message, given, 'EACCES');
      throw error;
    }
  };

  /** A path whose last part is used as it stands: a link there is not followed. */
  const named = async (args: BridgeValue, name = 'path'): Promise<string> => {
    const given = textArg(args, name);
    try {
      return await folder.confineName(given);
    } catch (error) {
      if (error instanceof PathRefusedError)
        throw new FileSystemException(error.message, given, 'EACCES');
      throw error;
    }
  };

  const bytes = (args: BridgeValue): Uint8Array => {
    const value = argMap(args).bytes;
    if (!(value instanceof Uint8Array)) throw invalid('Expected the bytes "bytes"');
    return value;
  };

  const answer = async (
    method: string,
    args: BridgeValue,
    page: BridgePeer,
  ): Promise<BridgeValue> => {
    switch (knownMethod(filesMethods, method)) {
      case 'exists':
        return files.exists(await path(args));
      case 'readBytes':
        return files.readBytes(await path(args));
      case 'openRead': {
        const chunks = files.openRead(await path(args))[Symbol.asyncIterator]();
        return page.openStream(readSource(chunks));
      }
      case 'writeBytes':
        await files.writeBytes(await named(args), bytes(args));
        return null;
      case 'openWrite':
        return handles.add(page, await files.openWrite(await named(args)));
      case 'sink.write':
        await handles.get<FileSink>(page, integerArg(args, 'sink')).write(bytes(args));
        return null;
      case 'sink.close':
        await handles.close(page, integerArg(args, 'sink'));
        return null;
      case 'rename':
        await files.rename(await named(args, 'from'), await named(args, 'to'));
        return null;
      case 'copy':
        await files.copy(await path(args, 'from'), await named(args, 'to'));
        return null;
      case 'delete':
        await files.delete(await path(args));
        return null;
      case 'deleteFile':
        await files.deleteFile(await named(args));
        return null;
      case 'syncDirectory':
        await files.syncDirectory(await path(args));
        return null;
      case 'createDirectory':
        await files.createDirectory(await path(args));
        return null;
      case 'resolveSymbolicLinks':
        return files.resolveSymbolicLinks(await path(args));
      case 'createTempDirectory':
        return files.createTempDirectory(await path(args, 'parent'));
      case 'openLockFile':
        return handles.add(page, await files.openLockFile(await named(args)));
      case 'lock.tryLock':
        await handles.get<LockFile>(page, integerArg(args, 'lock')).tryLock();
        return null;
      case 'lock.close':
        await handles.close(page, integerArg(args, 'lock'));
        return null;
    }
  };

  return ({ method, args, peer }) => answering(() => answer(method, args, peer));
}
