/**
 * Where a v2ray core finds its geo data files (geoip.dat and geosite.dat):
 * the folder its environment names, its own folder, or the system's share
 * folders. Without them a "geoip:" or "geosite:" rule stops the core.
 */
import { existsSync, realpathSync } from 'node:fs';
import { dirname, join } from 'node:path';

const files = ['geoip.dat', 'geosite.dat'];
const shareFolders = ['/usr/share/v2ray', '/usr/local/share/v2ray'];

function ownFolder(binary: string): string | null {
  try {
    return dirname(realpathSync(binary));
  } catch {
    return null;
  }
}

/** The first folder that holds both files, or null when the core has none. */
export function geoDataFolder(
  binary: string,
  environment: Readonly<Record<string, string | undefined>> = process.env,
  folders: readonly string[] = shareFolders,
): string | null {
  const named = environment['V2RAY_LOCATION_ASSET'];
  const candidates = [named || null, ownFolder(binary), ...folders];
  for (const folder of candidates) {
    if (folder !== null && files.every((file) => existsSync(join(folder, file)))) return folder;
  }
  return null;
}
