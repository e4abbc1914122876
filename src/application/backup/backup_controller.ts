import { AppLog } from '../../config/app_log';
import type { SavedState } from '../../model/provider';
import type { AesGcm } from '../../platform/cipher';
import type { Clock } from '../../platform/clock';
import type { FilePicker, PickedFile } from '../../platform/file_picker';
import { IoException } from '../../platform/io_errors';
import { MissingPluginException, PlatformException } from '../../platform/method_channel';
import type { SecureRandom } from '../../platform/random';
import { ChangeNotifier } from '../change_notifier';
import { isProgrammingError } from '../programming_error';
import { BackupContents } from './backup_contents';
import { BackupEnvelope, maxBackupBytes } from './backup_envelope';
import { BackupException, BackupIssue } from './backup_issues';
import { planRestore, type RestorePlan } from './backup_restore';

/** The platform facilities a copy is made and read with. */
export type BackupPlatform = {
  /** Opens any file and saves one. */
  readonly picker: FilePicker;
  readonly cipher: AesGcm;
  readonly random: SecureRandom;
};

export type BackupDeps = BackupPlatform & {
  readonly clock: Clock;
  /** The saved state as it is now. */
  readonly state: () => SavedState;
  /** Makes the copy's state part of the saved state in one change and saves it; throws when not kept. */
  readonly restore: (copy: SavedState) => Promise<void>;
};

/** Where saving a copy stands. */
export type SaveStep =
  | { readonly kind: 'idle' }
  | { readonly kind: 'saving' }
  | { readonly kind: 'saved'; readonly fileName: string }
  | { readonly kind: 'failed'; readonly issue: BackupIssue };

/** Where restoring from a copy stands. */
export type RestoreStep =
  | { readonly kind: 'idle'; readonly issue: BackupIssue | null }
  | {
      readonly kind: 'password';
      readonly fileName: string;
      readonly isBusy: boolean;
      readonly issue: BackupIssue | null;
    }
  | {
      readonly kind: 'summary';
      readonly plan: RestorePlan;
      readonly isBusy: boolean;
      readonly issue: BackupIssue | null;
    }
  | { readonly kind: 'restored'; readonly plan: RestorePlan };

const mimeType = 'application/octet-stream';
const idle: RestoreStep = Object.freeze({ kind: 'idle', issue: null });

/** The copy's file name for the local day of `now`. */
export function backupFileName(now: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return `quimbo-backup-${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}.quimbo`;
}

/**
 * Saving the whole state as a copy sealed by a password, and restoring from one: pick the file,
 * give its password, see what it holds, restore. Each step re-checks its generation after every
 * wait, so a cancelled step ends without effect.
 */
export class BackupController extends ChangeNotifier {
  private _save: SaveStep = Object.freeze({ kind: 'idle' });
  private _restore: RestoreStep = idle;
  private _file: PickedFile | null = null;
  private _generation = 0;

  constructor(private readonly _deps: BackupDeps) {
    super();
  }

  get saveStep(): SaveStep {
    return this._save;
  }

  get restoreStep(): RestoreStep {
    return this._restore;
  }

  /** Seals the state under `password` and offers it as a file. */
  async save(password: string): Promise<void> {
    if (this._save.kind === 'saving') return;
    const { picker, cipher, random, clock } = this._deps;
    this._setSave({ kind: 'saving' });
    const fileName = backupFileName(clock.now());
    try {
      const plain = BackupContents.encode(this._deps.state());
      const bytes = await BackupEnvelope.seal(plain, password, { cipher, random });
      if (this.isDisposed) return;
      const isKept = await picker.saveFile(fileName, mimeType, bytes);
      this._setSave(isKept ? { kind: 'saved', fileName } : { kind: 'idle' });
    } catch (error) {
      if (!isPlatformFailure(error)) throw error;
      AppLog.add('backup_not_saved', error);
      this._setSave({ kind: 'failed', issue: BackupIssue.saveFailed });
    }
  }

  /** Forgets the outcome of the last save. */
  clearSave(): void {
    if (this._save.kind !== 'saving') this._setSave({ kind: 'idle' });
  }

  /** Lets the user pick a copy of any file type; then its password is asked. */
  async pick(): Promise<void> {
    const generation = ++this._generation;
    let file: PickedFile | null;
    try {
      file = await this._deps.picker.pickFile([]);
    } catch (error) {
      if (!isPlatformFailure(error)) throw error;
      AppLog.add('backup_picker_failed', error);
      if (generation === this._generation) {
        this._setRestore({ kind: 'idle', issue: BackupIssue.pickerFailed });
      }
      return;
    }
    if (generation !== this._generation || file === null) return;
    this._file = file;
    this._setRestore({ kind: 'password', fileName: file.name, isBusy: false, issue: null });
  }

  /** Opens the picked copy with `password` and shows what restoring it would do. */
  async open(password: string): Promise<void> {
    const step = this._restore;
    const file = this._file;
    if (step.kind !== 'password' || step.isBusy || file === null) return;
    const generation = ++this._generation;
    this._setRestore({ ...step, isBusy: true, issue: null });
    let copy: SavedState;
    try {
      const bytes = await readCopy(file);
      copy = BackupContents.decode(await BackupEnvelope.open(bytes, password, this._deps.cipher));
    } catch (error) {
      if (!(error instanceof BackupException)) throw error;
      if (generation === this._generation) {
        this._setRestore({ ...step, isBusy: false, issue: error.issue });
      }
      return;
    }
    if (generation !== this._generation) return;
    const plan = planRestore(this._deps.state(), copy);
    this._setRestore({ kind: 'summary', plan, isBusy: false, issue: null });
  }

  /** Restores the copy shown in the summary. */
  async restore(): Promise<void> {
    const step = this._restore;
    if (step.kind !== 'summary' || step.isBusy) return;
    const generation = ++this._generation;
    this._setRestore({ ...step, isBusy: true });
    try {
      await this._deps.restore(step.plan.copy);
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      AppLog.add('backup_not_restored', error);
      if (generation === this._generation) {
        this._setRestore({ ...step, isBusy: false, issue: BackupIssue.restoreFailed });
      }
      return;
    }
    if (generation !== this._generation) return;
    this._file = null;
    this._setRestore({ kind: 'restored', plan: step.plan });
  }

  /** Leaves the restore at any step; work still running ends without effect. */
  cancelRestore(): void {
    this._generation++;
    this._file = null;
    this._setRestore(idle);
  }

  private _setSave(step: SaveStep): void {
    if (this.isDisposed) return;
    this._save = Object.freeze(step);
    this.notifyListeners();
  }

  private _setRestore(step: RestoreStep): void {
    if (this.isDisposed) return;
    this._restore = Object.freeze(step);
    this.notifyListeners();
  }
}

async function readCopy(file: PickedFile): Promise<Uint8Array> {
  try {
    if ((await file.length()) > maxBackupBytes) throw new BackupException(BackupIssue.tooLarge);
    const bytes = await file.readBytes();
    if (bytes.length > maxBackupBytes) throw new BackupException(BackupIssue.tooLarge);
    return bytes;
  } catch (error) {
    if (!isPlatformFailure(error)) throw error;
    AppLog.add('backup_unreadable', error);
    throw new BackupException(BackupIssue.fileUnavailable);
  }
}

/** A failure of the platform or the store, as opposed to a fault of this code. */
function isPlatformFailure(error: unknown): boolean {
  return (
    error instanceof PlatformException ||
    error instanceof MissingPluginException ||
    error instanceof IoException
  );
}
