/**
 * The host's data folder. The app's files live under its "app" folder (the
 * storage and update directories); the host's own secrets under "host", which
 * the app's file calls cannot reach. Every path the app hands in is checked
 * by `confine` before it is used. Only the user who runs the host may read
 * any of it.
 */
import { chmod, lstat, mkdir, readdir, realpath } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join, resolve, sep } from 'node:path';
import { logText } from '../platform/log_text';

/** A path the app handed in lies outside the app's folder, or is no path the system takes. */
export class PathRefusedError extends Error {
  override readonly name = 'PathRefusedError';
  constructor(
    readonly path: string,
    reason = "The path is outside the app's data folder",
  ) {
    super(`${reason}: ${logText(path)}`);
  }
}

/** The data folder or one of its parts is not safely the host's own. */
export class DataFolderRefusedError extends Error {
  override readonly name = 'DataFolderRefusedError';
  constructor(
    readonly path: string,
    reason: string,
  ) {
    super(`the data folder cannot be used: ${path} ${reason}`);
  }
}

/** The longest path and path part the systems the host runs on take. */
const maxPathLength = 4096;
const maxPartLength = 255;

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

  /**
   * Creates the folder and its parts when missing, and takes every access of
   * others from what is in it: a folder made earlier or by hand may be open
   * to them (the device id is stored in plain text). A folder that another
   * user owns or may write to is refused, as ssh refuses such a key folder:
   * whatever is in it may have been planted.
   */
  static async open(path: string): Promise<DataFolder> {
    await mkdir(path, { recursive: true, mode: 0o700 });
    const folder = new DataFolder(await realpath(path));
    await checkOwnFolder(folder.root);
    for (const part of [folder.appDirectory, folder.storageDirectory, folder.updateDirectory]) {
      await mkdir(part, { recursive: true, mode: 0o700 });
      await checkOwnFolder(part);
    }
    await mkdir(folder.privateDirectory, { recursive: true, mode: 0o700 });
    await checkOwnFolder(folder.privateDirectory);
    if (process.platform !== 'win32') {
      // The folder itself shuts others out of all it holds; its parts are the host's own.
      await chmod(folder.root, 0o700);
      await keepToOwner(folder.appDirectory);
      await keepToOwner(folder.privateDirectory);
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
   * The real path of `path` (symbolic links resolved), which the call then
   * uses, when `path` is an absolute path inside the app's folder, has no ".."
   * part, and no symbolic link on the way leads out of the folder; otherwise
   * raises `PathRefusedError`. The path need not exist yet. A path too long for
   * the system is refused before anything looks at it.
   */
  async confine(path: string): Promise<string> {
    const absolute = this._checked(path);
    const real = await realPathOfLongestExisting(absolute);
    if (real === null || !isInside(real, this.appDirectory)) throw new PathRefusedError(path);
    return real;
  }

  /**
   * As `confine`, but the last part of the path is kept as it stands, so a
   * symbolic link at the file's own name is what the call then meets (and
   * replaces, or refuses to open), not where it points.
   */
  async confineName(path: string): Promise<string> {
    const absolute = this._checked(path);
    if (absolute === this.appDirectory) throw new PathRefusedError(path);
    const parent = await realPathOfLongestExisting(dirname(absolute));
    if (parent === null || !isInside(parent, this.appDirectory)) throw new PathRefusedError(path);
    return join(parent, basename(absolute));
  }

  private _checked(path: string): string {
    if (typeof path !== 'string' || path === '' || path.includes('\0') || !isAbsolute(path)) {
      throw new PathRefusedError(String(path));
    }
    if (path.length > maxPathLength) throw new PathRefusedError(path, 'The path is too long');
    const parts = path.split(/[\\/]/);
    if (parts.some((part) => part.length > maxPartLength)) {
      throw new PathRefusedError(path, 'The path is too long');
    }
    if (parts.includes('..')) throw new PathRefusedError(path);
    const absolute = resolve(path);
    if (!isInside(absolute, this.appDirectory)) throw new PathRefusedError(path);
    return absolute;
  }
}

async function checkOwnFolder(path: string): Promise<void> {
  const info = await lstat(path);
  if (!info.isDirectory()) throw new DataFolderRefusedError(path, 'is not a folder');
  const uid = process.getuid?.();
  if (uid === undefined) return;
  if (info.uid !== uid) {
    throw new DataFolderRefusedError(
      path,
      `belongs to another user (uid ${info.uid}); choose a folder of your own with --data`,
    );
  }
  if ((info.mode & 0o022) !== 0) {
    throw new DataFolderRefusedError(
      path,
      `may be written by other users (mode ${(info.mode & 0o777).toString(8)}); run "chmod go-w ${path}" after checking what is in it`,
    );
  }
}

/** Folders 0700 and files without access for group and others, all the way down; links are left alone. */
async function keepToOwner(path: string): Promise<void> {
  let info;
  try {
    info = await lstat(path);
  } catch (error) {
    // A running host's file that went meanwhile, such as a secret's fresh name: nothing to shut.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  if (info.isSymbolicLink()) return;
  if (info.isDirectory()) {
    if ((info.mode & 0o777) !== 0o700) await chmod(path, 0o700);
    for (const name of await readdir(path)) await keepToOwner(join(path, name));
  } else if ((info.mode & 0o077) !== 0) {
    await chmod(path, info.mode & 0o700).catch((error: unknown) => {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    });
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
