import { ClientFrames, ErrorCodes, ServerEvents, type MessageNewPayload, type MessageType } from '@korvanta/protocol';

import { isJsonObject, lenient, type JsonObject } from '@/core/json/json';
import { logger } from '@/core/logging/logger';
import { ApiError } from '@/core/network/apiError';
import { CONNECTED_EVENT } from '@/core/realtime/realtimeClient';
import type { RealtimeConnection, WsEvent } from '@/core/realtime/realtimeConnection';
import { realTimers, type Timers } from '@/core/realtime/socket';
import { AsyncValue } from '@/core/state/asyncValue';
import { Controller } from '@/core/state/controller';
import { LatestWriter } from '@/core/state/latestWriter';
import { formatDurationMs, formatTime, systemZone, type LocalZone } from '@/core/time/localTime';
import { listeningLine } from '@/features/chats/domain/chatMappers';
import { sendVoiceRecording, VOICE_SEND_FAILED_TEXT } from './voiceSend';
import { ChatMessage, ChatThread, MessageKind, type ChatThreadPatch } from '../domain/chatMessage';
import type { AttachmentMeta, AttachmentsRepository, PickedAttachment } from '../domain/attachment';
import { lastPathSegment } from '../domain/attachment';
import type { ChatRepository } from '../domain/chatRepository';
import type { ThreadStore } from '../domain/threadStore';
import type { VoiceRecording } from '../domain/voice';
import {
  attachmentBody,
  ENCRYPTED_PLACEHOLDER,
  ENCRYPTED_PREFIX,
  incomingFromEvent,
  messageFromApi,
  voiceBody,
} from '../domain/messageMappers';

const LOG = 'chat';

/** Whole seconds between two "typing" frames. */
export const TYPING_THROTTLE_S = 3;
/** How long our "typing" notice holds at the peer. */
export const TYPING_EXPIRES_S = 4;
/** A peer's notice holds this long when it names no valid time, and never outside 1–10 s. */
export const PEER_TYPING_DEFAULT_S = 4;
export const PEER_TYPING_MIN_S = 1;
export const PEER_TYPING_MAX_S = 10;
/** Demo mode: the peer starts typing, then answers. */
export const DEMO_TYPING_DELAY_MS = 2000;
export const DEMO_REPLY_DELAY_MS = 2000;
export const DEMO_REPLY = 'Отличный трек, спасибо! 🎧';
export const DEMO_TIME = '21:48';

export const ONLINE = 'онлайн';
export const OFFLINE = 'не в сети';

export const FILE_SEND_FAILED = 'Не удалось отправить файл';

/** What an upload gives back. */
export type UploadedAttachment = AttachmentMeta;

/** The upload side of the attachments repository. */
export type AttachmentUploader = Pick<AttachmentsRepository, 'upload'>;

/** The end-to-end hooks (`E2EController`). */
export interface E2EHooks {
  encryptForPeer(peerId: string, plain: string): Promise<string | undefined>;
  decryptFromPeer(body: string): Promise<string | undefined>;
}

/** Who plays what now, for the peer's listening line. */
export interface NowPlayingSource {
  nowPlaying(userId: string): Promise<{ readonly title: string; readonly artist: string } | undefined>;
}

/** An upload in flight, drawn on the pending bubble. */
export interface UploadProgress {
  readonly name: string;
  /** 0–1. */
  readonly progress: number;
}

/** Besides the thread: older history and the upload in flight. */
export interface ChatExtras {
  /** The server has messages older than the first one shown. */
  readonly hasOlder: boolean;
  readonly loadingOlder: boolean;
  readonly upload: UploadProgress | null;
}

/** The thread as an asynchronous value (the error is `loadThread`'s), with the extras beside it. */
export type ChatState = AsyncValue<ChatThread> & ChatExtras;

/** Operations the screen must report on: `error` is the transient message to show. */
export type SendOutcome = { readonly ok: true } | { readonly ok: false; readonly error: string };

export interface ChatControllerDeps {
  readonly chatId: string;
  readonly repository: ChatRepository;
  readonly realtime: RealtimeConnection;
  /** Talks to the real server; off: the demo simulation. */
  readonly liveBackend: boolean;
  readonly currentUserId: () => string | undefined;
  readonly e2e: E2EHooks;
  readonly music?: () => NowPlayingSource;
  readonly attachments?: () => AttachmentUploader;
  /** Time-ordered v7 UUIDs in canonical form. */
  readonly newClientId: () => string;
  readonly timers?: Timers;
  readonly now?: () => number;
  readonly zone?: LocalZone;
  /** The conversation kept on the device: shown before the server answers, and instead of a failed load. */
  readonly stored?: ThreadStore | undefined;
  /** The least time between two writes of the stored copy; a burst of events is written once. */
  readonly storeGapMs?: number;
}

const STORE_GAP_MS = 1000;

const EXTRAS: ChatExtras = { hasOlder: false, loadingOlder: false, upload: null };

/**
 * One conversation, kept for the session: its thread, optimistic sends merged with their
 * acknowledgements, and the live events of its chat.
 */
export class ChatController extends Controller<ChatState> {
  readonly chatId: string;
  private readonly _deps: ChatControllerDeps;
  private readonly _timers: Timers;
  private readonly _now: () => number;
  private readonly _zone: LocalZone;

  private _lastTypingSentMs = 0;
  private _typingSentOnce = false;
  private _peerTypingTimer: unknown = null;
  private _unsubscribe: (() => void) | null = null;
  private _demoCounter = 0;
  private _demoTimers: unknown[] = [];
  private _ownId = '';
  /** Events that arrived while the thread loaded, applied after it. */
  private _buffered: WsEvent[] | null = null;
  /** Events that arrived while a peer's message was being decrypted: they wait for it, in order. */
  private _behindDecryption: WsEvent[] | null = null;
  private _building: Promise<void> | null = null;
  private _nextCursor: string | null = null;
  private _olderRun: Promise<void> | null = null;
  /** Screens showing this chat; read receipts go out only while there is one. */
  private _attached = 0;
  /** The newest message a receipt was sent for, so a reopening does not repeat it. */
  private _lastReadId = '';
  /** A live music state of the peer was applied: the initial answer is older. */
  private _liveMusicSeen = false;
  /** A live "presence" of the peer was applied: the initial answer is older. */
  private _livePresenceSeen = false;
  /** Own messages sent from here and not yet acknowledged, by client id. */
  private readonly _pendingIds = new Set<string>();
  /**
   * Own messages deleted before their acknowledgement, by client id and then server id: the
   * ack and the server's echo must not bring them back.
   */
  private readonly _deletedBeforeAck = new Set<string>();
  /** Own texts edited before their acknowledgement, by client id: the text the server must end up with. */
  private readonly _editedBeforeAck = new Map<string, string>();
  /**
   * The stored copy stands in for the server's page, which has not come: live events wait for
   * the page, and the next connection (or opening the screen) loads again.
   */
  private _staleStored = false;
  /** The copy being shown as read: writing it back would only cost a second write. */
  private _restoring = false;
  /** Stores the thread at most once a second; a burst of changes is written once. */
  private readonly _saver = new LatestWriter<ChatThread>(
    (thread) => this._writeStored(thread),
    () => this._deps.storeGapMs ?? STORE_GAP_MS,
    () => this.disposed,
  );

  constructor(deps: ChatControllerDeps) {
    super({ ...AsyncValue.loading<ChatThread>(), ...EXTRAS });
    this.chatId = deps.chatId;
    this._deps = deps;
    this._timers = deps.timers ?? realTimers;
    this._now = deps.now ?? Date.now;
    this._zone = deps.zone ?? systemZone;
  }

  /** The loaded thread, or nothing while loading or after a failure. */
  get thread(): ChatThread | undefined {
    return AsyncValue.valueOf(this.state);
  }

  private get _live(): boolean {
    return this._deps.liveBackend;
  }

  // -------------------------------------------------------------------------------------------
  // Lifecycle

  /** Loads the thread and starts following the chat; again after a failure (reopening retries). */
  build(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    if (this._building) return this._building;
    if (this.state.status === 'data') return Promise.resolve();
    const run = this._load().finally(() => {
      this._building = null;
    });
    this._building = run;
    return run;
  }

  private async _load(): Promise<void> {
    if (this.state.status === 'error') this._replace({ ...AsyncValue.loading<ChatThread>(), ...EXTRAS });
    // Subscribed before the load: whatever arrives meanwhile waits and is applied after it.
    if (this._live) this._subscribeLive();
    const page = this._deps.repository.loadThreadPage(this.chatId);
    const shown = this.state.status === 'loading' ? this._showStored() : Promise.resolve();
    let loaded;
    try {
      loaded = await page;
    } catch (e) {
      logger.debug(LOG, `loading chat ${this.chatId} failed`, e);
      await shown;
      if (this.disposed) return;
      if (this._staleStored && !isRefusal(e)) {
        // Offline: the stored copy stays, its events keep waiting, and the next connection loads again.
        return;
      }
      if (this._staleStored) {
        // The chat is gone or no longer ours: its copy must not outlive it.
        this._staleStored = false;
        void this._deps.stored?.forget(this.chatId).catch(() => undefined);
      }
      this._buffered = null;
      this._unsubscribe?.();
      this._unsubscribe = null;
      this._replace({ ...AsyncValue.error<ChatThread>(e), ...EXTRAS });
      return;
    }
    if (this.disposed) return;
    this._nextCursor = loaded.nextCursor;
    let thread = loaded.thread;
    const standIn = this._staleStored ? this.thread : undefined;
    this._staleStored = false;
    if (standIn) {
      // What was sent in front of the stored copy still waits for its answer.
      const known = new Set(thread.messages.map((m) => m.id));
      const waiting = standIn.messages.filter((m) => (this._pendingIds.has(m.id) || m.failed) && !known.has(m.id));
      if (waiting.length > 0) thread = thread.copyWith({ messages: [...thread.messages, ...waiting] });
    }
    this._replace({
      ...AsyncValue.data(thread),
      ...(standIn ? this._extras() : EXTRAS),
      hasOlder: loaded.nextCursor !== null,
      loadingOlder: false,
    });
    if (this._live) {
      const buffered = this._buffered ?? [];
      this._buffered = null;
      for (const event of buffered) this._dispatch(event);
      void this._fetchInitialListening(loaded.thread.peerId);
      void this._fetchInitialPresence(loaded.thread.peerId);
      if (this._attached > 0) this._sendOpeningRead();
    } else {
      this._startMockSimulation();
    }
  }

  /** The chat's screen opened: read receipts flow while it is shown; a failed load retries. */
  attach(): void {
    this._attached += 1;
    if (this.state.status === 'error') {
      void this.build();
      return;
    }
    if (this._staleStored) {
      this._reloadBehindStored();
      return;
    }
    if (this.state.status === 'data' && this._live) this._sendOpeningRead();
  }

  /** Before the server's page: the copy from the last time, when there is one. */
  private async _showStored(): Promise<void> {
    let stored;
    try {
      stored = await this._deps.stored?.read(this.chatId);
    } catch {
      return;
    }
    if (!stored || this.disposed || this.state.status !== 'loading') return;
    this._staleStored = true;
    this._restoring = true;
    try {
      this._replace({ ...AsyncValue.data(stored.thread), ...EXTRAS });
    } finally {
      this._restoring = false;
    }
  }

  /** Loads the server's page behind the stored copy, without a loading state in between. */
  private _reloadBehindStored(): void {
    if (this._building || this.disposed) return;
    const run = this._load().finally(() => {
      this._building = null;
    });
    this._building = run;
  }

  /** The chat's screen closed. */
  detach(): void {
    this._attached = Math.max(0, this._attached - 1);
  }

  /** Loads the page before the oldest message shown; one page at a time. */
  loadOlder(): Promise<void> {
    if (this._olderRun) return this._olderRun;
    const thread = this.thread;
    const cursor = this._nextCursor;
    if (!thread || cursor === null) return Promise.resolve();
    const run = this._fetchOlder(thread, cursor).finally(() => {
      this._olderRun = null;
    });
    this._olderRun = run;
    return run;
  }

  private async _fetchOlder(thread: ChatThread, cursor: string): Promise<void> {
    this._setExtras({ loadingOlder: true });
    try {
      const page = await this._deps.repository.loadOlder(this.chatId, cursor, thread.peerId, thread.isGroup);
      const current = this.thread;
      if (!current) return;
      this._nextCursor = page.nextCursor;
      // A message may sit on both sides of a page boundary when new ones arrived in between.
      const known = new Set(current.messages.map((m) => m.id));
      const older = page.messages.filter((m) => !known.has(m.id));
      this._replace({
        ...AsyncValue.data(current.copyWith({ messages: [...older, ...current.messages] })),
        ...this._extras(),
        hasOlder: page.nextCursor !== null,
        loadingOlder: false,
      });
    } catch (e) {
      logger.debug(LOG, `older messages of ${this.chatId} failed`, e);
      this._setExtras({ loadingOlder: false });
    }
  }

  protected override onDispose(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._cancelPeerTyping();
    for (const t of this._demoTimers) this._timers.clearTimeout(t);
    this._demoTimers = [];
  }

  // -------------------------------------------------------------------------------------------
  // Sending

  sendMessage(text: string): void {
    const trimmed = text.trim();
    const thread = this.thread;
    if (trimmed === '' || !thread) return;
    if (!this._live) {
      this._demoCounter += 1;
      this._append(
        new ChatMessage({ id: `sent-${this._demoCounter}`, mine: true, timeLabel: DEMO_TIME, body: trimmed }),
      );
      return;
    }
    const clientId = this._deps.newClientId();
    this._pendingIds.add(clientId);
    this._append(new ChatMessage({ id: clientId, mine: true, timeLabel: this._nowLabel(), body: trimmed }));
    void this._sendLive(clientId, trimmed);
  }

  /** A voice message whose recording is already uploaded. */
  sendVoice(durationMs: number, meta: UploadedAttachment, levels: readonly number[]): void {
    if (!this.thread) return;
    const clientId = this._deps.newClientId();
    this._pendingIds.add(clientId);
    this._append(
      new ChatMessage({
        id: clientId,
        mine: true,
        kind: MessageKind.voice,
        timeLabel: this._nowLabel(),
        durationLabel: formatDurationMs(durationMs),
        wave: levels,
        attachmentId: meta.id,
        delivered: true,
      }),
    );
    this._sendFrame(clientId, 'voice', voiceBody(meta.id, levels), durationMs);
  }

  /** An image or file message whose file is already uploaded. */
  sendAttachment(meta: UploadedAttachment, isImage: boolean): void {
    if (!this.thread) return;
    const clientId = this._deps.newClientId();
    this._pendingIds.add(clientId);
    const fields = { attachmentId: meta.id, fileName: meta.name, mime: meta.mime, sizeBytes: meta.sizeBytes };
    this._append(
      new ChatMessage({
        id: clientId,
        mine: true,
        kind: isImage ? MessageKind.image : MessageKind.file,
        timeLabel: this._nowLabel(),
        ...fields,
        delivered: true,
      }),
    );
    this._sendFrame(clientId, isImage ? 'image' : 'file', attachmentBody(fields));
  }

  /**
   * Uploads a picked file with its progress in `upload`, then sends it as an image when the
   * stored type is an image. An upload answered without an id failed.
   */
  async sendFile(file: PickedAttachment): Promise<SendOutcome> {
    const name = file.name !== '' ? file.name : lastPathSegment(file.path);
    const meta = await this._upload(file.path, name, file.mime);
    if (!meta) return { ok: false, error: FILE_SEND_FAILED };
    if (!this.thread) return { ok: false, error: FILE_SEND_FAILED };
    this.sendAttachment(meta, meta.mime.startsWith('image/'));
    return { ok: true };
  }

  /** Uploads a finished recording with its progress in `upload`, then sends it. */
  async sendVoiceRecording(recording: VoiceRecording): Promise<SendOutcome> {
    let sent = false;
    try {
      await sendVoiceRecording(recording, {
        upload: async (path, name, mime) => {
          const meta = await this._upload(path, name, mime);
          if (!meta) throw new Error('the voice upload failed');
          return meta;
        },
        sendVoice: (durationMs, meta, levels) => {
          if (!this.thread) return;
          this.sendVoice(durationMs, meta, levels);
          sent = true;
        },
      });
    } catch (e) {
      logger.debug(LOG, 'a voice message could not be sent', e);
    }
    return sent ? { ok: true } : { ok: false, error: VOICE_SEND_FAILED_TEXT };
  }

  private async _upload(path: string, name: string, mime: string): Promise<UploadedAttachment | undefined> {
    const uploader = this._deps.attachments?.();
    if (!uploader || !this.thread) return undefined;
    this._setExtras({ upload: { name, progress: 0 } });
    try {
      const meta = await uploader.upload(path, name, mime, (fraction) => {
        const upload = this.state.upload;
        if (upload && upload.name === name) {
          this._setExtras({ upload: { name, progress: Math.min(1, Math.max(0, fraction)) } });
        }
      });
      return meta.id === '' ? undefined : meta;
    } catch (e) {
      logger.debug(LOG, 'an upload failed', e);
      return undefined;
    } finally {
      this._setExtras({ upload: null });
    }
  }

  /** Edits an own text; before its acknowledgement the queued frame carries the new text instead. */
  editMessage(messageId: string, text: string): void {
    const thread = this.thread;
    if (!thread || text.trim() === '') return;
    // A message the server refused has nothing to edit there; it can only be deleted.
    if (thread.messages.some((m) => m.id === messageId && m.failed)) return;
    this._mapMessages(messageId, (m) => m.copyWith({ body: text, edited: true, delivered: false, read: false }));
    if (!this._live) return;
    if (this._editedBeforeAck.has(messageId) || this._isPending(messageId)) {
      this._editedBeforeAck.set(messageId, text);
      this._deps.realtime.requeue(messageId, ClientFrames.messageNew, this._newPayload(messageId, 'text', text));
      return;
    }
    // Queued with a client id: an edit made offline goes out after the reconnect.
    this._deps.realtime.send(
      ClientFrames.messageEdit,
      { chat_id: this.chatId, message_id: messageId, body: text, client_id: this._deps.newClientId() },
      { queued: true },
    );
  }

  /** Deletes an own message; before its acknowledgement the queued frame is taken back. */
  deleteMessage(messageId: string): void {
    const thread = this.thread;
    if (!thread) return;
    const target = thread.messages.find((m) => m.id === messageId);
    this._setMessages(thread.messages.filter((m) => m.id !== messageId));
    if (!this._live || !target) return;
    if (target.failed) {
      this._deps.realtime.dequeue(messageId);
      return;
    }
    if (this._isPending(messageId, target)) {
      this._deps.realtime.dequeue(messageId);
      // Already on the wire, the frame is stored anyway: its ack deletes the stored copy.
      this._deletedBeforeAck.add(messageId);
      this._editedBeforeAck.delete(messageId);
      return;
    }
    this._sendDelete(messageId);
  }

  sendRead(messageId: string): void {
    if (!this._live) return;
    this._lastReadId = messageId;
    this._deps.realtime.send(ClientFrames.messageRead, {
      chat_id: this.chatId,
      message_id: messageId,
      client_id: this._deps.newClientId(),
    });
  }

  /**
   * Forwards messages of this chat to another one. Sent from the source chat's controller so
   * that the target chat's controller is not built; the server announces the copies there.
   */
  forwardMessages(messageIds: readonly string[], targetChatId: string): void {
    if (messageIds.length === 0 || !this._live) return;
    this._deps.realtime.send(
      ClientFrames.messageForward,
      {
        from_chat_id: this.chatId,
        to_chat_id: targetChatId,
        message_ids: [...messageIds],
        client_id: this._deps.newClientId(),
      },
      { queued: true },
    );
  }

  /** At most one "typing" frame per 3 whole seconds. */
  sendTyping(): void {
    if (!this._live) return;
    const now = this._now();
    if (this._typingSentOnce && Math.floor((now - this._lastTypingSentMs) / 1000) < TYPING_THROTTLE_S) return;
    this._typingSentOnce = true;
    this._lastTypingSentMs = now;
    this._deps.realtime.send(ClientFrames.typing, { chat_id: this.chatId, expires_in: TYPING_EXPIRES_S });
  }

  currentSpeedOf(messageId: string): number | undefined {
    return this.thread?.messages.find((m) => m.id === messageId)?.speed;
  }

  /** ×1 → ×1.5 → ×2 → ×1; the new speed, or nothing when there is no such voice message. */
  cycleVoiceSpeed(messageId: string): number | undefined {
    let next: number | undefined;
    this._mapMessages(messageId, (m) => {
      if (m.kind !== MessageKind.voice) return m;
      next = m.speed === 1.0 ? 1.5 : m.speed === 1.5 ? 2.0 : 1.0;
      return m.copyWith({ speed: next });
    });
    return next;
  }

  private async _sendLive(clientId: string, text: string): Promise<void> {
    const body = await this._maybeEncrypt(text);
    // Deleted while the hook ran: nothing is sent.
    if (this._deletedBeforeAck.has(clientId)) return;
    // Edited while the hook ran: the newest text goes out.
    const edited = this._editedBeforeAck.get(clientId);
    this._sendFrame(clientId, 'text', edited ?? body);
  }

  private async _maybeEncrypt(text: string): Promise<string> {
    const thread = this.thread;
    if (!thread || thread.isGroup || thread.peerId === '') return text;
    try {
      return (await this._deps.e2e.encryptForPeer(thread.peerId, text)) ?? text;
    } catch (e) {
      logger.debug(LOG, 'encryption failed; the text goes out as typed', e);
      return text;
    }
  }

  private _newPayload(clientId: string, type: MessageType, body: string, durationMs?: number): MessageNewPayload {
    const payload: MessageNewPayload = { client_id: clientId, chat_id: this.chatId, type, body };
    if (durationMs !== undefined) payload.duration_ms = durationMs;
    return payload;
  }

  private _sendFrame(clientId: string, type: MessageType, body: string, durationMs?: number): void {
    this._deps.realtime.send(ClientFrames.messageNew, this._newPayload(clientId, type, body, durationMs), {
      queued: true,
    });
  }

  private _sendDelete(messageId: string): void {
    this._deps.realtime.send(
      ClientFrames.messageDelete,
      { chat_id: this.chatId, message_ids: [messageId], client_id: this._deps.newClientId() },
      { queued: true },
    );
  }

  /** An own message still under its client id: its new-message frame may wait in the outbox. */
  private _isPending(messageId: string, message?: ChatMessage): boolean {
    const m = message ?? this.thread?.messages.find((x) => x.id === messageId);
    return m !== undefined && m.mine && !m.failed && this._pendingIds.has(messageId);
  }

  // -------------------------------------------------------------------------------------------
  // Live events

  private _subscribeLive(): void {
    if (this._unsubscribe) return;
    this._ownId = this._deps.currentUserId() ?? '';
    this._buffered = [];
    this._unsubscribe = this._deps.realtime.events.listen((event) => {
      if (event.type === CONNECTED_EVENT && this._staleStored) this._reloadBehindStored();
      if (this._buffered) this._buffered.push(event);
      else this._dispatch(event);
    });
  }

  private _dispatch(event: WsEvent): void {
    if (this._behindDecryption) {
      this._behindDecryption.push(event);
      return;
    }
    const p = event.payload;
    switch (event.type) {
      case ServerEvents.messageNew:
        void this._onIncomingMessage(p);
        return;
      case ServerEvents.messageAck:
        this._onAck(p);
        return;
      case ServerEvents.messageEdited:
        this._onMessageEdited(p);
        return;
      case ServerEvents.messageDeleted:
        this._onMessageDeleted(p);
        return;
      case ServerEvents.messageRead:
        this._onMessageRead(p);
        return;
      case ServerEvents.typing:
        this._onPeerTyping(p);
        return;
      case ServerEvents.presence:
        this._onPresence(p);
        return;
      case ServerEvents.musicState:
        this._onPeerMusicState(p);
        return;
      case ServerEvents.syncReset:
        void this._reloadAfterReset();
        return;
    }
  }

  /**
   * The server's log no longer matches what this device saw (a restored or reset server):
   * the newest page is taken again, keeping own messages that still wait for their answer.
   */
  private async _reloadAfterReset(): Promise<void> {
    if (!this.thread) return;
    let loaded;
    try {
      loaded = await this._deps.repository.loadThreadPage(this.chatId);
    } catch (e) {
      logger.debug(LOG, `reloading chat ${this.chatId} after a reset failed`, e);
      return;
    }
    const current = this.thread;
    if (this.disposed || !current) return;
    const known = new Set(loaded.thread.messages.map((m) => m.id));
    const waiting = current.messages.filter((m) => (this._pendingIds.has(m.id) || m.failed) && !known.has(m.id));
    this._nextCursor = loaded.nextCursor;
    this._replace({
      ...AsyncValue.data(current.copyWith({ messages: [...loaded.thread.messages, ...waiting] })),
      ...this._extras(),
      hasOlder: loaded.nextCursor !== null,
    });
  }

  private async _onIncomingMessage(payload: JsonObject): Promise<void> {
    const message = payload.message;
    const thread = this.thread;
    if (!isJsonObject(message) || !thread || message.chat_id !== this.chatId) return;
    if (this._isKnown(message)) return;
    // A first sync replays old history as new messages: what lies before the loaded window
    // arrives with the older pages, in its place, not at the bottom.
    if (this._nextCursor !== null && isBeforeWindow(message.id, thread.messages)) return;
    const sender = lenient.string(message, 'sender_id');
    if (sender !== '' && sender === this._ownId) {
      this._appendMapped(message, true);
      return;
    }
    const body = message.body;
    if (typeof body !== 'string' || thread.isGroup || sender === '') {
      this._appendIncoming(message, message);
      return;
    }
    // Until this message is in the thread, later events wait: an edit or a deletion of it, or a
    // message after it, must not overtake it.
    this._behindDecryption = [];
    let plain: string | undefined;
    try {
      plain = await this._deps.e2e.decryptFromPeer(body);
    } catch (e) {
      logger.debug(LOG, 'decryption failed', e);
    }
    try {
      if (this.disposed) return;
      let json = message;
      if (plain !== undefined) json = { ...message, body: plain };
      else if (body.startsWith(ENCRYPTED_PREFIX)) json = { ...message, body: ENCRYPTED_PLACEHOLDER };
      this._appendIncoming(message, json);
    } finally {
      this._releaseBehindDecryption();
    }
  }

  private _appendIncoming(message: JsonObject, json: JsonObject): void {
    // The thread may have changed during decryption: the echo or the ack may be in by now.
    if (this._isKnown(message)) return;
    if (this._appendMapped(json, false) && this._attached > 0 && typeof message.id === 'string') {
      this.sendRead(message.id);
    }
  }

  private _releaseBehindDecryption(): void {
    const held = this._behindDecryption ?? [];
    this._behindDecryption = null;
    if (this.disposed) return;
    for (let i = 0; i < held.length; i++) {
      // The last one dispatched may have been a peer's message again: the rest waits behind it.
      const waiting = this._behindDecryption as WsEvent[] | null;
      if (waiting) {
        waiting.push(...held.slice(i));
        return;
      }
      this._dispatch(held[i]!);
    }
  }

  /** Appends a mapped message object; a mistyped one is dropped. */
  private _appendMapped(json: JsonObject, mine: boolean): boolean {
    let mapped: ChatMessage;
    try {
      mapped = mine ? messageFromApi(json, true, this._zone) : incomingFromEvent(json, this._zone);
    } catch (e) {
      logger.debug(LOG, 'dropped a mistyped message', e);
      return false;
    }
    if (!this.thread) return false;
    this._append(mapped);
    return true;
  }

  /** Whether the thread holds this message under its server id or its client id. */
  private _isKnown(message: JsonObject): boolean {
    const thread = this.thread;
    if (!thread) return true;
    const id = typeof message.id === 'string' ? message.id : undefined;
    const clientId = typeof message.client_id === 'string' ? message.client_id : undefined;
    if (id !== undefined && this._deletedBeforeAck.has(id)) return true;
    if (clientId !== undefined && this._deletedBeforeAck.has(clientId)) return true;
    return thread.messages.some(
      (m) => (id !== undefined && m.id === id) || (clientId !== undefined && m.id === clientId),
    );
  }

  private _onAck(payload: JsonObject): void {
    const clientId = payload.client_id;
    if (typeof clientId !== 'string' || clientId === '') return;
    const thread = this.thread;
    if (!thread) return;
    if (isJsonObject(payload.error)) {
      this._onRefused(clientId);
      return;
    }
    const message = payload.message;
    // Acks of reads, edits, deletions and forwards carry no message.
    if (!isJsonObject(message)) return;
    this._pendingIds.delete(clientId);
    if (this._deletedBeforeAck.has(clientId)) {
      if (typeof message.id === 'string' && message.chat_id === this.chatId) {
        this._deletedBeforeAck.add(message.id);
        this._sendDelete(message.id);
      }
      return;
    }
    const edited = this._editedBeforeAck.get(clientId);
    this._editedBeforeAck.delete(clientId);
    let matched = false;
    let merged: ChatMessage | undefined;
    const messages = thread.messages.map((local) => {
      if (local.id !== clientId) return local;
      matched = true;
      try {
        merged = this._mergeAck(local, message);
        return merged;
      } catch (e) {
        logger.debug(LOG, 'a mistyped acknowledgement', e);
        return local;
      }
    });
    if (matched) {
      // A copy under the server id (another device's echo, a page loaded meanwhile) gives way.
      const serverId = merged?.id;
      this._setMessages(
        serverId === undefined || serverId === clientId
          ? messages
          : messages.filter((m) => m === merged || m.id !== serverId),
      );
    } else if (message.chat_id === this.chatId && !this._isKnownId(message.id)) {
      this._appendMapped(message, true);
    }
    // An edit made while the frame was on the wire: the stored text is the old one.
    if (edited !== undefined && typeof message.id === 'string' && message.body !== edited) {
      this._deps.realtime.send(
        ClientFrames.messageEdit,
        { chat_id: this.chatId, message_id: message.id, body: edited, client_id: this._deps.newClientId() },
        { queued: true },
      );
    }
  }

  private _isKnownId(id: unknown): boolean {
    return typeof id === 'string' && (this.thread?.messages.some((m) => m.id === id) ?? false);
  }

  /** The server refused the frame for good: the message stays, marked as not sent. */
  private _onRefused(clientId: string): void {
    this._pendingIds.delete(clientId);
    this._editedBeforeAck.delete(clientId);
    this._mapMessages(clientId, (m) => (m.mine ? m.copyWith({ failed: true, delivered: false, read: false }) : m));
  }

  private _mergeAck(local: ChatMessage, message: JsonObject): ChatMessage {
    const server = messageFromApi(message, true, this._zone);
    const serverId = typeof message.id === 'string' && message.id !== '' ? message.id : local.id;
    // Without "duration_ms" the server's label is "0:00": the local one is the real length.
    const hasDuration = typeof message.duration_ms === 'number' && Number.isInteger(message.duration_ms);
    return server.copyWith({
      id: serverId,
      mine: true,
      body: local.body,
      progress: local.progress,
      durationLabel: hasDuration && server.durationLabel !== '' ? server.durationLabel : local.durationLabel,
      wave: server.wave.length > 0 ? server.wave : local.wave,
      speed: 1.0,
      failed: false,
    });
  }

  private _onMessageEdited(payload: JsonObject): void {
    const thread = this.thread;
    const id = lenient.string(payload, 'message_id');
    if (!thread || id === '') return;
    // Edits name their chat; an id of another chat must not touch this one.
    if (typeof payload.chat_id === 'string' && payload.chat_id !== this.chatId) return;
    const body = lenient.string(payload, 'body');
    this._mapMessages(id, (m) =>
      m.kind === MessageKind.text
        ? m.copyWith({ body, edited: true, delivered: false, read: false })
        : m.copyWith({ edited: true }),
    );
  }

  private _onMessageDeleted(payload: JsonObject): void {
    const thread = this.thread;
    if (!thread || payload.chat_id !== this.chatId) return;
    const ids = new Set<string>();
    if (typeof payload.message_id === 'string') ids.add(payload.message_id);
    if (Array.isArray(payload.message_ids)) {
      for (const id of payload.message_ids) if (typeof id === 'string') ids.add(id);
    }
    if (ids.size === 0) return;
    if (!thread.messages.some((m) => ids.has(m.id))) return;
    this._setMessages(thread.messages.filter((m) => !ids.has(m.id)));
  }

  /** Another member's read ticks my messages; my own read (another device) changes nothing here. */
  private _onMessageRead(payload: JsonObject): void {
    const thread = this.thread;
    if (!thread || payload.chat_id !== this.chatId) return;
    const reader = lenient.string(payload, 'user_id');
    if (reader === '' || reader === this._ownId) return;
    // Only what the server holds can have been read: not a message still waiting to be sent or
    // one it refused.
    const readable = (m: ChatMessage) => m.mine && !m.failed && !this._pendingIds.has(m.id);
    if (!thread.messages.some((m) => readable(m) && !(m.delivered && m.read))) return;
    this._setMessages(thread.messages.map((m) => (readable(m) ? m.copyWith({ delivered: true, read: true }) : m)));
  }

  private _onPeerTyping(payload: JsonObject): void {
    const thread = this.thread;
    if (!thread || payload.chat_id !== this.chatId) return;
    const sender = lenient.string(payload, 'user_id');
    if (sender !== '' && sender === this._ownId) return;
    const seconds = peerTypingSeconds(payload.expires_in);
    this._patch({ typing: true });
    this._cancelPeerTyping();
    this._peerTypingTimer = this._timers.setTimeout(() => {
      this._peerTypingTimer = null;
      if (this.thread?.typing) this._patch({ typing: false });
    }, seconds * 1000);
  }

  private _cancelPeerTyping(): void {
    if (this._peerTypingTimer === null) return;
    this._timers.clearTimeout(this._peerTypingTimer);
    this._peerTypingTimer = null;
  }

  private _onPresence(payload: JsonObject): void {
    const thread = this.thread;
    if (!thread || thread.peerId === '' || payload.user_id !== thread.peerId) return;
    this._livePresenceSeen = true;
    this._patch({ peerStatus: payload.online === true ? ONLINE : OFFLINE });
  }

  private _onPeerMusicState(payload: JsonObject): void {
    const thread = this.thread;
    if (!thread || thread.peerId === '' || payload.user_id !== thread.peerId) return;
    this._liveMusicSeen = true;
    const track = payload.track;
    this._patch({ peerListening: isJsonObject(track) ? safeListeningLine(track) : '' });
  }

  private async _fetchInitialListening(peerId: string): Promise<void> {
    const music = this._deps.music;
    if (peerId === '' || !music) return;
    try {
      const track = await music().nowPlaying(peerId);
      // A live music state that came meanwhile is newer than this answer.
      if (!this.thread || this._liveMusicSeen) return;
      this._patch({ peerListening: track ? `${track.artist} — ${track.title}` : '' });
    } catch (e) {
      logger.debug(LOG, 'the peer’s music could not be read', e);
    }
  }

  private async _fetchInitialPresence(peerId: string): Promise<void> {
    if (peerId === '') return;
    try {
      const online = await this._deps.repository.peerPresence(peerId);
      if (!this.thread || this._livePresenceSeen || online === undefined) return;
      this._patch({ peerStatus: online ? ONLINE : OFFLINE });
    } catch (e) {
      logger.debug(LOG, 'the peer’s presence could not be read', e);
    }
  }

  /** One receipt for the newest message of someone else, unless it was already sent for it. */
  private _sendOpeningRead(): void {
    const thread = this.thread;
    if (!thread) return;
    for (let i = thread.messages.length - 1; i >= 0; i--) {
      const m = thread.messages[i]!;
      if (m.mine) continue;
      if (m.id !== '' && m.id !== this._lastReadId) this.sendRead(m.id);
      return;
    }
  }

  private _startMockSimulation(): void {
    this._demoTimers.push(
      this._timers.setTimeout(() => {
        this._patch({ typing: true });
        this._demoTimers.push(
          this._timers.setTimeout(() => {
            const thread = this.thread;
            if (!thread) return;
            this._demoCounter += 1;
            const reply = new ChatMessage({
              id: `demo-${this._demoCounter}`,
              mine: false,
              timeLabel: DEMO_TIME,
              body: DEMO_REPLY,
            });
            this._replace({
              ...AsyncValue.data(thread.copyWith({ messages: [...thread.messages, reply], typing: false })),
              ...this._extras(),
            });
          }, DEMO_REPLY_DELAY_MS),
        );
      }, DEMO_TYPING_DELAY_MS),
    );
  }

  // -------------------------------------------------------------------------------------------
  // State helpers

  private _nowLabel(): string {
    return formatTime(new Date(this._now()), this._zone);
  }

  private _append(message: ChatMessage): void {
    const thread = this.thread;
    if (!thread) return;
    this._setMessages([...thread.messages, message]);
  }

  private _mapMessages(id: string, map: (m: ChatMessage) => ChatMessage): void {
    const thread = this.thread;
    if (!thread) return;
    let changed = false;
    const messages = thread.messages.map((m) => {
      if (m.id !== id) return m;
      const next = map(m);
      if (next !== m) changed = true;
      return next;
    });
    if (changed) this._setMessages(messages);
  }

  private _setMessages(messages: readonly ChatMessage[]): void {
    this._patch({ messages });
  }

  private _patch(patch: ChatThreadPatch): void {
    const thread = this.thread;
    if (!thread) return;
    this._replace({ ...AsyncValue.data(thread.copyWith(patch)), ...this._extras() });
  }

  private _extras(): ChatExtras {
    const s = this.state;
    return { hasOlder: s.hasOlder, loadingOlder: s.loadingOlder, upload: s.upload };
  }

  private _setExtras(patch: Partial<ChatExtras>): void {
    this._replace({ ...this.state, ...patch } as ChatState);
  }

  private _replace(next: ChatState): void {
    this.setState(next);
    if (next.status === 'data' && this._deps.stored && !this._staleStored && !this._restoring && !this.disposed)
      this._saver.push(next.value);
  }

  private async _writeStored(thread: ChatThread): Promise<void> {
    // Only what the server has: a pending or refused message lives in the outbox, not here.
    const confirmed = thread.messages.filter((m) => !m.failed && !this._pendingIds.has(m.id));
    await this._deps.stored?.write(this.chatId, thread.copyWith({ messages: confirmed }));
  }
}

/** The server answered that the chat is not there for this user, as opposed to not answering. */
function isRefusal(e: unknown): boolean {
  return e instanceof ApiError && (e.is(ErrorCodes.notFound) || e.is(ErrorCodes.forbidden));
}

/** "expires_in" in whole seconds, clamped to 1–10; anything else holds 4 s. */
export function peerTypingSeconds(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < PEER_TYPING_MIN_S) return PEER_TYPING_DEFAULT_S;
  return Math.min(PEER_TYPING_MAX_S, value);
}

function safeListeningLine(track: JsonObject): string {
  try {
    return listeningLine(track);
  } catch {
    return '';
  }
}

/** Server ids are increasing decimals; a pending message's client id is not one and is skipped. */
const SERVER_ID = /^[1-9][0-9]*$/;

function compareIds(a: string, b: string): number {
  return a.length !== b.length ? a.length - b.length : a < b ? -1 : a > b ? 1 : 0;
}

/** Whether a server id is older than every server-acknowledged message of the thread. */
export function isBeforeWindow(id: unknown, messages: readonly ChatMessage[]): boolean {
  if (typeof id !== 'string' || !SERVER_ID.test(id)) return false;
  let oldest: string | undefined;
  for (const m of messages) {
    if (SERVER_ID.test(m.id) && (oldest === undefined || compareIds(m.id, oldest) < 0)) oldest = m.id;
  }
  return oldest !== undefined && compareIds(id, oldest) < 0;
}
