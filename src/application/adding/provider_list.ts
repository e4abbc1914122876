import { AppLog } from '../../config/app_log';
import { textEnumeration } from '../../model/enumeration';
import type { Provider } from '../../model/provider';
import { AddException, AddIssue, AddStatus, ProviderFaultIssue } from './add_issues';
import { ChangeNotifier } from '../change_notifier';
import { NetworkPresence, type NetworkProbe } from '../connection/network';
import type { ListedProvider } from './provider_catalog';
import { ProviderException, type ProviderService } from '../subscriptions/provider_service';
import { isProgrammingError } from '../programming_error';

/** The problem of the whole catalogue list, with its Russian text. */
export const ListIssue = textEnumeration({
  offline: 'Нет подключения к интернету',
  failed: 'Не удалось загрузить список',
});
export type ListIssue = (typeof ListIssue.values)[number];

export type ProviderListDeps = {
  /** Whether the entry is already stored (by its link or its id). */
  readonly isAdded: (entry: ListedProvider) => boolean;
  /** Loads the catalogue; raises on any failure. */
  readonly load: () => Promise<readonly ListedProvider[]>;
  /** Stores a new provider; fails with `AddException`. */
  readonly add: (provider: Provider) => Promise<void>;
  readonly service: ProviderService;
  /** Tells a failed load without a network from one with. */
  readonly probe: NetworkProbe;
};

/**
 * The catalogue behind the add screen: loaded while it is visible, the last
 * good list kept, entries being added tracked by id, one problem for the
 * list and one for the last entry that failed to add.
 */
export class ProviderList extends ChangeNotifier {
  private readonly _isAdded: (entry: ListedProvider) => boolean;
  private readonly _load: () => Promise<readonly ListedProvider[]>;
  private readonly _add: (provider: Provider) => Promise<void>;
  private readonly _service: ProviderService;
  private readonly _probe: NetworkProbe;

  private _providers: readonly ListedProvider[] | null = null;
  private _issue: ListIssue | null = null;
  private _addIssue: AddIssue | null = null;
  private _addIssueId: string | null = null;
  private _adding: ReadonlySet<string> = new Set();
  private _isLoading = false;
  private _isVisible = false;
  private _disposed = false;

  constructor(deps: ProviderListDeps) {
    super();
    this._isAdded = deps.isAdded;
    this._load = deps.load;
    this._add = deps.add;
    this._service = deps.service;
    this._probe = deps.probe;
  }

  /** The loaded catalogue; null until a load succeeded (or while an empty one reloads). */
  get providers(): readonly ListedProvider[] | null {
    return this._providers;
  }

  get issue(): ListIssue | null {
    return this._issue;
  }

  /** The problem of the last failed add, shown under the entry `addIssueId`. */
  get addIssue(): AddIssue | null {
    return this._addIssue;
  }

  get addIssueId(): string | null {
    return this._addIssueId;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get isVisible(): boolean {
    return this._isVisible;
  }

  /** Showing the catalogue loads it; hiding it drops both problems but keeps the list. */
  set isVisible(isVisible: boolean) {
    if (isVisible === this._isVisible) return;
    this._isVisible = isVisible;
    if (isVisible) {
      void this._refresh();
      return;
    }
    this._issue = null;
    this._addIssue = null;
    this._addIssueId = null;
    this._notify();
  }

  /** The app came back to the foreground. */
  resume(): Promise<void> {
    return this._isVisible ? this._refresh() : Promise.resolve();
  }

  /** The user asked to load the list again. */
  retry(): Promise<void> {
    return this._refresh();
  }

  statusOf(entry: ListedProvider): AddStatus | null {
    if (this._isAdded(entry)) return AddStatus.added;
    return this._adding.has(entry.id) ? AddStatus.adding : null;
  }

  /** Adds the entry's provider unless it is being added or stored already. */
  async add(entry: ListedProvider): Promise<void> {
    if (this.statusOf(entry) !== null) return;
    this._setAdding(entry.id, true);
    this._addIssue = null;
    this._addIssueId = null;
    this._notify();
    let issue: AddIssue | null;
    try {
      issue = await this._addListed(entry);
    } catch (error) {
      this._setAdding(entry.id, false);
      this._notify();
      throw error;
    }
    this._setAdding(entry.id, false);
    if (issue !== null) {
      this._addIssue = issue;
      this._addIssueId = entry.id;
    }
    this._notify();
  }

  override dispose(): void {
    this._disposed = true;
    super.dispose();
  }

  /** The issue of one add, or null on success; unknown failures propagate. */
  private async _addListed(entry: ListedProvider): Promise<AddIssue | null> {
    try {
      await this._add(await this._service.requestListed(entry));
      return null;
    } catch (error) {
      if (error instanceof AddException) {
        return error.issue === AddIssue.providerExists ? null : error.issue;
      }
      if (!(error instanceof ProviderException)) throw error;
      AppLog.add(`listed_provider_not_added ${error.fault.name}`);
      return ProviderFaultIssue.toListIssue(error.fault);
    }
  }

  private async _refresh(): Promise<void> {
    if (this._isLoading) return;
    this._isLoading = true;
    if (this._providers?.length === 0) this._providers = null;
    this._issue = null;
    this._notify();
    try {
      this._providers = Object.freeze([...(await this._load())]);
    } catch (error) {
      if (isProgrammingError(error)) {
        this._isLoading = false;
        throw error;
      }
      AppLog.add('provider_list_failed', error);
      if (!this._providers?.length) {
        const hasNetwork = await NetworkPresence.hasNetwork(this._probe);
        this._issue = hasNetwork ? ListIssue.failed : ListIssue.offline;
      }
    }
    this._isLoading = false;
    this._notify();
  }

  private _setAdding(id: string, isAdding: boolean): void {
    const next = new Set(this._adding);
    if (isAdding) next.add(id);
    else next.delete(id);
    this._adding = next;
  }

  private _notify(): void {
    if (!this._disposed) this.notifyListeners();
  }
}
