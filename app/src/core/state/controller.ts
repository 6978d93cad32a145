/**
 * Base of every controller: one immutable state value, replaced as a whole.
 * Listeners run after every replacement.
 */
export type Listener = () => void;

export abstract class Controller<S> {
  private _state: S;
  private readonly _listeners = new Set<Listener>();
  private _disposed = false;

  protected constructor(initial: S) {
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  getState = (): S => this._state;

  /** Replaces the state; a disposed controller ignores late async results. */
  protected setState(next: S): void {
    if (this._disposed) return;
    this._state = next;
    for (const l of [...this._listeners]) l();
  }

  /** Stops listeners and subscriptions; called when the registry discards the controller. */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
    this.onDispose();
  }

  protected onDispose(): void {}
}
