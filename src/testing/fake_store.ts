import type { ProviderStore } from '../application/storage/provider_store';
import { StaleStateException, StoreLockedException } from '../application/storage/provider_store';
import { SavedState } from '../model/provider';

type LoadAnswer = () => Promise<SavedState>;

/** A save held back until the test lets it succeed or fail. */
export type HeldSave = {
  /** The save is called. */
  readonly called: Promise<SavedState>;
  resolve(): void;
  fail(error: Error): void;
};

/** A load held back until the test answers it. */
export type HeldLoad = {
  resolve(state: SavedState): void;
  fail(error: Error): void;
};

/**
 * A provider store in memory, scripted by explicit calls. Loads answer the
 * queued answers first, then the standing state; every save is recorded and
 * becomes the standing state, like a file would.
 */
export class FakeProviderStore implements ProviderStore {
  /** Every saved state, in call order. */
  readonly saves: SavedState[] = [];
  private _stored: SavedState;
  private readonly _queued: LoadAnswer[] = [];
  private _saveError: Error | null = null;
  private _heldSave: ((state: SavedState) => Promise<void>) | null = null;
  private readonly _journal: string[] | null;
  private _isStale = false;

  /**
   * @param stored what a load finds.
   * @param journal a log shared with other fakes; each call adds "store." + name.
   */
  constructor(stored: SavedState = SavedState.empty, journal: string[] | null = null) {
    this._stored = stored;
    this._journal = journal;
  }

  /** The state a load would find now. */
  get stored(): SavedState {
    return this._stored;
  }

  /** The next load finds the protected storage closed. */
  lockNext(): this {
    return this.failNextLoad(new StoreLockedException());
  }

  /** The next load fails with `error`. */
  failNextLoad(error: Error): this {
    this._queued.push(() => Promise.reject(error));
    return this;
  }

  /** The next load waits until the test answers it. */
  holdNextLoad(): HeldLoad {
    let held: HeldLoad = { resolve: () => undefined, fail: () => undefined };
    const answer = new Promise<SavedState>((resolve, reject) => {
      held = { resolve, fail: reject };
    });
    this._queued.push(() => answer);
    return held;
  }

  /** Another writer stores `state`: saves are refused as stale until the next load. */
  storeElsewhere(state: SavedState): this {
    this._stored = state;
    this._isStale = true;
    return this;
  }

  /** Every save from now on fails with `error`; null lets them succeed again. */
  failSaves(error: Error | null): this {
    this._saveError = error;
    return this;
  }

  async load(): Promise<SavedState> {
    this._journal?.push('store.load');
    const queued = this._queued.shift();
    if (queued !== undefined) return queued();
    this._isStale = false;
    return this._stored;
  }

  /** The next save waits until the test answers it; a success then stores its state. */
  holdNextSave(): HeldSave {
    let onCall: (state: SavedState) => void = () => undefined;
    const called = new Promise<SavedState>((resolve) => (onCall = resolve));
    let held: HeldSave = { called, resolve: () => undefined, fail: () => undefined };
    const answer = new Promise<void>((resolve, reject) => {
      held = { called, resolve, fail: reject };
    });
    this._heldSave = async (state) => {
      onCall(state);
      await answer;
      this.saves.push(state);
      this._stored = state;
    };
    return held;
  }

  async save(state: SavedState): Promise<void> {
    this._journal?.push('store.save');
    const held = this._heldSave;
    this._heldSave = null;
    if (held !== null) return held(state);
    if (this._saveError !== null) throw this._saveError;
    if (this._isStale) throw new StaleStateException();
    this.saves.push(state);
    this._stored = state;
  }
}
