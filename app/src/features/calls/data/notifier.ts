/** A change notifier: every change calls each listener present at that moment. */
export class Notifier {
  private readonly _listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  protected readonly notify = (): void => {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch {
        // One failing screen must not keep the change from the others.
      }
    }
  };
}
