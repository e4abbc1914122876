/**
 * What every open bridge together may hold: a few pages at once, and a bound
 * on the bytes of the calls they have in flight. A page's own limits bound
 * one page; these bound a holder of the cookie who opens many.
 */

/** Most bridges open at once; the user's page needs one, a few tabs a few more. */
export const maxOpenBridges = 8;

/**
 * Most bytes of calls that all bridges have in flight together. One call may
 * be as large as a message (16 MiB); the page's own calls stay far below this.
 */
export const maxCallBytesInFlight = 64 * 1024 * 1024;

/** The bytes of the calls in flight across all bridges of one host. */
export class CallBudget {
  private _inFlight = 0;

  constructor(private readonly _limit = maxCallBytesInFlight) {}

  get inFlight(): number {
    return this._inFlight;
  }

  /** Takes `bytes` for a call when they fit; the caller gives them back once it is answered. */
  take(bytes: number): boolean {
    if (this._inFlight + bytes > this._limit) return false;
    this._inFlight += bytes;
    return true;
  }

  give(bytes: number): void {
    this._inFlight = Math.max(0, this._inFlight - bytes);
  }
}
