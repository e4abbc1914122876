/**
 * Incoming links of the host: the one given on the command line waits for
 * the app's "take" and is given once; links handed to the running host are
 * pushed to every connected page as "link". A pushed link that no page took
 * waits for the next "take" in the same way.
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

  /**
   * Hands `link` to the running app. When no page takes it (none is open, or
   * none listens yet), it waits for the next "take" instead of being lost.
   */
  async push(link: string): Promise<void> {
    this._pushed.push(link);
    const answers = await Promise.all(
      [...this._pages].map((page) =>
        page.invoke(ChannelNames.links, 'link', link).then(
          () => true,
          () => false,
        ),
      ),
    );
    if (answers.includes(true)) return this._log('link handed to the app');
    this._pending = link;
    this._log('no page listens for links yet; the link waits for the app to take it');
  }
}
