import { CallEndReasons, ClientFrames, ErrorCodes, ServerEvents, type CallFramePayload } from '@korvanta/protocol';

import { isJsonObject, JsonConversionError, readString, type JsonObject } from '@/core/json/json';
import { logger } from '@/core/logging/logger';
import { ApiError, parseApiError } from '@/core/network/apiError';
import { HttpError } from '@/core/network/httpTypes';
import type { WsEvent } from '@/core/realtime/realtimeConnection';
import { Controller } from '@/core/state/controller';
import type { CallRoom, PeerLink } from '../domain/callRoom';
import type { CallsApi, CallSignals } from '../domain/callSignalling';
import {
  callKindOf,
  CallState,
  IDLE_CALL,
  isCallId,
  isConference,
  LISTENER_ROLE,
  PUBLISHER_ROLE,
  type CallPeer,
  type CallTurnConfig,
} from '../domain/callState';

const LOG = 'calls';
const TOKEN_ATTEMPTS = 4;
const TOKEN_RETRY_MS = 250;

export interface CallsControllerDeps {
  readonly signals: CallSignals;
  readonly api: CallsApi;
  /** Read on first use: the room is bound at start-up. */
  readonly room: () => CallRoom;
  /** The API's origin (`AppConfig.baseUrl`). */
  readonly baseUrl: string;
  /** The signed-in user's id; "" when nobody is signed in. */
  readonly currentUserId: () => string;
  /** The chat list as loaded now (undefined while it is not), to name a ringing caller. */
  readonly chats: () => readonly { readonly peerId: string; readonly title: string }[] | undefined;
  readonly newCallId: () => string;
  /** Waits between token attempts; fake in tests. */
  readonly delay?: (ms: number) => Promise<void>;
}

const realDelay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const statusOf = (error: unknown): number | undefined =>
  error instanceof ApiError ? error.statusCode : error instanceof HttpError ? error.response?.status : undefined;

/** The one current call: signalling over the realtime connection, media through the call room. */
export class CallsController extends Controller<CallState> {
  /** The call whose room is being set up; a newer call supersedes it. */
  private _connecting: string | null = null;
  /** The call whose room was last connected or is being connected. */
  private _roomOwner: string | null = null;
  /** The incoming call this device answered: only this device joins when it is accepted. */
  private _accepted: string | null = null;
  private readonly _unsubscribe: () => void;
  private readonly _delay: (ms: number) => Promise<void>;

  constructor(private readonly _deps: CallsControllerDeps) {
    super(IDLE_CALL);
    this._delay = _deps.delay ?? realDelay;
    this._unsubscribe = _deps.signals.events.listen((event) => this._onEvent(event));
  }

  protected override onDispose(): void {
    this._unsubscribe();
    // Signed out mid-call: the call must not stay on air for a user who is gone.
    const s = this.state;
    if (s.isIdle) return;
    this._send(isConference(s.kind) && !s.isHost ? ClientFrames.callLeave : ClientFrames.callEnd, {
      call_id: s.callId,
    });
    if (this._roomOwner !== null) this._leaveRoomQuietly(this._roomOwner);
  }

  /** Whether this device answered the current call (it still rings until the server confirms). */
  get accepted(): boolean {
    return this._accepted !== null && this._accepted === this.state.callId && !this.state.isIdle;
  }

  /** Whether a room connection is being set up for the current call. */
  get connecting(): boolean {
    return this._connecting !== null && this._connecting === this.state.callId;
  }

  async invite(peerId: string, peerName: string, { video = false }: { video?: boolean } = {}): Promise<void> {
    if (!this.state.isIdle || peerId === '') return;
    const callId = this._deps.newCallId();
    this.setState(
      new CallState({
        phase: 'outgoing',
        kind: 'direct',
        callId,
        peerId,
        peerName,
        chatId: '',
        isHost: false,
        role: PUBLISHER_ROLE,
        video,
        participants: [],
      }),
    );
    if (!this._send(ClientFrames.callInvite, { call_id: callId, callee_id: peerId, video })) this._endOffline(callId);
  }

  startGroup(chatId: string, title: string): Promise<void> {
    return this._startConference(chatId, title, false);
  }

  startStream(chatId: string, title: string): Promise<void> {
    return this._startConference(chatId, title, true);
  }

  private async _startConference(chatId: string, title: string, stream: boolean): Promise<void> {
    if (!this.state.isIdle) return;
    const callId = this._deps.newCallId();
    this.setState(
      new CallState({
        phase: 'outgoing',
        kind: stream ? 'stream' : 'group',
        callId,
        peerId: '',
        peerName: title,
        chatId,
        isHost: true,
        role: PUBLISHER_ROLE,
        video: true,
        participants: [],
      }),
    );
    const type = stream ? ClientFrames.callStartStream : ClientFrames.callStartGroup;
    if (!this._send(type, { call_id: callId, chat_id: chatId })) {
      this._endOffline(callId);
      return;
    }
    await this._connectRoom();
  }

  async accept({ video }: { video?: boolean } = {}): Promise<void> {
    if (this.state.phase !== 'incoming') return;
    const callId = this.state.callId;
    this._accepted = callId;
    // Replaced even without a change of video, so that watchers see `accepted` at once.
    this.setState(this.state.copyWith(video !== undefined ? { video } : {}));
    if (!this._send(ClientFrames.callAccept, { call_id: callId })) this._endOffline(callId);
  }

  async join(): Promise<void> {
    if (this.state.phase !== 'incoming') return;
    const callId = this.state.callId;
    if (!this._send(ClientFrames.callJoin, { call_id: callId })) {
      this._endOffline(callId);
      return;
    }
    await this._connectRoom();
  }

  /** Declines a ringing call; an answered call ends with `end()`. */
  async reject(): Promise<void> {
    if (this.state.phase !== 'incoming') return;
    this._send(ClientFrames.callReject, { call_id: this.state.callId });
    this._setIdle();
  }

  /** Declines an incoming group call or stream on this device only. */
  dismiss(): void {
    this._setIdle();
  }

  leave(): Promise<void> {
    return this._hangUp(ClientFrames.callLeave);
  }

  end(): Promise<void> {
    return this._hangUp(ClientFrames.callEnd);
  }

  /** Start-up: a call that rang while the app was not running still rings. */
  async checkActiveCall(): Promise<void> {
    if (!this.state.isIdle) return;
    let answer: JsonObject | null;
    try {
      answer = await this._deps.api.activeCall();
    } catch (e) {
      const error = e instanceof ApiError || e instanceof HttpError ? parseApiError(e) : null;
      if (error && error.statusCode !== 404) logger.debug(LOG, 'checkActiveCall не удался', error);
      return;
    }
    // A call may have started or rung meanwhile: the late answer must not replace it.
    if (!answer || this.disposed || !this.state.isIdle) return;
    try {
      if (answer.status !== 'ringing') return;
      const callerId = readString(answer, 'caller_id');
      const callId = readString(answer, 'id');
      if (callerId === '' || callerId === this._deps.currentUserId() || !isCallId(callId)) return;
      const peerName = this._deps.chats()?.find((chat) => chat.peerId === callerId)?.title ?? '';
      this.setState(
        new CallState({
          phase: 'incoming',
          kind: callKindOf(answer.type),
          callId,
          peerId: callerId,
          peerName,
          chatId: readString(answer, 'chat_id'),
          isHost: false,
          role: PUBLISHER_ROLE,
          video: answer.video === true,
          participants: [],
        }),
      );
    } catch {
      // A malformed answer leaves the state idle.
    }
  }

  private async _hangUp(type: typeof ClientFrames.callLeave | typeof ClientFrames.callEnd): Promise<void> {
    const before = this.state;
    if (!before.isIdle) this._send(type, { call_id: before.callId });
    if (before.phase === 'active') {
      try {
        await this._deps.room().leave();
      } catch (e) {
        logger.debug(LOG, 'выход из комнаты не удался', e);
      }
    }
    // A newer call may have started while the room was being left.
    if (this.state.callId === before.callId) this._setIdle();
  }

  private _setIdle(): void {
    this._accepted = null;
    this.setState(IDLE_CALL);
  }

  /** The frame could not go out: nobody hears this call, so it shows as ended at once. */
  private _endOffline(callId: string): void {
    if (this.state.callId !== callId) return;
    this._accepted = null;
    this.setState(this._ended(CallEndReasons.offline));
  }

  private _ended(reason: string): CallState {
    const s = this.state;
    return new CallState({
      phase: 'idle',
      kind: s.kind,
      callId: s.callId,
      peerId: s.peerId,
      peerName: s.peerName,
      chatId: '',
      isHost: false,
      role: PUBLISHER_ROLE,
      video: false,
      participants: [],
      endReason: reason,
    });
  }

  private _send(type: CallFrameType, payload: CallFramePayload): boolean {
    try {
      return this._deps.signals.send(type, payload);
    } catch (e) {
      logger.debug(LOG, `кадр ${type} не отправлен`, e);
      return false;
    }
  }

  private _onEvent(event: WsEvent): void {
    const p = event.payload;
    switch (event.type) {
      case ServerEvents.callIncoming:
        this._onIncoming(p);
        return;
      case ServerEvents.callAccepted:
        this._onAccepted(p);
        return;
      case ServerEvents.callRejected:
        if (this._matches(p) && this.state.phase === 'outgoing') this._onFinished(p, CallEndReasons.rejected, false);
        return;
      case ServerEvents.callEnded:
        if (this._matches(p)) this._onFinished(p, CallEndReasons.ended, true);
        return;
      case ServerEvents.callJoined:
        this._onJoined(p);
        return;
      case ServerEvents.callLeft:
        this._onLeft(p);
        return;
      default:
        return;
    }
  }

  private _matches(payload: JsonObject): boolean {
    const callId = payload.call_id;
    return typeof callId === 'string' && callId === this.state.callId;
  }

  private _onIncoming(p: JsonObject): void {
    // One call at a time: a second one is ignored and nothing is sent back.
    if (!this.state.isIdle) return;
    const callId = p.call_id;
    if (!isCallId(callId)) return;
    const caller = isJsonObject(p.caller) ? p.caller : {};
    const text = (obj: JsonObject, key: string) => (typeof obj[key] === 'string' ? obj[key] : '');
    const callerId = text(caller, 'id');
    // A call this user placed from another device never rings here.
    if (callerId !== '' && callerId === this._deps.currentUserId()) return;
    this._accepted = null;
    this.setState(
      new CallState({
        phase: 'incoming',
        kind: callKindOf(p.type),
        callId,
        peerId: callerId,
        peerName: text(caller, 'name'),
        chatId: text(p, 'chat_id'),
        isHost: false,
        role: PUBLISHER_ROLE,
        video: p.video === true,
        participants: [],
      }),
    );
  }

  private _onAccepted(p: JsonObject): void {
    if (!this._matches(p)) return;
    const { phase, callId } = this.state;
    if (phase === 'incoming' && this._accepted !== callId) {
      // Another device of this user answered: this one stops ringing and stays out of the call.
      this._setIdle();
      return;
    }
    if (phase !== 'outgoing' && phase !== 'incoming') return;
    this.setState(this.state.copyWith({ phase: 'active' }));
    void this._connectRoom();
  }

  private _onFinished(p: JsonObject, fallback: string, leaveRoom: boolean): void {
    const reason = typeof p.reason === 'string' ? p.reason : fallback;
    if (leaveRoom) this._leaveRoomQuietly(this.state.callId);
    this._accepted = null;
    this.setState(this._ended(reason));
  }

  private _onJoined(p: JsonObject): void {
    if (!this._matches(p) || !isConference(this.state.kind) || !isJsonObject(p.peer)) return;
    const id = typeof p.peer.id === 'string' ? p.peer.id : '';
    if (id === '' || this.state.participants.some((peer) => peer.id === id)) return;
    const name = typeof p.peer.name === 'string' ? p.peer.name : '';
    const joined: CallPeer = { id, name };
    this.setState(this.state.copyWith({ participants: [...this.state.participants, joined] }));
  }

  private _onLeft(p: JsonObject): void {
    if (!this._matches(p) || !isConference(this.state.kind) || !isJsonObject(p.peer)) return;
    const id = typeof p.peer.id === 'string' ? p.peer.id : '';
    this.setState(this.state.copyWith({ participants: this.state.participants.filter((peer) => peer.id !== id) }));
  }

  /** Leaves the room only when it still belongs to that call: a newer call's room stays. */
  private _leaveRoomQuietly(callId: string): void {
    if (this._roomOwner !== callId) return;
    this._roomOwner = null;
    void this._deps
      .room()
      .leave()
      .catch((e: unknown) => logger.debug(LOG, 'выход из комнаты не удался', e));
  }

  /** Whether the call is still the current, unfinished one after an await. */
  private _holds(callId: string): boolean {
    return !this.disposed && this.state.callId === callId && !this.state.isIdle;
  }

  private async _connectRoom(): Promise<void> {
    const callId = this.state.callId;
    if (this._connecting === callId) return;
    this._connecting = callId;
    try {
      const answer = await this._requestToken(callId);
      if (!this._holds(callId)) return;
      const media = answer.media === 'p2p' ? 'p2p' : 'livekit';
      const token = readString(answer, 'token');
      const url = this.adaptUrlForDevice(readString(answer, 'url'));
      const role = readString(answer, 'role') || PUBLISHER_ROLE;
      if (media === 'livekit' && (token === '' || url === '')) {
        throw new ApiError(ErrorCodes.internal, 'Пустой токен звонка');
      }
      const turn = turnFromResponse(answer);
      this.setState(this.state.copyWith({ role, clearEnd: true }));
      const s = this.state;
      const peer: PeerLink | undefined =
        media === 'p2p'
          ? { callId, peerId: s.peerId, peerName: s.peerName, offerer: answer.offerer === true }
          : undefined;
      this._roomOwner = callId;
      await this._deps.room().connect(url, token, role !== LISTENER_ROLE, turn, s.video, peer);
      if (!this._holds(callId)) {
        // Hung up or ended while connecting: nothing of the dead call may stay on air. A leave
        // that ran during the connect found no room yet; only a newer call's room is kept.
        if (this._roomOwner === null) this._roomOwner = callId;
        this._leaveRoomQuietly(callId);
        return;
      }
      this.setState(this.state.copyWith({ phase: 'active' }));
    } catch (e) {
      if (!this._holds(callId)) return;
      logger.debug(LOG, 'подключение к LiveKit не удалось', e);
      // A viewer's bad network must not end the conference for everybody.
      const s = this.state;
      await (isConference(s.kind) && !s.isHost ? this.leave() : this.end());
    } finally {
      if (this._connecting === callId) this._connecting = null;
    }
  }

  private async _requestToken(callId: string): Promise<JsonObject> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this._deps.api.requestToken(callId);
      } catch (e) {
        // The server answers 404 until the accept has reached it.
        if (statusOf(e) !== 404 || attempt >= TOKEN_ATTEMPTS) throw e;
      }
      await this._delay(TOKEN_RETRY_MS);
      if (!this._holds(callId)) throw new Error('call finished');
    }
  }

  /** A loopback media address handed out by the server points at the API's host instead. */
  adaptUrlForDevice(url: string): string {
    return adaptUrlForDevice(url, this._deps.baseUrl);
  }
}

// The frame types `_send` takes.
type CallFrameType = (typeof ClientFrames)[
  | 'callInvite'
  | 'callAccept'
  | 'callReject'
  | 'callEnd'
  | 'callStartGroup'
  | 'callStartStream'
  | 'callJoin'
  | 'callLeave'];

export function adaptUrlForDevice(url: string, baseUrl: string): string {
  let target: URL;
  let api: URL;
  try {
    target = new URL(url);
    api = new URL(baseUrl);
  } catch {
    return url;
  }
  if (target.hostname !== 'localhost' && target.hostname !== '127.0.0.1') return url;
  if (target.hostname === api.hostname) return url;
  // Only the host changes: the text is spliced so that scheme, port, path and query stay as given.
  const at = url.indexOf(target.hostname, url.indexOf('//') + 2);
  if (at < 0) return url;
  return url.slice(0, at) + api.hostname + url.slice(at + target.hostname.length);
}

/** The TURN record of a token answer; a `urls` that is not a list fails the connection. */
export function turnFromResponse(answer: JsonObject): CallTurnConfig | null {
  const turn = answer.turn;
  if (!isJsonObject(turn)) return null;
  const raw = turn.urls ?? [];
  if (!Array.isArray(raw)) throw new JsonConversionError('urls', 'list', raw);
  const urls = raw.filter((u): u is string => typeof u === 'string');
  if (urls.length === 0) return null;
  return { urls, username: readString(turn, 'username'), credential: readString(turn, 'credential') };
}
