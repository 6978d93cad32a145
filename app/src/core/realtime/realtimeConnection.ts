import type { ClientFramePayloads } from '@korvanta/protocol';

import type { JsonObject } from '../json/json';
import { NEVER_STREAM, type EventStream } from '../state/eventStream';

/** One server event as listeners see it. */
export class WsEvent {
  constructor(
    readonly type: string,
    readonly payload: JsonObject = {},
    readonly seq?: number,
    /**
     * True on every event of a sync page but its last: a listener may hold its changes and
     * apply the whole page at once when the last one arrives.
     */
    readonly moreInPage = false,
  ) {}

  toString(): string {
    return `WsEvent(${this.type}, seq=${this.seq ?? 'null'})`;
  }
}

export interface SendOptions {
  /**
   * Queued frames wait in the persistent outbox until acknowledged. By default only the
   * frames the server acknowledges (new messages and read marks, `QUEUED_FRAMES`) are queued: any other
   * frame would wait for an answer that never comes and go out again after every "hello".
   */
  readonly queued?: boolean;
}

/**
 * idle: not connecting (never asked, or closed at sign-out); connecting: dialling or renewing
 * the token; open: the socket is open; backingOff: waiting before the next attempt;
 * unauthorised: no token, or the server refused the session.
 */
export type RealtimeStatus = 'idle' | 'connecting' | 'open' | 'backingOff' | 'unauthorised';

/** What features use: events to listen to and frames to send. */
export interface RealtimeConnection {
  connect(): Promise<void>;
  readonly events: EventStream<WsEvent>;
  send<K extends keyof ClientFramePayloads>(type: K, payload: ClientFramePayloads[K], options?: SendOptions): void;
  /**
   * Takes the queued frame with this client id out of the outbox (a message deleted before
   * its acknowledgement); true when one was there. A frame already on the wire is not recalled.
   */
  dequeue(clientId: string): boolean;
  /** Replaces the payload of the queued frame with this client id (edited before its acknowledgement). */
  requeue<K extends keyof ClientFramePayloads>(clientId: string, type: K, payload: ClientFramePayloads[K]): boolean;
}

/** The connection with its lifecycle, for start-up, the session and status displays. */
export interface RealtimeService extends RealtimeConnection {
  readonly status: RealtimeStatus;
  /** Calls `listener` after every status change; gives back the unsubscribe. */
  onStatus(listener: (status: RealtimeStatus) => void): () => void;
  /** Sign-out: cancels retries and closes the socket; nothing reconnects until the next `connect()`. */
  close(): void;
  /** Forgets the signed-out user's outbox and cursor, in memory and on disk. */
  clearUserData(): Promise<void>;
}

/** The slot's default: never connects, never emits. */
export class DisabledRealtimeConnection implements RealtimeService {
  readonly events: EventStream<WsEvent> = NEVER_STREAM;
  readonly status: RealtimeStatus = 'idle';
  async connect(): Promise<void> {}
  send(): void {}
  dequeue(): boolean {
    return false;
  }
  requeue(): boolean {
    return false;
  }
  onStatus(): () => void {
    return () => {};
  }
  close(): void {}
  async clearUserData(): Promise<void> {}
}
