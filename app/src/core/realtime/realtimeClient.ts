import { isJsonObject, lenient, type JsonObject } from '../json/json';
import type { BoxStore, BoxValue } from '../persistence/boxStore';
import { Boxes } from '../persistence/boxes';
import type { TokenStorage } from '../persistence/tokenStorage';
import { Broadcaster, type EventStream } from '../state/eventStream';
import { WsEvent, type RealtimeConnection, type SendOptions } from './realtimeConnection';
import { realTimers, SOCKET_OPEN, type Timers, type WebSocketFactory, type WebSocketLike } from './socket';

export const OUTBOX_KEY = 'frames';
export const CURSOR_KEY = 'last_seq';
export const CONNECTED_EVENT = '_connected';

/** Waits before reconnect attempts 0, 1, 2, 3 and 4 or more. */
export const RECONNECT_DELAYS_MS: readonly number[] = [1000, 2000, 5000, 10000, 15000];

type Frame = JsonObject;

/**
 * The one live connection: authenticates with the access token, resumes from
 * the stored cursor, pages through missed events, keeps queued frames in a
 * persistent outbox until acknowledged and reconnects for the life of the process.
 */
export class RealtimeClient implements RealtimeConnection {
  private readonly _events = new Broadcaster<WsEvent>();
  private readonly _outbox: Frame[] = [];
  private _outboxLoad: Promise<void> | null = null;
  private _channel: WebSocketLike | null = null;
  private _dialling: Promise<void> | null = null;
  private _reconnectTimer: { handle: unknown } | null = null;
  private _attempt = 0;
  private _lastSeq = 0;

  constructor(
    readonly url: string,
    readonly tokens: TokenStorage,
    private readonly _store: BoxStore,
    private readonly _socketFactory: WebSocketFactory,
    private readonly _timers: Timers = realTimers,
  ) {}

  get events(): EventStream<WsEvent> {
    return this._events;
  }

  /** The highest sequence number seen. */
  get lastSeq(): number {
    return this._lastSeq;
  }

  /** Reconnects scheduled since the last successful open. */
  get attempt(): number {
    return this._attempt;
  }

  async connect(): Promise<void> {
    if (this._channel) return;
    if (this._dialling) return this._dialling;
    // A dial started here makes a pending retry redundant: two sockets would deliver every event twice.
    this._cancelReconnect();
    this._dialling = this._connectSteps().finally(() => {
      this._dialling = null;
    });
    return this._dialling;
  }

  send(type: string, payload: JsonObject, options: SendOptions = {}): void {
    const frame: Frame = { type, payload };
    if (options.queued ?? true) {
      this._outbox.push(frame);
      void this._writeOutbox();
    }
    this._sendFrame(frame);
  }

  private async _connectSteps(): Promise<void> {
    await this._loadOutbox();
    await this._loadCursor();
    await this._dial();
  }

  /**
   * Loads once per process; frames queued before the load stay after the
   * stored ones, so an early send never overwrites what an earlier run left.
   */
  private _loadOutbox(): Promise<void> {
    this._outboxLoad ??= this._readStoredOutbox();
    return this._outboxLoad;
  }

  private async _readStoredOutbox(): Promise<void> {
    try {
      const box = await this._store.openBox(Boxes.wsOutbox);
      const stored = box.get(OUTBOX_KEY);
      if (!Array.isArray(stored)) return;
      const kept: Frame[] = [];
      let dropped = false;
      for (const item of stored) {
        if (!isJsonObject(item)) continue;
        // Call frames are never queued; these are left over from an earlier version or a crash.
        if (typeof item.type === 'string' && item.type.startsWith('call.')) {
          dropped = true;
          continue;
        }
        kept.push(item);
      }
      this._outbox.unshift(...kept);
      if (dropped) await this._storeOutbox();
    } catch {
      // An unreadable outbox must not keep the connection from opening.
    }
  }

  private async _loadCursor(): Promise<void> {
    try {
      const box = await this._store.openBox(Boxes.wsCursor);
      const stored = optionalInt(box.get(CURSOR_KEY));
      if (stored !== undefined && stored > this._lastSeq) this._lastSeq = stored;
    } catch {
      // Starting from an older cursor only repeats events; sync pages skip what was seen.
    }
  }

  private async _dial(): Promise<void> {
    let token: string | undefined;
    try {
      token = await this.tokens.readAccess();
    } catch {
      // The key store failing is not the same as signed out: try again later.
      this._scheduleReconnect();
      return;
    }
    // Without a token nothing is opened and nothing retried: the next connect() tries again.
    if (!token) return;

    let socket: WebSocketLike;
    try {
      socket = this._socketFactory(`${this.url}?access_token=${token}`);
    } catch {
      this._channel = null;
      this._scheduleReconnect();
      return;
    }
    this._channel = socket;

    let opened = false;
    const open = new Promise<boolean>((resolve) => {
      socket.onopen = () => {
        opened = true;
        resolve(true);
      };
      socket.onerror = () => (opened ? this._lost(socket) : resolve(false));
      socket.onclose = () => (opened ? this._lost(socket) : resolve(false));
    });
    socket.onmessage = (event: { data: unknown }) => {
      if (this._channel === socket) this._onMessage(event.data);
    };

    if (!(await open)) {
      detach(socket);
      if (this._channel === socket) this._channel = null;
      this._scheduleReconnect();
      return;
    }
    this._attempt = 0;
    this._events.emit(new WsEvent(CONNECTED_EVENT, {}));
  }

  /** The stream ended or failed: drop the socket and try again later. */
  private _lost(socket: WebSocketLike): void {
    if (this._channel !== socket) return;
    detach(socket);
    this._channel = null;
    this._scheduleReconnect();
  }

  private _scheduleReconnect(): void {
    if (this._reconnectTimer) return;
    const delay = RECONNECT_DELAYS_MS[Math.min(this._attempt, RECONNECT_DELAYS_MS.length - 1)] ?? 15000;
    this._attempt += 1;
    const timer: { handle: unknown } = { handle: undefined };
    timer.handle = this._timers.setTimeout(() => {
      if (this._reconnectTimer !== timer) return;
      this._reconnectTimer = null;
      if (this._channel || this._dialling) return;
      this._dialling = this._dial().finally(() => {
        this._dialling = null;
      });
    }, delay);
    this._reconnectTimer = timer;
  }

  private _cancelReconnect(): void {
    if (!this._reconnectTimer) return;
    this._timers.clearTimeout(this._reconnectTimer.handle);
    this._reconnectTimer = null;
  }

  private _onMessage(data: unknown): void {
    try {
      if (typeof data !== 'string') return;
      let frame: unknown;
      try {
        frame = JSON.parse(data);
      } catch {
        return;
      }
      if (!isJsonObject(frame)) return;
      const type = lenient.string(frame, 'type');
      if (type === 'hello') {
        this._flushOutbox();
        this._sendFrame({ type: 'sync', payload: { cursor: this._lastSeq } });
      } else if (type === 'message.ack') {
        if (isJsonObject(frame.payload)) this._discardAcknowledged(frame.payload);
      } else if (type === 'sync.response') {
        this._onSyncResponse(frame.payload);
        return;
      }
      const seq = optionalInt(frame.seq);
      if (seq !== undefined && seq > this._lastSeq) {
        this._lastSeq = seq;
        void this._writeCursor();
      }
      // A live event is emitted even when its seq is not new: only sync pages repeat on purpose.
      this._events.emit(new WsEvent(type, payloadOf(frame), seq));
    } catch {
      // A message that cannot be handled is dropped; the connection stays open.
    }
  }

  private _onSyncResponse(payload: unknown): void {
    if (!isJsonObject(payload)) return;
    const events = payload.events;
    if (Array.isArray(events)) {
      for (const item of events) {
        if (!isJsonObject(item)) continue;
        const seq = optionalInt(item.seq);
        if (seq !== undefined && seq <= this._lastSeq) continue;
        if (seq !== undefined) this._lastSeq = seq;
        this._events.emit(new WsEvent(lenient.string(item, 'type'), payloadOf(item), seq));
      }
      void this._writeCursor();
    }
    if (payload.has_more === true) this._sendFrame({ type: 'sync', payload: { cursor: this._lastSeq } });
  }

  /** Unacknowledged frames stay queued and go out again after every "hello" with the same client id. */
  private _flushOutbox(): void {
    for (const frame of [...this._outbox]) this._sendFrame(frame);
  }

  private _discardAcknowledged(payload: JsonObject): void {
    const clientId = payload.client_id;
    if (typeof clientId !== 'string') return;
    let removed = false;
    for (let i = this._outbox.length - 1; i >= 0; i--) {
      const framePayload = this._outbox[i]?.payload;
      if (isJsonObject(framePayload) && framePayload.client_id === clientId) {
        this._outbox.splice(i, 1);
        removed = true;
      }
    }
    if (removed) void this._writeOutbox();
  }

  private _sendFrame(frame: Frame): void {
    const channel = this._channel;
    if (!channel || channel.readyState !== SOCKET_OPEN) return;
    try {
      channel.send(JSON.stringify(frame));
    } catch {
      // The socket closes on its own and the reconnect resends the outbox.
    }
  }

  private async _writeOutbox(): Promise<void> {
    try {
      await this._loadOutbox();
      await this._storeOutbox();
    } catch {
      // The in-memory outbox stays correct for this process.
    }
  }

  private async _storeOutbox(): Promise<void> {
    const box = await this._store.openBox(Boxes.wsOutbox);
    await box.put(OUTBOX_KEY, this._outbox.map((f) => ({ ...f })) as BoxValue);
  }

  private async _writeCursor(): Promise<void> {
    try {
      const box = await this._store.openBox(Boxes.wsCursor);
      await box.put(CURSOR_KEY, this._lastSeq);
    } catch {
      // Losing a cursor write only repeats events after a restart.
    }
  }
}

function optionalInt(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
}

function payloadOf(frame: JsonObject): JsonObject {
  return isJsonObject(frame.payload) ? frame.payload : {};
}

const ignore = () => {};

/** Handlers are replaced rather than removed: some sockets throw on an error event nobody listens to. */
function detach(socket: WebSocketLike): void {
  socket.onopen = ignore;
  socket.onmessage = ignore;
  socket.onerror = ignore;
  socket.onclose = ignore;
  try {
    socket.close();
  } catch {
    // Already closed.
  }
}
