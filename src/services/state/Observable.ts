export type Listener = () => void;

/** Base of every observable service: listeners are called synchronously, in order. */
export class Observable {
  private _listeners: Listener[] = [];
  private _version = 0;

  /** Grows with every notification; lets React read an observable as an external store. */
  get version(): number {
    return this._version;
  }

  addListener(listener: Listener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  protected notifyListeners(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}
