/**
 * The host's data folder. The app's files live under its "app" folder (the
 * storage and update directories); the host's own secrets under "host", which
 * the app's file calls cannot reach. Every path the app hands in is checked
 * by `confine` before it is used.
 */
import { lstat, mkdir, realpath } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, resolve, sep } from 'node:path';

/** A path the app handed in lies outside the app's folder. */
export class PathRefusedError extends Error {
  override readonly name = 'PathRefusedError';
  constructor(readonly path: string) {
    super(`The path is outside the app's data folder: ${path}`);
  }
}

/**
 * The folder the host keeps its data in when QUIMBO_DATA does not name one:
 * "quimbo-preview" in the user's data directory.
 */
export function defaultDataFolder(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string {
  const home = env.HOME || homedir();
  if (platform === 'win32') {
    return join(env.APPDATA ?? join(home, 'AppData', 'Roaming'), 'quimbo-preview');
  }
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'quimbo-preview');
  const xdg = env.XDG_DATA_HOME;
  return join(xdg && isAbsolute(xdg) ? xdg : join(home, '.local', 'share'), 'quimbo-preview');
}

/** The host's own part of the data folder. */
export const privateFolderName = 'host';

function isInside(path: string, folder: string): boolean {
  return path === folder || path.startsWith(folder + sep);
}

export class DataFolder {
  private constructor(
    /** The data folder itself, symbolic links resolved. */
    readonly root: string,
  ) {}

  /** Creates the folder and its parts when missing. */
  static async open(path: string): Promise<DataFolder> {
    await mkdir(path, { recursive: true, mode: 0o700 });
    const folder = new DataFolder(await realpath(path));
    for (const part of [folder.storageDirectory, folder.updateDirectory, folder.privateDirectory]) {
      await mkdir(part, { recursive: true, mode: 0o700 });
    }
    return folder;
  }

  /** The folder the app's file calls are confined to. */
  get appDirectory(): string {
    return join(this.root, 'app');
  }

  get storageDirectory(): string {
    return join(this.appDirectory, 'storage');
  }

  get updateDirectory(): string {
    return join(this.appDirectory, 'updates');
  }

  /** The host's own files: keys, the local CA, the command secret. */
  get privateDirectory(): string {
    return join(this.root, privateFolderName);
  }

  /**
   * `path` when it is an absolute path inside the app's folder, has no ".."
   * part, and no symbolic link on the way leads out of the folder; otherwise
   * raises `PathRefusedError`. The path need not exist yet.
   */
  async confine(path: string): Promise<string> {
    if (typeof path !== 'string' || path === '' || path.includes('\0') || !isAbsolute(path)) {
      throw new PathRefusedError(String(path));
    }
    if (path.split(/[\\/]/).includes('..')) throw new PathRefusedError(path);
    const absolute = resolve(path);
    if (!isInside(absolute, this.appDirectory)) throw new PathRefusedError(path);
    const real = await realPathOfLongestExisting(absolute);
    if (real === null || !isInside(real, this.appDirectory)) throw new PathRefusedError(path);
    return absolute;
  }
}

/**
 * The real path of `path` when it exists, else that of its nearest existing
 * ancestor joined with the rest. Null for a dangling symbolic link, whose
 * target cannot be judged.
 */
async function realPathOfLongestExisting(path: string): Promise<string | null> {
  const rest: string[] = [];
  let current = path;
  for (;;) {
    try {
      const real = await realpath(current);
      return rest.length === 0 ? real : join(real, ...rest.reverse());
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      if (await isLink(current)) return null;
      const parent = dirname(current);
      if (parent === current) return null;
      rest.push(current.slice(parent.length).replace(/^[\\/]/, ''));
      current = parent;
    }
  }
}

async function isLink(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isSymbolicLink();
  } catch {
    return false;
  }
}
