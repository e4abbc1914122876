import type { BackHandler, BackKeys } from '../back_keys';
import {
  MissingPluginException,
  PlatformException,
  type MethodCall,
  type MethodChannel,
} from '../method_channel';

/** Marks the history entry the app keeps so that the browser's back button lands in the app. */
const entryKey = 'quimboBack';

type PageHistory = {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
};

type PageEvents = {
  readonly history: PageHistory;
  readonly navigator: { readonly userActivation?: { readonly hasBeenActive: boolean } };
  addEventListener(type: string, listener: (event: Event) => void, capture?: boolean): void;
  removeEventListener(type: string, listener: (event: Event) => void, capture?: boolean): void;
};

/** The mark of an entry the app added (by this or an earlier load of the page), or null. */
function entryOf(state: unknown): string | null {
  if (typeof state !== 'object' || state === null) return null;
  const mark = (state as Record<string, unknown>)[entryKey];
  return typeof mark === 'string' ? mark : null;
}

let loads = 0;

/** Failures of the host side are of no consequence here: back presses still come from the page. */
function ignoreHostFailure(error: unknown): void {
  if (error instanceof PlatformException || error instanceof MissingPluginException) return;
  throw error;
}

/**
 * The system back for a page: a "back" call from the host, and the browser's back button. For
 * the latter the app keeps one history entry of its own above the page's; leaving it is a back
 * press. When the app handles the press the entry is put back; when it does not, the entry stays
 * gone so that a second press leaves the page, as the system's default would, until the user
 * works with the page again. Entries are only added after the user has interacted with the page,
 * since browsers skip entries that a page adds on its own.
 */
export class PageBackKeys implements BackKeys {
  private _handler: BackHandler | null = null;
  /** The app's entry the page stands on now; null when the page stands below it. */
  private _entry: string | null;
  private _entries = 0;
  private _isDisposed = false;
  private readonly _load = `${Date.now().toString(36)}.${++loads}`;

  constructor(
    private readonly _page: PageEvents,
    private readonly _channel: MethodChannel,
  ) {
    // A reload keeps the entry the page stood on, which may be one the app added before.
    this._entry = entryOf(_page.history.state);
    _channel.setMethodCallHandler((call) => this._onHostCall(call));
    _page.addEventListener('popstate', this._onPopState);
    _page.addEventListener('pointerdown', this._arm, true);
    _page.addEventListener('keydown', this._arm, true);
  }

  claim(): void {
    if (this._isDisposed) return;
    this._channel.invokeMethod('claimBack').catch(ignoreHostFailure);
    this._arm();
  }

  setHandler(handler: BackHandler | null): void {
    this._handler = handler;
  }

  dispose(): void {
    this._isDisposed = true;
    this._handler = null;
    this._channel.setMethodCallHandler(null);
    this._page.removeEventListener('popstate', this._onPopState);
    this._page.removeEventListener('pointerdown', this._arm, true);
    this._page.removeEventListener('keydown', this._arm, true);
  }

  private _press(): boolean {
    return this._handler?.() ?? false;
  }

  private _onHostCall(call: MethodCall): boolean {
    if (call.method !== 'back') throw new MissingPluginException(call.method);
    return this._press();
  }

  private readonly _onPopState = (event: Event): void => {
    const entry = entryOf((event as PopStateEvent).state);
    if (entry !== null && entry === this._lastEntry()) {
      // Forward onto the app's entry again: it is in place.
      this._entry = entry;
      return;
    }
    // Below the app's entry, or back onto an older one: either way a back press.
    this._entry = null;
    if (this._press()) this._arm();
  };

  private readonly _arm = (): void => {
    if (this._entry !== null || this._isDisposed) return;
    if (this._page.navigator.userActivation?.hasBeenActive === false) return;
    this._entries++;
    const entry = this._lastEntry();
    this._page.history.pushState({ [entryKey]: entry }, '');
    this._entry = entry;
  };

  private _lastEntry(): string {
    return `${this._load}.${this._entries}`;
  }
}
