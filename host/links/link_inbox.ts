/**
 * Incoming links of the host: the one given on the command line waits for
 * the app's "take" and is given once; links handed to the running host are
 * pushed to every connected page as "link". With no page connected, a pushed
 * link waits for the next "take" in the same way.
 */
import { ChannelNames } from '../../src/platform/method_channel';
import type { BridgePeer } from '../bridge/bridge_peer';

export class LinkInbox {
  private _pending: string | null;
  private readonly _pages = new Set<BridgePeer>();
  private readonly _pushed: string[] = [];

  constructor(
    initial: string | null,
    private readonly _log: (line: string) => void,
  ) {
    this._pending = initial;
  }

  /** Every link pushed so far, for the test state. */
  get pushed(): readonly string[] {
    return this._pushed;
  }

  get pending(): string | null {
    return this._pending;
  }

  attach(page: BridgePeer): void {
    this._pages.add(page);
    page.onClose(() => this._pages.delete(page));
  }

  /** The waiting link, once. */
  take(): string | null {
    const link = this._pending;
    this._pending = null;
    return link;
  }

  /** Hands `link` to the running app. */
  push(link: string): void {
    this._pushed.push(link);
    if (this._pages.size === 0) {
      this._pending = link;
      this._log('no page is open; the link waits for the app to start');
      return;
    }
    for (const page of this._pages) {
      page.invoke(ChannelNames.links, 'link', link).catch(() => undefined);
    }
    this._log('link handed to the app');
  }
}
