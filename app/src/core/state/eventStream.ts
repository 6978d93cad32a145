import { logger } from '../logging/logger';

/** A broadcast stream: an event reaches the listeners present when it is emitted, in order. */
export interface EventStream<T> {
  listen(listener: (event: T) => void): () => void;
}

export class Broadcaster<T> implements EventStream<T> {
  private readonly _listeners = new Set<(event: T) => void>();

  /** `name` prefixes the debug line written when a listener fails. */
  constructor(private readonly _name = 'events') {}

  listen(listener: (event: T) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  emit(event: T): void {
    for (const l of [...this._listeners]) {
      try {
        l(event);
      } catch (e) {
        // One failing listener must not keep the event from the others, but it must not vanish either.
        logger.debug(this._name, `a listener failed on ${String(event)}`, e);
      }
    }
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}

export const NEVER_STREAM: EventStream<never> = { listen: () => () => {} };
