import type { ComponentType } from 'react';
import { ChangeNotifier } from '../application/change_notifier';

/** Where a page's chunk stands: not asked for, on its way, here, or given up on. */
export type PageChunkState =
  | { readonly name: 'idle' }
  | { readonly name: 'loading' }
  | { readonly name: 'ready'; readonly view: ComponentType }
  | { readonly name: 'failed' };

/** The pauses before the second and each further attempt; after the last, the chunk has failed. */
export const chunkRetryDelaysMs: readonly number[] = Object.freeze([250, 1000]);

/**
 * The code of one page, fetched when first asked for. A fetch that fails is tried again after
 * each of the retry delays; when every attempt failed, the state is `failed` until `load` is
 * called again.
 */
export class PageChunk extends ChangeNotifier {
  private _state: PageChunkState = { name: 'idle' };

  constructor(
    private readonly _fetch: () => Promise<ComponentType>,
    private readonly _retryDelaysMs: readonly number[] = chunkRetryDelaysMs,
    private readonly _delay: (ms: number) => Promise<void> = (ms) =>
      new Promise((resolve) => setTimeout(resolve, ms)),
  ) {
    super();
  }

  get state(): PageChunkState {
    return this._state;
  }

  /** Starts the fetch unless it runs or has succeeded. */
  load(): void {
    if (this._state.name === 'loading' || this._state.name === 'ready') return;
    this._set({ name: 'loading' });
    void this._attempt(0);
  }

  private async _attempt(retries: number): Promise<void> {
    try {
      this._set({ name: 'ready', view: await this._fetch() });
    } catch {
      const pause = this._retryDelaysMs[retries];
      if (pause === undefined) return this._set({ name: 'failed' });
      await this._delay(pause);
      return this._attempt(retries + 1);
    }
  }

  private _set(state: PageChunkState): void {
    this._state = state;
    this.notifyListeners();
  }
}
