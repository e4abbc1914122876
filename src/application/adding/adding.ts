import { AppLog } from '../../config/app_log';
import type { Provider } from '../../model/provider';
import type { Clock, Timer } from '../../platform/clock';
import { AddButtonId, AddException, AddIssue, AddStatus } from './add_issues';
import { ChangeNotifier } from '../change_notifier';
import { ServerLink } from '../links/server_link';
import {
  ProviderException,
  ProviderFault,
  type ProviderService,
} from '../subscriptions/provider_service';

/**
 * The tile that started the attempt on screen and how far it got; once added, the new
 * provider's servers and how many of the links were repeats of one given before, merged into it.
 */
export type AddTile = {
  readonly button: AddButtonId;
  readonly status: AddStatus;
  readonly servers: number;
  readonly repeats: number;
};

/**
 * Produces the candidate links of one attempt; null when the user cancelled.
 * May throw `AddException` to show its issue.
 */
export type LinksReader = () => Promise<readonly string[] | null>;

export type ProviderAddingDeps = {
  /** Codes from the camera and pictures (QR wording of issues), else pasted and incoming links. */
  readonly isQr: boolean;
  readonly service: ProviderService;
  /** True when one of the links already belongs to a stored provider. */
  readonly isKnown: (links: readonly string[]) => boolean;
  /** Stores a new provider; fails with `AddException`. */
  readonly addProvider: (provider: Provider) => Promise<void>;
  readonly clock: Clock;
};

const addedShownMs = 2_000;

function tile(button: AddButtonId, status: AddStatus, servers = 0, repeats = 0): AddTile {
  return Object.freeze({ button, status, servers, repeats });
}

/**
 * How many of `links` said again what an earlier one had said: share links of a provider
 * without subscription that read as one of its servers beyond the first. A subscription's body
 * is its own business, and links that do not read are no repeats.
 */
export function repeatedLinks(links: readonly string[], provider: Provider): number {
  if (provider.isSubscription) return 0;
  let read = 0;
  for (const link of links) {
    const server = ServerLink.read(link);
    if (server !== null && !ServerLink.isStub(server)) read++;
  }
  return Math.max(0, read - provider.servers.length);
}

/**
 * One way of adding providers by hand: runs one attempt at a time from a
 * reader of links to a stored provider, and shows which tile is busy, what
 * was just added, or the problem that stopped it.
 */
export class ProviderAdding extends ChangeNotifier {
  readonly isQr: boolean;
  private readonly _service: ProviderService;
  private readonly _isKnown: (links: readonly string[]) => boolean;
  private readonly _addProvider: (provider: Provider) => Promise<void>;
  private readonly _clock: Clock;

  private _current: AddTile | null = null;
  private _issue: AddIssue | null = null;
  private _busy = false;
  /** The running or last attempt; it never rejects, so that queued attempts can wait on it. */
  private _running: Promise<void> = Promise.resolve();
  private _isVisible = false;
  private _disposed = false;
  private _addedTimer: Timer | null = null;

  constructor(deps: ProviderAddingDeps) {
    super();
    this.isQr = deps.isQr;
    this._service = deps.service;
    this._isKnown = deps.isKnown;
    this._addProvider = deps.addProvider;
    this._clock = deps.clock;
  }

  /** The tile of the attempt on screen and its status; null when none is shown. */
  get current(): AddTile | null {
    return this._current;
  }

  /** The problem on screen; null when none. */
  get issue(): AddIssue | null {
    return this._issue;
  }

  get isVisible(): boolean {
    return this._isVisible;
  }

  /** Whether the add page is the visible page; leaving it drops shown issues and ticks. */
  set isVisible(visible: boolean) {
    if (visible === this._isVisible) return;
    this._isVisible = visible;
    if (!visible) {
      const current = this._current?.status === AddStatus.adding ? this._current : null;
      this.show({ current });
    }
    this._scheduleAddedEnd();
  }

  /** Starts one attempt with the tile `button`; dropped while an attempt runs. */
  async add(button: AddButtonId, reader: LinksReader): Promise<void> {
    if (this._busy) return;
    const attempt = this._add(button, reader);
    this._running = attempt.then(
      () => undefined,
      () => undefined,
    );
    await attempt;
  }

  /** Starts an attempt with the paste tile once every earlier one has ended. */
  async addNext(reader: LinksReader): Promise<void> {
    while (this._busy) await this._running;
    if (this._disposed) return;
    await this.add(AddButtonId.paste, reader);
  }

  /**
   * Puts the tile status or the issue on screen (at most one of them; both
   * left out clears both). The add screen clears the other flow with it.
   */
  show({
    current = null,
    issue = null,
  }: { current?: AddTile | null; issue?: AddIssue | null } = {}) {
    if (this._disposed) return;
    this._current = current;
    this._issue = issue;
    this._scheduleAddedEnd();
    this.notifyListeners();
  }

  override dispose(): void {
    this._disposed = true;
    this._addedTimer?.cancel();
    this._addedTimer = null;
    super.dispose();
  }

  private async _add(button: AddButtonId, reader: LinksReader): Promise<void> {
    this._busy = true;
    this.show();
    try {
      const links = await reader();
      if (links === null) return;
      if (this._isKnown(links)) throw AddException.of(AddIssue.providerExists);
      this.show({ current: tile(button, AddStatus.adding) });
      const provider = await this._service.request(links);
      await this._addProvider(provider);
      const repeats = repeatedLinks(links, provider);
      this.show({ current: tile(button, AddStatus.added, provider.servers.length, repeats) });
    } catch (error) {
      if (error instanceof AddException) {
        this.show({ issue: error.issue });
      } else if (error instanceof ProviderException) {
        AppLog.add(`provider_not_added ${error.fault.name}`);
        this.show({ issue: this._faultIssue(error.fault) });
      } else {
        throw error;
      }
    } finally {
      this._busy = false;
      if (this._current?.status === AddStatus.adding) this.show({ issue: AddIssue.providerFailed });
    }
  }

  private _faultIssue(fault: ProviderFault): AddIssue {
    switch (fault) {
      case ProviderFault.offline:
        return AddIssue.offline;
      case ProviderFault.unavailable:
        return AddIssue.providerUnavailable;
      case ProviderFault.revoked:
        return this.isQr ? AddIssue.qrRevoked : AddIssue.linkRevoked;
      case ProviderFault.unknown:
        return this.isQr ? AddIssue.qrUnknown : AddIssue.linkUnknown;
      default:
        return AddIssue.providerFailed;
    }
  }

  // The tick of a finished attempt stays 2 seconds once the add page shows it.
  private _scheduleAddedEnd(): void {
    this._addedTimer?.cancel();
    this._addedTimer = null;
    if (this._disposed || !this._isVisible || this._current?.status !== AddStatus.added) return;
    this._addedTimer = this._clock.timer(addedShownMs, () => {
      this._addedTimer = null;
      this.show();
    });
  }
}
