import { FormatError } from '../../model/format_error';
import type { SavedState } from '../../model/provider';
import { ProviderCodec } from '../storage/provider_codec';
import { BackupException, BackupIssue } from './backup_issues';

/**
 * What a copy holds: the state as the state file stores it (every provider with its servers,
 * the selection, the theme, the routing choice), less the running connection, which belongs to
 * this device's tunnel. The device identifier is kept apart from the state and never in it.
 */
function encode(state: SavedState): Uint8Array {
  return new TextEncoder().encode(ProviderCodec.encode(state.withConnection(null)));
}

/** The state a copy holds. Throws `BackupException` when its contents cannot be read. */
function decode(bytes: Uint8Array): SavedState {
  try {
    return ProviderCodec.decode(new TextDecoder('utf-8', { fatal: true }).decode(bytes)).state;
  } catch (error) {
    if (error instanceof FormatError || error instanceof TypeError) {
      throw new BackupException(BackupIssue.damaged);
    }
    throw error;
  }
}

export const BackupContents = { encode, decode } as const;
