/**
 * The desktop's installed applications as the device channel's "installedApps" answers them:
 * on Linux the `.desktop` entries of the XDG data folders and their PNG icons, else a small demo
 * list. The preview cannot split a desktop's traffic by app; the list is there so the choice
 * can be made and handed to the tunnel as on a phone.
 */
import { readdir, readFile, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';

/** One application, with the members "installedApps" answers. */
export type DesktopApp = {
  readonly package: string;
  readonly label: string;
  readonly icon: Uint8Array | null;
  readonly isSystem: boolean;
};

/** A data folder whose `applications/` holds entries; system ones come with the OS. */
export type AppsFolder = { readonly path: string; readonly isSystem: boolean };

const maxEntries = 2000;
const maxEntryBytes = 64 * 1024;
const maxIconBytes = 64 * 1024;
const maxLabel = 200;
const iconSizes = ['48x48', '64x64', '32x32', '128x128', '256x256'];
const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Where the XDG base directories say entries are: the user's folder first, then the system's. */
export function xdgAppsFolders(env: NodeJS.ProcessEnv): AppsFolder[] {
  const home = env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  const system = (env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':').filter(Boolean);
  return [{ path: home, isSystem: false }, ...system.map((path) => ({ path, isSystem: true }))];
}

/** The stand-in when the desktop lists no applications (or is not Linux). */
export const demoApps: readonly DesktopApp[] = Object.freeze(
  [
    ['com.example.bank', 'Банк', false],
    ['com.example.maps', 'Карты', false],
    ['com.example.mail', 'Почта', false],
    ['com.example.game', 'Игра', false],
    ['com.example.browser', 'Браузер', false],
    ['com.example.settings', 'Настройки', true],
    ['com.example.camera', 'Камера', true],
  ].map(([id, label, isSystem]) =>
    Object.freeze({
      package: id as string,
      label: label as string,
      icon: null,
      isSystem: isSystem as boolean,
    }),
  ),
);

/** The `[Desktop Entry]` group's keys, the rest of the file left out. */
function entryKeys(text: string): Map<string, string> {
  const keys = new Map<string, string>();
  let isEntry = false;
  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    if (trimmed.startsWith('[')) {
      if (isEntry) break;
      isEntry = trimmed === '[Desktop Entry]';
      continue;
    }
    const at = trimmed.indexOf('=');
    if (!isEntry || at <= 0 || trimmed.startsWith('#')) continue;
    const key = trimmed.slice(0, at).trim();
    if (!keys.has(key)) keys.set(key, trimmed.slice(at + 1).trim());
  }
  return keys;
}

async function smallFile(path: string, limit: number): Promise<Buffer | null> {
  const info = await stat(path).catch(() => null);
  if (!info?.isFile() || info.size > limit) return null;
  return readFile(path).catch(() => null);
}

function isPng(bytes: Uint8Array): boolean {
  return pngSignature.every((byte, at) => bytes[at] === byte);
}

/** The icon named by an entry: a PNG path, or a name looked up in the hicolor theme and pixmaps. */
async function iconOf(name: string | undefined, folders: readonly AppsFolder[]) {
  if (!name || name.includes('..')) return null;
  const candidates = name.startsWith('/')
    ? [name]
    : folders.flatMap((folder) => [
        ...iconSizes.map((size) =>
          join(folder.path, 'icons', 'hicolor', size, 'apps', `${name}.png`),
        ),
        join(folder.path, 'pixmaps', `${name}.png`),
      ]);
  for (const path of candidates) {
    if (!path.endsWith('.png')) continue;
    const bytes = await smallFile(path, maxIconBytes);
    if (bytes !== null && isPng(bytes)) return new Uint8Array(bytes);
  }
  return null;
}

/**
 * The applications that the entries of `folders` list, each once by its desktop file id (an
 * earlier folder wins, as XDG says); entries that are hidden, not applications, or too large
 * are left out. Null when no folder lists any.
 */
export async function readDesktopApps(
  folders: readonly AppsFolder[],
): Promise<readonly DesktopApp[] | null> {
  const seen = new Map<string, DesktopApp>();
  // A hidden entry still hides an entry of the same id in a later folder.
  const decided = new Set<string>();
  for (const folder of folders) {
    const directory = join(folder.path, 'applications');
    const names = await readdir(directory).catch(() => [] as string[]);
    for (const name of names.filter((file) => file.endsWith('.desktop')).sort()) {
      if (seen.size >= maxEntries) break;
      const id = name.slice(0, -'.desktop'.length);
      if (decided.has(id)) continue;
      const bytes = await smallFile(join(directory, name), maxEntryBytes);
      if (bytes === null) continue;
      decided.add(id);
      const keys = entryKeys(bytes.toString('utf8'));
      const isShown =
        keys.get('Type') === 'Application' &&
        keys.get('NoDisplay') !== 'true' &&
        keys.get('Hidden') !== 'true';
      const label = keys.get('Name');
      if (!isShown || !label) continue;
      seen.set(id, {
        package: id,
        label: label.slice(0, maxLabel),
        icon: await iconOf(keys.get('Icon'), folders),
        isSystem: folder.isSystem,
      });
    }
  }
  return seen.size > 0 ? [...seen.values()] : null;
}
