/**
 * The observable value behind every controller: an immutable state replaced whole, with
 * subscribers. Each replacement notifies, even when the new value has the same contents.
 */
export class Store<S> {
  private _state: S;
  private readonly listeners = new Set<() => void>();

  constructor(initial: S) {
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  protected setState(next: S): void {
    this._state = next;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): S => this._state;
}

/** A store whose state anyone holding it may replace (for values a controller exposes beside its own). */
export class ValueStore<S> extends Store<S> {
  set(next: S): void {
    this.setState(next);
  }
}
