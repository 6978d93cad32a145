import {
  CALL_FRAME_PREFIX,
  ClientFrames,
  QUEUED_FRAMES,
  ServerEvents,
  WS_TOKEN_PARAM,
  WsCloseCodes,
  type ClientFramePayloads,
  type ClientFrameType,
} from '@korvanta/protocol';

import { isJsonObject, lenient, type JsonObject } from '../json/json';
import { logger } from '../logging/logger';
import { accessTokenExpiresSoon } from '../network/accessToken';
import type { RefreshOutcome } from '../network/httpTypes';
import type { Box, BoxStore, BoxValue } from '../persistence/boxStore';
import { Boxes } from '../persistence/boxes';
import type { TokenStorage } from '../persistence/tokenStorage';
import { Broadcaster, type EventStream } from '../state/eventStream';
import { WsEvent, type RealtimeService, type RealtimeStatus, type SendOptions } from './realtimeConnection';
import {
  NO_WAKEUPS,
  realTimers,
  SOCKET_OPEN,
  type Timers,
  type WakeSignals,
  type WebSocketFactory,
  type WebSocketLike,
} from './socket';

export const OUTBOX_KEY = 'frames';
export const CURSOR_KEY = 'last_seq';
/** Whose frames and cursor a box holds, beside them in the same box. */
export const OWNER_KEY = 'user_id';
export const CONNECTED_EVENT = '_connected';

/** Waits before reconnect attempts 0, 1, 2, 3 and 4 or more. */
export const RECONNECT_DELAYS_MS: readonly number[] = [1000, 2000, 5000, 10000, 15000];

/** A handshake that has not opened by then counts as a failed open. */
export const DIAL_TIMEOUT_MS = 10_000;

/** The close code of a socket the server refused after the upgrade ("unauthorized"). */
const POLICY_VIOLATION_CLOSE = 1008;

const LOG = 'realtime';

type Frame = JsonObject;

export interface RealtimeClientOptions {
  /** Reconnect waits. */
  readonly timers?: Timers;
  /** The dial time-out; real timers unless a test drives it. */
  readonly dialTimers?: Timers;
  readonly dialTimeoutMs?: number;
  /** The signed-in user, so that frames and cursor are never carried over to another one. */
  readonly currentUserId?: () => string | undefined;
  /** The API client's shared refresh, run when the handshake was refused for the token. */
  readonly renewAccess?: () => Promise<RefreshOutcome>;
  /** The sign-out path, run when the server ends the socket because the session was revoked. */
  readonly onRevoked?: () => void;
  /** Foreground and network-back moments: a waiting reconnect runs at once. */
  readonly wakeups?: WakeSignals;
  /** Wall clock for the token's expiry. */
  readonly now?: () => number;
}

type OpenOutcome = { readonly opened: true } | { readonly opened: false; readonly code?: number };

/**
 * The one live connection: authenticates with the access token, resumes from
 * the stored cursor, pages through missed events, keeps queued frames in a
 * persistent outbox until acknowledged and reconnects until it is closed.
 */
export class RealtimeClient implements RealtimeService {
  private readonly _events = new Broadcaster<WsEvent>(LOG);
  private readonly _statusListeners = new Set<(status: RealtimeStatus) => void>();
  private readonly _outbox: Frame[] = [];
  private _loading: Promise<void> | null = null;
  /** The user the outbox and the cursor belong to; unknown until someone signs in. */
  private _owner: string | undefined;
  private _status: RealtimeStatus = 'idle';
  private _channel: WebSocketLike | null = null;
  /** The token the current socket was dialled with. */
  private _channelToken = '';
  /** Whether the current socket has said "hello": queued frames wait for it. */
  private _helloSeen = false;
  private _dialling: Promise<void> | null = null;
  private _reconnectTimer: { handle: unknown } | null = null;
  private _attempt = 0;
  private _lastSeq = 0;
  /** The cursor of the last "sync" sent, to tell a reset that moved us from one that did not. */
  private _syncedFrom: number | undefined;
  /** Bumped by close(): work started before it finds a newer run and stops. */
  private _run = 0;
  /** The dial just made used a renewed token: if it fails too, wait instead of renewing again. */
  private _justRenewed = false;
  /** Ends the wait for the current socket to open; close() calls it so that no dial hangs. */
  private _abandonOpen: (() => void) | null = null;

  private readonly _timers: Timers;
  private readonly _dialTimers: Timers;
  private readonly _dialTimeoutMs: number;
  private readonly _currentUserId: () => string | undefined;
  private readonly _renewAccess: (() => Promise<RefreshOutcome>) | undefined;
  private readonly _onRevoked: () => void;
  private readonly _now: () => number;

  constructor(
    readonly url: string,
    readonly tokens: TokenStorage,
    private readonly _store: BoxStore,
    private readonly _socketFactory: WebSocketFactory,
    options: RealtimeClientOptions = {},
  ) {
    this._timers = options.timers ?? realTimers;
    this._dialTimers = options.dialTimers ?? realTimers;
    this._dialTimeoutMs = options.dialTimeoutMs ?? DIAL_TIMEOUT_MS;
    this._currentUserId = options.currentUserId ?? (() => undefined);
    this._renewAccess = options.renewAccess;
    this._onRevoked = options.onRevoked ?? (() => {});
    this._now = options.now ?? Date.now;
    // Lives as long as the client, which lives for the process.
    (options.wakeups ?? NO_WAKEUPS).subscribe(() => this._wake());
  }

  get events(): EventStream<WsEvent> {
    return this._events;
  }

  get status(): RealtimeStatus {
    return this._status;
  }

  onStatus = (listener: (status: RealtimeStatus) => void): (() => void) => {
    this._statusListeners.add(listener);
    return () => {
      this._statusListeners.delete(listener);
    };
  };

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
    this._setStatus('connecting');
    const run = this._run;
    return this._startDial(async () => {
      await this._load();
      if (run !== this._run) return;
      this._adopt(this._currentUserId());
      await this._dial(run);
    });
  }

  close(): void {
    this._run += 1;
    this._cancelReconnect();
    const socket = this._channel;
    this._channel = null;
    this._helloSeen = false;
    if (socket) detach(socket);
    this._abandonOpen?.();
    this._dialling = null;
    this._justRenewed = false;
    this._attempt = 0;
    this._setStatus('idle');
  }

  async clearUserData(): Promise<void> {
    try {
      await this._load();
    } catch {
      // Cleared below either way.
    }
    this._outbox.length = 0;
    this._lastSeq = 0;
    this._syncedFrom = undefined;
    this._owner = undefined;
    await Promise.all([
      this._inBox(Boxes.wsOutbox, async (box) => {
        await box.delete(OUTBOX_KEY);
        await box.delete(OWNER_KEY);
      }),
      this._inBox(Boxes.wsCursor, async (box) => {
        await box.delete(CURSOR_KEY);
        await box.delete(OWNER_KEY);
      }),
    ]);
  }

  send<K extends keyof ClientFramePayloads>(type: K, payload: ClientFramePayloads[K], options: SendOptions = {}): void {
    const frame: Frame = { type, payload: payload as unknown as JsonObject };
    // Call frames are never queued: a stale invite must not ring after a restart.
    const queued = (options.queued ?? isAcknowledged(type)) && !type.startsWith(CALL_FRAME_PREFIX);
    if (!queued) {
      this._sendFrame(frame);
      return;
    }
    this._adopt(this._currentUserId());
    this._outbox.push(frame);
    void this._writeOutbox();
    // Before "hello" the frame only waits in the outbox: sent now it would overtake the
    // older frames that leave in the flush after "hello".
    if (this._helloSeen) this._sendFrame(frame);
  }

  dequeue(clientId: string): boolean {
    const index = this._queuedIndex(clientId);
    if (index < 0) return false;
    this._outbox.splice(index, 1);
    void this._writeOutbox();
    return true;
  }

  requeue<K extends keyof ClientFramePayloads>(clientId: string, type: K, payload: ClientFramePayloads[K]): boolean {
    const index = this._queuedIndex(clientId);
    if (index < 0) return false;
    // The frame keeps its place: frames queued after it must still go out after it.
    this._outbox[index] = { type, payload: { ...(payload as unknown as JsonObject), client_id: clientId } };
    void this._writeOutbox();
    return true;
  }

  private _queuedIndex(clientId: string): number {
    return this._outbox.findIndex((f) => isJsonObject(f.payload) && f.payload.client_id === clientId);
  }

  private _startDial(steps: () => Promise<void>): Promise<void> {
    // The steps start after `_dialling` is set, so the ones that end it see their own dial.
    const pending = Promise.resolve()
      .then(steps)
      .finally(() => {
        if (this._dialling === pending) this._dialling = null;
      });
    this._dialling = pending;
    return pending;
  }

  private _setStatus(status: RealtimeStatus): void {
    if (status === this._status) return;
    this._status = status;
    for (const l of [...this._statusListeners]) {
      try {
        l(status);
      } catch (e) {
        logger.debug(LOG, 'a status listener failed', e);
      }
    }
  }

  /**
   * Reads the outbox and the cursor once per process. Frames queued before the load stay
   * after the stored ones, so an early send never overwrites what an earlier run left.
   */
  private _load(): Promise<void> {
    this._loading ??= this._readStored();
    return this._loading;
  }

  private async _readStored(): Promise<void> {
    const user = this._currentUserId();
    let outboxOwner: string | undefined;
    await this._inBox(Boxes.wsOutbox, async (box) => {
      outboxOwner = optionalString(box.get(OWNER_KEY));
      const stored = box.get(OUTBOX_KEY);
      if (!Array.isArray(stored)) return;
      // The owner tag is checked as well as the clearing at sign-out: a damaged settings box or
      // a sign-out cut short would otherwise hand one person's frames to the next.
      // A box without a tag predates tags and counts as the current user's.
      const foreign = isForeign(outboxOwner, user);
      const kept: Frame[] = [];
      let dropped = foreign;
      for (const item of foreign ? [] : stored) {
        if (!isJsonObject(item)) continue;
        // Call frames are never queued; these are left over from an earlier version or a crash.
        if (typeof item.type === 'string' && item.type.startsWith(CALL_FRAME_PREFIX)) {
          dropped = true;
          continue;
        }
        kept.push(item);
      }
      this._outbox.unshift(...kept);
      if (dropped) await this._storeOutbox(box);
    });
    let cursorOwner: string | undefined;
    await this._inBox(Boxes.wsCursor, async (box) => {
      cursorOwner = optionalString(box.get(OWNER_KEY));
      // Starting from an older cursor only repeats events; sync pages skip what was seen.
      const stored = optionalInt(box.get(CURSOR_KEY));
      if (isForeign(cursorOwner, user)) await box.put(CURSOR_KEY, this._lastSeq);
      else if (stored !== undefined && stored > this._lastSeq) this._lastSeq = stored;
    });
    this._owner ??= user ?? outboxOwner ?? cursorOwner;
    if (this._owner !== undefined && (outboxOwner !== this._owner || cursorOwner !== this._owner)) {
      await this._storeOwner();
    }
  }

  /**
   * Makes `user` the owner of the outbox and the cursor. Another person's frames and cursor
   * are dropped first: they must never go out under this user's token.
   */
  private _adopt(user: string | undefined): void {
    if (!user || user === this._owner) return;
    const previous = this._owner;
    this._owner = user;
    if (previous !== undefined) {
      this._outbox.length = 0;
      this._lastSeq = 0;
      this._syncedFrom = undefined;
    }
    // The emptied data is written before the new owner, so a crash in between leaves nothing foreign.
    void (async () => {
      if (previous !== undefined) {
        await this._writeOutbox();
        await this._writeCursor();
      }
      await this._writeOwner();
    })();
  }

  private async _dial(run: number): Promise<void> {
    this._setStatus('connecting');
    let token: string | undefined;
    try {
      token = await this.tokens.readAccess();
    } catch (e) {
      // The key store failing is not the same as signed out: try again later.
      logger.debug(LOG, 'reading the access token failed', e);
      if (run === this._run) this._scheduleReconnect();
      return;
    }
    if (run !== this._run) return;
    // Without a token nothing is opened and nothing retried: the next connect() tries again.
    if (!token) {
      this._setStatus('unauthorised');
      return;
    }
    let socket: WebSocketLike;
    try {
      socket = this._socketFactory(`${this.url}?${WS_TOKEN_PARAM}=${token}`);
    } catch (e) {
      logger.debug(LOG, 'the socket could not be made', e);
      this._scheduleReconnect();
      return;
    }
    this._channel = socket;
    this._channelToken = token;
    this._helloSeen = false;
    socket.onmessage = (event: { data: unknown }) => {
      if (this._channel === socket) this._onMessage(event.data);
    };
    const outcome = await this._opened(socket);
    if (run !== this._run || this._channel !== socket) {
      detach(socket);
      return;
    }
    if (!outcome.opened) {
      detach(socket);
      this._channel = null;
      await this._afterFailure(run, outcome.code, token);
      return;
    }
    this._attempt = 0;
    this._justRenewed = false;
    this._setStatus('open');
    this._events.emit(new WsEvent(CONNECTED_EVENT, {}));
  }

  /** Resolves when the socket opens, fails, or the dial time-out passes. */
  private _opened(socket: WebSocketLike): Promise<OpenOutcome> {
    return new Promise<OpenOutcome>((resolve) => {
      let settled = false;
      const settle = (outcome: OpenOutcome) => {
        settled = true;
        this._dialTimers.clearTimeout(timer);
        if (this._abandonOpen === abandon) this._abandonOpen = null;
        resolve(outcome);
      };
      const abandon = () => {
        if (!settled) settle({ opened: false });
      };
      this._abandonOpen = abandon;
      const timer = this._dialTimers.setTimeout(() => {
        if (settled) return;
        logger.debug(LOG, `no answer to the handshake within ${this._dialTimeoutMs} ms`);
        settle({ opened: false });
      }, this._dialTimeoutMs);
      // After a failed open the socket's remaining events (the close after an error) mean nothing.
      let opened = false;
      socket.onopen = () => {
        if (settled) return;
        opened = true;
        settle({ opened: true });
      };
      socket.onerror = () => {
        if (opened) this._lost(socket);
        else if (!settled) settle({ opened: false });
      };
      socket.onclose = (event: { code?: unknown }) => {
        const code = typeof event?.code === 'number' ? event.code : undefined;
        if (opened) this._lost(socket, code);
        else if (!settled) settle({ opened: false, code });
      };
    });
  }

  /** The stream ended or failed: drop the socket and try again, unless the session ended. */
  private _lost(socket: WebSocketLike, code?: number): void {
    if (this._channel !== socket) return;
    detach(socket);
    this._channel = null;
    this._helloSeen = false;
    const run = this._run;
    void this._startDial(() => this._afterFailure(run, code, this._channelToken));
  }

  /**
   * A failed open or a lost socket. The browser hides the status of a refused upgrade, so
   * "refused for the token" is read from the token itself (expired or about to) or from the
   * server's close code; any other failure only waits, since a refresh cannot cure it.
   */
  private async _afterFailure(run: number, code: number | undefined, token: string): Promise<void> {
    if (run !== this._run) return;
    if (code === WsCloseCodes.sessionRevoked) {
      logger.debug(LOG, 'the server ended the session');
      this._setStatus('unauthorised');
      this._onRevoked();
      return;
    }
    // Every dial of a banned account gets the ban again; the ban screen signs out from here.
    if (code === WsCloseCodes.banned) {
      logger.debug(LOG, 'the account is banned');
      this._setStatus('unauthorised');
      return;
    }
    const refused = code === POLICY_VIOLATION_CLOSE || accessTokenExpiresSoon(token, this._now());
    const renew = refused && this._renewAccess !== undefined && !this._justRenewed;
    this._justRenewed = false;
    if (renew && this._renewAccess) {
      this._setStatus('connecting');
      let outcome: RefreshOutcome;
      try {
        outcome = await this._renewAccess();
      } catch (e) {
        logger.debug(LOG, 'renewing the token failed', e);
        outcome = 'unavailable';
      }
      if (run !== this._run) return;
      // The API client has cleared the tokens and runs the sign-out path.
      if (outcome === 'refused') {
        this._setStatus('unauthorised');
        return;
      }
      if (outcome === 'renewed') {
        this._justRenewed = true;
        await this._dial(run);
        return;
      }
    }
    this._scheduleReconnect();
  }

  /** Always the last step of a dial: the retry must not find that dial still running. */
  private _scheduleReconnect(): void {
    this._dialling = null;
    this._setStatus('backingOff');
    if (this._reconnectTimer) return;
    const delay = RECONNECT_DELAYS_MS[Math.min(this._attempt, RECONNECT_DELAYS_MS.length - 1)] ?? 15000;
    this._attempt += 1;
    const run = this._run;
    const timer: { handle: unknown } = { handle: undefined };
    timer.handle = this._timers.setTimeout(() => {
      if (this._reconnectTimer !== timer) return;
      this._reconnectTimer = null;
      if (this._channel || this._dialling || run !== this._run) return;
      void this._startDial(() => this._dial(run));
    }, delay);
    this._reconnectTimer = timer;
  }

  private _cancelReconnect(): void {
    if (!this._reconnectTimer) return;
    this._timers.clearTimeout(this._reconnectTimer.handle);
    this._reconnectTimer = null;
  }

  /** The app came to the foreground or the network came back: a waiting retry runs now. */
  private _wake(): void {
    if (this._status !== 'backingOff' || !this._reconnectTimer || this._channel || this._dialling) return;
    this._cancelReconnect();
    const run = this._run;
    void this._startDial(() => this._dial(run));
  }

  private _onMessage(data: unknown): void {
    let type = '';
    try {
      if (typeof data !== 'string') return;
      let frame: unknown;
      try {
        frame = JSON.parse(data);
      } catch {
        logger.debug(LOG, 'dropped a frame that is not JSON');
        return;
      }
      if (!isJsonObject(frame)) {
        logger.debug(LOG, 'dropped a frame that is not an object');
        return;
      }
      type = lenient.string(frame, 'type');
      if (type === ServerEvents.hello) {
        this._adopt(optionalString(payloadOf(frame).user_id));
        this._helloSeen = true;
        this._flushOutbox();
        this._sync();
      } else if (type === ServerEvents.messageAck) {
        if (isJsonObject(frame.payload)) this._discardAcknowledged(frame.payload);
      } else if (type === ServerEvents.syncResponse) {
        this._onSyncResponse(frame.payload);
        return;
      } else if (type === ServerEvents.syncReset) {
        this._onSyncReset(frame);
        return;
      }
      const seq = optionalInt(frame.seq);
      if (seq !== undefined && seq > this._lastSeq) {
        this._lastSeq = seq;
        void this._writeCursor();
      }
      // A live event is emitted even when its seq is not new: only sync pages repeat on purpose.
      this._events.emit(new WsEvent(type, payloadOf(frame), seq));
    } catch (e) {
      // A message that cannot be handled is dropped; the connection stays open.
      logger.debug(LOG, `dropped a "${type}" frame that could not be handled`, e);
    }
  }

  private _sync(): void {
    this._syncedFrom = this._lastSeq;
    this._sendFrame({ type: ClientFrames.sync, payload: { cursor: this._lastSeq } });
  }

  private _onSyncResponse(payload: unknown): void {
    if (!isJsonObject(payload)) {
      logger.debug(LOG, 'dropped a sync page without a payload');
      return;
    }
    const events = payload.events;
    if (Array.isArray(events)) {
      const fresh: JsonObject[] = [];
      for (const item of events) {
        if (!isJsonObject(item)) continue;
        const seq = optionalInt(item.seq);
        if (seq !== undefined && seq <= this._lastSeq) continue;
        if (seq !== undefined) this._lastSeq = seq;
        fresh.push(item);
      }
      fresh.forEach((item, i) =>
        this._events.emit(
          new WsEvent(lenient.string(item, 'type'), payloadOf(item), optionalInt(item.seq), i < fresh.length - 1),
        ),
      );
      void this._writeCursor();
    }
    if (payload.has_more === true) this._sync();
  }

  /**
   * The cursor is outside the server's log (its data was reset or restored): continue from
   * the server's seq. The event is emitted so that lists reload what the pages cannot bring.
   */
  private _onSyncReset(frame: JsonObject): void {
    const payload = payloadOf(frame);
    const seq = optionalInt(payload.seq);
    if (seq === undefined || seq < 0) {
      logger.debug(LOG, 'dropped a sync reset without a seq');
      return;
    }
    const askedFrom = this._syncedFrom;
    this._lastSeq = seq;
    void this._writeCursor();
    this._events.emit(new WsEvent(ServerEvents.syncReset, payload, optionalInt(frame.seq)));
    // Events logged since the reset was sent arrive through one more sync; a second reset to the same place ends it.
    if (askedFrom !== seq) this._sync();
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
    } catch (e) {
      // The socket closes on its own and the reconnect resends the outbox.
      logger.debug(LOG, 'a send failed', e);
    }
  }

  /** Runs `work` on an open box; failures are logged, and the in-memory state stays correct for this process. */
  private async _inBox(name: string, work: (box: Box) => Promise<void>): Promise<void> {
    try {
      await work(await this._store.openBox(name));
    } catch (e) {
      logger.debug(LOG, `box "${name}" could not be read or written`, e);
    }
  }

  private async _writeOutbox(): Promise<void> {
    try {
      await this._load();
    } catch {
      // Written below either way.
    }
    await this._inBox(Boxes.wsOutbox, (box) => this._storeOutbox(box));
  }

  private _storeOutbox(box: Box): Promise<void> {
    return box.put(OUTBOX_KEY, this._outbox.map((f) => ({ ...f })) as BoxValue);
  }

  /** Losing a cursor write only repeats events after a restart. */
  private async _writeCursor(): Promise<void> {
    try {
      await this._load();
    } catch {
      // Written below either way.
    }
    await this._inBox(Boxes.wsCursor, (box) => box.put(CURSOR_KEY, this._lastSeq));
  }

  /** After the load, so that the stored tag is read before it is replaced. */
  private async _writeOwner(): Promise<void> {
    try {
      await this._load();
    } catch {
      // Written below either way.
    }
    await this._storeOwner();
  }

  private async _storeOwner(): Promise<void> {
    // Read at write time: a sign-out in between leaves no tag behind.
    const tag = () => this._owner;
    await this._inBox(Boxes.wsOutbox, async (box) => {
      const owner = tag();
      if (owner !== undefined) await box.put(OWNER_KEY, owner);
    });
    await this._inBox(Boxes.wsCursor, async (box) => {
      const owner = tag();
      if (owner !== undefined) await box.put(OWNER_KEY, owner);
    });
  }
}

function isAcknowledged(type: string): boolean {
  return (QUEUED_FRAMES as readonly string[]).includes(type as ClientFrameType);
}

/** Data tagged for one user is foreign to another; untagged data, or no known user, is not. */
function isForeign(owner: string | undefined, user: string | undefined): boolean {
  return owner !== undefined && user !== undefined && owner !== user;
}

function optionalInt(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
}

function optionalString(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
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
