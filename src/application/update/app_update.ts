import { AppLog } from '../../config/app_log';
import { ChangeNotifier } from '../change_notifier';
import { isProgrammingError } from '../programming_error';
import type { UpdateRelease } from './update_check';
import { UpdateStartException, type UpdateProgress } from './update_installer';

/** Nothing is offered. */
export class UpdateHidden {
  static readonly instance = new UpdateHidden();
  readonly kind = 'hidden';

  private constructor() {
    Object.freeze(this);
  }
}

/** A newer release is offered. */
export class UpdateAvailable {
  readonly kind = 'available';

  constructor(readonly release: UpdateRelease) {
    Object.freeze(this);
  }
}

/** The download or the installer's start is under way. */
export class UpdateDownloading {
  readonly kind = 'downloading';

  /** @param progress the fraction done, 0 to 1; null before the first report or without an announced length. */
  constructor(readonly progress: number | null = null) {
    Object.freeze(this);
  }
}

/** The last attempt failed; `isStartFailure` when the package was fine but the installer did not start. */
export class UpdateFailed {
  readonly kind = 'failed';

  constructor(
    readonly release: UpdateRelease,
    readonly isStartFailure: boolean,
  ) {
    Object.freeze(this);
  }
}

/** What the update dialog shows. */
export type UpdateState = UpdateHidden | UpdateAvailable | UpdateDownloading | UpdateFailed;

export type UpdateCheckFunction = () => Promise<UpdateRelease | null>;
export type UpdateInstallFunction = (
  release: UpdateRelease,
  onProgress: UpdateProgress,
) => Promise<void>;

/** The state behind the update dialog: offer, download with progress, failure. */
export class AppUpdate extends ChangeNotifier {
  private _state: UpdateState = UpdateHidden.instance;
  private _disposed = false;

  constructor(
    private readonly _check: UpdateCheckFunction,
    private readonly _install: UpdateInstallFunction,
  ) {
    super();
  }

  get state(): UpdateState {
    return this._state;
  }

  /** Offers a newer release, unless a download or a failure is being shown. */
  async check(): Promise<void> {
    let release: UpdateRelease | null;
    try {
      release = await this._check();
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      AppLog.add('update_check_failed', error);
      return;
    }
    if (release !== null && this._state instanceof UpdateHidden) {
      this._set(new UpdateAvailable(release));
    }
  }

  later(): void {
    this._set(UpdateHidden.instance);
  }

  /** Downloads and hands over the offered (or failed) release; does nothing otherwise. */
  async install(): Promise<void> {
    const state = this._state;
    if (!(state instanceof UpdateAvailable || state instanceof UpdateFailed)) return;
    const release = state.release;
    this._set(new UpdateDownloading());
    try {
      await this._install(release, (fraction) => {
        this._set(new UpdateDownloading(Math.min(1, Math.max(0, fraction))));
      });
    } catch (error) {
      AppLog.add('update_install_failed', error);
      this._set(new UpdateFailed(release, error instanceof UpdateStartException));
      return;
    }
    this._set(UpdateHidden.instance);
  }

  override dispose(): void {
    this._disposed = true;
    super.dispose();
  }

  private _set(state: UpdateState): void {
    if (this._disposed) return;
    this._state = state;
    this.notifyListeners();
  }
}
