/**
 * The app's lifecycle in a page: visible is resumed, hidden is hidden,
 * leaving the page (pagehide) is paused, and coming back to it (pageshow) is
 * resumed again.
 */
import type { AppLifecycle, AppLifecycleState } from '../lifecycle';

type PageEvents = {
  readonly document: {
    readonly visibilityState: string;
    addEventListener(type: 'visibilitychange', listener: () => void): void;
  };
  addEventListener(type: 'pagehide' | 'pageshow', listener: () => void): void;
};

export class WebAppLifecycle implements AppLifecycle {
  private _state: AppLifecycleState;
  private readonly _observers = new Set<(state: AppLifecycleState) => void>();

  constructor(page: PageEvents) {
    const visible = () => (page.document.visibilityState === 'hidden' ? 'hidden' : 'resumed');
    this._state = visible();
    page.document.addEventListener('visibilitychange', () => this._set(visible()));
    page.addEventListener('pagehide', () => this._set('paused'));
    page.addEventListener('pageshow', () => this._set(visible()));
  }

  get state(): AppLifecycleState {
    return this._state;
  }

  addObserver(observer: (state: AppLifecycleState) => void): () => void {
    this._observers.add(observer);
    return () => this._observers.delete(observer);
  }

  private _set(state: AppLifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    for (const observer of [...this._observers]) observer(state);
  }
}
