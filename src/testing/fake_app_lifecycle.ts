import type { AppLifecycle, AppLifecycleState } from '../platform/lifecycle';

/** The app's lifecycle, moved by the test. */
export class FakeAppLifecycle implements AppLifecycle {
  private _state: AppLifecycleState = 'resumed';
  private readonly _observers = new Set<(state: AppLifecycleState) => void>();

  get state(): AppLifecycleState {
    return this._state;
  }

  get observerCount(): number {
    return this._observers.size;
  }

  addObserver(observer: (state: AppLifecycleState) => void): () => void {
    this._observers.add(observer);
    return () => this._observers.delete(observer);
  }

  /** The app enters `state`; every observer hears of it. */
  enter(state: AppLifecycleState): void {
    this._state = state;
    for (const observer of [...this._observers]) observer(state);
  }
}
