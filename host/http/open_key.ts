/**
 * The key of the printed address. A browser started with the address on its
 * command line shows it to every local user, so a key opens one session and
 * a fresh one takes its place; the new address goes only to the starter's
 * terminal and to the tools that hold the command secret.
 */
import { newOpenKey } from '../data/host_secrets';
import { isSameSecret } from './request_guard';

/** What presenting a key did. */
export type KeyUse = 'opened' | 'spent' | 'wrong';

/** Spent keys remembered, so that a second use can be told from a guess. */
const rememberedSpent = 16;

export class OpenKey {
  private _key = newOpenKey();
  private readonly _spent: string[] = [];

  /** The key that opens the next session. */
  get current(): string {
    return this._key;
  }

  /** Spends the current key when `presented` is it; says whether it was an earlier, spent one. */
  use(presented: string | null): KeyUse {
    if (isSameSecret(presented, this._key)) {
      this._spent.push(this._key);
      if (this._spent.length > rememberedSpent) this._spent.shift();
      this._key = newOpenKey();
      return 'opened';
    }
    return this._spent.some((key) => isSameSecret(presented, key)) ? 'spent' : 'wrong';
  }
}
