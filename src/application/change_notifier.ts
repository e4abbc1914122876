export type Listener = () => void;

/**
 * A source of change notifications. Controllers extend it; views subscribe
 * through `useNotifiers`.
 */
export class ChangeNotifier {
  private _listeners: Listener[] = [];
  private _isDisposed = false;

  get isDisposed(): boolean {
    return this._isDisposed;
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  addListener(listener: Listener): void {
    if (this._isDisposed) return;
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  notifyListeners(): void {
    if (this._isDisposed) return;
    // Iterate over a snapshot, but skip anyone removed by an earlier listener.
    for (const listener of [...this._listeners]) {
      if (this._isDisposed) return;
      if (this._listeners.includes(listener)) listener();
    }
  }

  dispose(): void {
    this._isDisposed = true;
    this._listeners = [];
  }
}
