import type { JsonObject } from '../json/json';
import { NEVER_STREAM, type EventStream } from '../state/eventStream';

/** One server event as listeners see it. */
export class WsEvent {
  constructor(
    readonly type: string,
    readonly payload: JsonObject = {},
    readonly seq?: number,
  ) {}

  toString(): string {
    return `WsEvent(${this.type}, seq=${this.seq ?? 'null'})`;
  }
}

export interface SendOptions {
  /** Queued frames wait in the persistent outbox until acknowledged; true by default. */
  readonly queued?: boolean;
}

export interface RealtimeConnection {
  connect(): Promise<void>;
  readonly events: EventStream<WsEvent>;
  send(type: string, payload: JsonObject, options?: SendOptions): void;
}

/** The slot's default: never connects, never emits. */
export class DisabledRealtimeConnection implements RealtimeConnection {
  readonly events: EventStream<WsEvent> = NEVER_STREAM;
  async connect(): Promise<void> {}
  send(): void {}
}
