import { ServerEvents } from '@korvanta/protocol';

import { isJsonObject, readOptionalString, type JsonObject } from '@/core/json/json';
import { CONNECTED_EVENT } from '@/core/realtime/realtimeClient';
import { WsEvent } from '@/core/realtime/realtimeConnection';
import { AsyncValue } from '@/core/state/asyncValue';
import { Controller } from '@/core/state/controller';
import { LatestWriter } from '@/core/state/latestWriter';
import { Broadcaster, type EventStream } from '@/core/state/eventStream';
import type { MusicCatalogRepository } from '@/features/music/domain/musicCatalogRepository';
import { ChatPreviewKind, copyChat, type Chat } from '../domain/chat';
import { chatFromApi, listeningLine, listPreviewFromEvent, type PreviewLine } from '../domain/chatMappers';
import type { ChatListStore } from '../domain/chatListStore';
import type { ChatsRepository } from '../domain/chatsRepository';
import type { LocalZone } from '@/core/time/localTime';

export type ChatsState = AsyncValue<readonly Chat[]>;

export const LISTENING_PREFIX = 'слушает';

export interface ChatsControllerDeps {
  readonly repository: ChatsRepository;
  /** The realtime connection's events; the list sends nothing. */
  readonly events: EventStream<WsEvent>;
  /** Events and now-playing lookups only run against the real server. */
  readonly liveBackend: boolean;
  /** The signed-in user's id, read when a message arrives. */
  readonly currentUserId: () => string | undefined;
  /** Read lazily: an unbound music slot only fails the lookups, which are ignored. */
  readonly music: () => MusicCatalogRepository;
  readonly zone?: LocalZone;
  /** The list kept on the device: shown before the server answers, and instead of a failed load. */
  readonly stored?: ChatListStore;
  /** The least time between two writes of the stored list; a burst of events is written once. */
  readonly storeGapMs?: number;
}

const STORE_GAP_MS = 1000;

type Mark = 'pinned' | 'muted';

export const MARK_FAILED: Record<Mark, { on: string; off: string }> = {
  pinned: { on: 'Не удалось закрепить чат', off: 'Не удалось открепить чат' },
  muted: { on: 'Не удалось выключить звук чата', off: 'Не удалось включить звук чата' },
};

/** Pinned chats first; order inside each group is kept by the stable sort. */
export function byPinned(a: Chat, b: Chat): number {
  if (a.pinned === b.pinned) return 0;
  return a.pinned ? -1 : 1;
}

/** The chat list: loaded once, then kept current from realtime events. */
export class ChatsController extends Controller<ChatsState> {
  private _subscription: (() => void) | undefined;
  private readonly _savedPreviews = new Map<string, PreviewLine>();
  /** Only the newest load may set the state; an older answer arriving late is dropped. */
  private _loadGeneration = 0;
  /**
   * Chats I was removed from while a load was in flight, with the removal's seq: the server
   * may have answered before the removal.
   */
  private readonly _removedWhileLoading = new Map<string, number | undefined>();
  /**
   * The numbered events that came while a load was in flight, in arrival order: the answer may
   * predate them, so those newer than its seq are applied on top of it.
   */
  private _heldWhileLoading: WsEvent[] | undefined;
  /** Live music states seen per user: a now-playing answer asked for before one of them is older. */
  private readonly _liveMusicCounts = new Map<string, number>();
  /**
   * The list as changed by the events of a sync page so far; set as the state once, at the
   * page's last event, so that a long page costs one render rather than one per event.
   */
  private _draft: readonly Chat[] | undefined;
  private _inPage = false;
  /** Events up to this seq are already in the list the server answered; a replay of them is skipped. */
  private _listSeq: number | undefined;
  /** The stored list stands in for a load that failed: the next connection loads again. */
  private _staleStored = false;
  /** Stores the list at most once a second; a burst of events is written once. */
  private readonly _saver = new LatestWriter<readonly Chat[]>(
    async (list) => this._deps.stored?.write(this._withoutListening(list)),
    () => this._deps.storeGapMs ?? STORE_GAP_MS,
    () => this.disposed,
  );
  private readonly _failures = new Broadcaster<string>('chats');
  /** The last save of each mark of each chat still running, by mark and chat id. */
  private readonly _markSaves = new Map<string, Promise<void>>();
  /** How many toggles each mark of each chat has had: only the newest one's refusal is undone. */
  private readonly _markVersions = new Map<string, number>();
  private _restoring = false;

  constructor(private readonly _deps: ChatsControllerDeps) {
    super(AsyncValue.loading());
  }

  async build(): Promise<void> {
    // Subscribed whatever the first load gives: after a failed load, the
    // error view's refresh must bring back a list that still follows events.
    if (this._deps.liveBackend) this._subscribeLive();
    await this._showStored();
    const loaded = await this._load();
    if (loaded?.status === 'data' && this._deps.liveBackend) void this._fetchInitialListening(loaded.value);
  }

  async refresh(): Promise<void> {
    this._draft = undefined;
    this._staleStored = false;
    this.setState(AsyncValue.loading());
    await this._load();
  }

  remove(chatId: string): void {
    this._update((list) => list.filter((c) => c.id !== chatId));
  }

  /** Flips the mute at once and saves it; a refused save flips it back and says so. */
  toggleMute(chatId: string): Promise<void> {
    return this._toggleMark(chatId, 'muted');
  }

  /** Flips the pin at once (pinned chats sort to the top) and saves it; a refused save undoes it. */
  togglePin(chatId: string): Promise<void> {
    return this._toggleMark(chatId, 'pinned');
  }

  /** The text of each pin or mute the server refused, for a transient message. */
  get failures(): EventStream<string> {
    return this._failures;
  }

  private _toggleMark(chatId: string, mark: Mark): Promise<void> {
    const list = this._list();
    const chat = list?.find((c) => c.id === chatId);
    if (!list || !chat) return Promise.resolve();
    const value = !chat[mark];
    const place = list.indexOf(chat);
    this._setMark(chatId, mark, value);
    // Saves of one mark of one chat go in order, so the server ends with the latest.
    const key = `${mark}:${chatId}`;
    const version = (this._markVersions.get(key) ?? 0) + 1;
    this._markVersions.set(key, version);
    const previous = this._markSaves.get(key);
    const run = async (): Promise<void> => {
      try {
        await (mark === 'pinned'
          ? this._deps.repository.setPinned(chatId, value)
          : this._deps.repository.setMuted(chatId, value));
      } catch {
        // A later toggle of the same mark has its own save, which decides what the server keeps.
        if (this.disposed || this._markVersions.get(key) !== version) return;
        this._setMark(chatId, mark, !value, place);
        this._failures.emit(MARK_FAILED[mark][value ? 'on' : 'off']);
      }
    };
    const save = previous ? previous.then(run) : run();
    this._markSaves.set(key, save);
    void save.finally(() => {
      if (this._markSaves.get(key) === save) this._markSaves.delete(key);
    });
    return save;
  }

  /** `place`: where the chat stood before, so that an undone pin puts it back there. */
  private _setMark(chatId: string, mark: Mark, value: boolean, place?: number): void {
    this._update((list) => {
      const chat = list.find((c) => c.id === chatId);
      if (!chat) return list;
      const changed = copyChat(chat, { [mark]: value });
      if (mark !== 'pinned') return list.map((c) => (c === chat ? changed : c));
      const rest = list.filter((c) => c !== chat);
      const at = place === undefined ? list.indexOf(chat) : Math.min(place, rest.length);
      return [...rest.slice(0, at), changed, ...rest.slice(at)].sort(byPinned);
    });
  }

  protected override onDispose(): void {
    this._subscription?.();
    this._subscription = undefined;
    this._savedPreviews.clear();
  }

  /** Loads the list into the state; gives what it set, or nothing when a newer load won. */
  private async _load(): Promise<ChatsState | undefined> {
    const generation = ++this._loadGeneration;
    this._removedWhileLoading.clear();
    // Events seen before this request went out are already in its answer.
    this._heldWhileLoading = [];
    let loaded = await AsyncValue.guard(() => this._deps.repository.loadChats());
    if (this.disposed || generation !== this._loadGeneration) return undefined;
    const listSeq = loaded.status === 'data' ? loaded.value.seq : undefined;
    const held = this._heldWhileLoading;
    this._heldWhileLoading = undefined;
    if (loaded.status === 'data' && this._removedWhileLoading.size > 0) {
      // A removal the answer's seq covers is in the answer already: a chat listed anyway was added back.
      const removed = new Set(
        [...this._removedWhileLoading]
          .filter(([, seq]) => seq === undefined || listSeq === undefined || seq > listSeq)
          .map(([id]) => id),
      );
      loaded = AsyncValue.data(loaded.value.filter((c) => !removed.has(c.id)));
    }
    this._removedWhileLoading.clear();
    this._draft = undefined;
    if (loaded.status === 'data') this._listSeq = listSeq;
    if (loaded.status === 'error' && this._staleStored) {
      // Offline: the stored list stays, and the next connection brings the server's.
      return undefined;
    }
    this._staleStored = false;
    // The server lists by activity; the user's pinned chats go on top.
    if (loaded.status === 'data') loaded = AsyncValue.data([...loaded.value].sort(byPinned));
    this.setState(loaded);
    if (loaded.status === 'data' && listSeq !== undefined && held) this._replayNewerThan(listSeq, held);
    return loaded;
  }

  /**
   * Applies the held events the answered list cannot reflect, each seq once, as one sync page:
   * one state change. Without a seq on the list nothing is known to be newer, so nothing is replayed.
   */
  private _replayNewerThan(listSeq: number, held: readonly WsEvent[]): void {
    const seen = new Set<number>();
    const newer = held.filter((e) => {
      if (e.seq === undefined || e.seq <= listSeq || seen.has(e.seq)) return false;
      seen.add(e.seq);
      return true;
    });
    newer.forEach((e, i) => this._onEvent(new WsEvent(e.type, e.payload, e.seq, i < newer.length - 1)));
  }

  /** Before the first load: the list from the last run, when there is one. */
  private async _showStored(): Promise<void> {
    const stored = await this._deps.stored?.read();
    if (!stored || this.disposed || this.state.status !== 'loading') return;
    this._staleStored = true;
    // Shown as read: writing it back would only cost the start a second copy.
    this._restoring = true;
    try {
      this.setState(AsyncValue.data(stored));
    } finally {
      this._restoring = false;
    }
  }

  /** What a listening line replaced: a stored line would outlive the playback it tells of. */
  private _withoutListening(list: readonly Chat[]): readonly Chat[] {
    if (this._savedPreviews.size === 0) return list;
    return list.map((c) => {
      const saved = this._savedPreviews.get(c.id);
      return saved ? copyChat(c, { preview: saved.text, previewKind: saved.kind }) : c;
    });
  }

  /** Reloads behind the stored list, without a loading state in between. */
  private async _reloadBehindStored(): Promise<void> {
    const loaded = await this._load();
    if (loaded?.status === 'data' && this._deps.liveBackend) void this._fetchInitialListening(loaded.value);
  }

  protected override setState(next: ChatsState): void {
    super.setState(next);
    if (next.status === 'data' && this._deps.stored && !this.disposed && !this._restoring) this._saver.push(next.value);
  }

  private _subscribeLive(): void {
    if (this._subscription) return;
    this._subscription = this._deps.events.listen((event) => this._onEvent(event));
  }

  private _onEvent(event: WsEvent): void {
    if (event.seq !== undefined) this._heldWhileLoading?.push(event);
    this._inPage = event.moreInPage;
    try {
      if (event.seq !== undefined && this._listSeq !== undefined && event.seq <= this._listSeq) return;
      switch (event.type) {
        case ServerEvents.messageNew:
          return this._onMessageNew(event.payload);
        case ServerEvents.messageRead:
          return this._onReadReceipt(event.payload);
        case ServerEvents.chatNew:
          return this._onChatNew(event.payload);
        case ServerEvents.musicState:
          return this._onMusicState(event.payload);
        case ServerEvents.chatMemberRemoved:
          return this._onMemberRemoved(event.payload, event.seq);
        case CONNECTED_EVENT:
          if (this._staleStored && this.state.status === 'data') void this._reloadBehindStored();
          return;
        case ServerEvents.syncReset:
          // The server lost track of what this device saw: only a full load is current.
          void this.refresh();
          return;
        default:
          return;
      }
    } catch {
      // A chat or message of the wrong shape is lost; the list stays as it was.
    } finally {
      this._inPage = false;
      if (!event.moreInPage) this._commitDraft();
    }
  }

  private _onMessageNew(payload: JsonObject): void {
    const list = this._list();
    if (!list) return;
    const message = payload.message;
    if (!isJsonObject(message)) return;
    const chatId = message.chat_id;
    if (typeof chatId !== 'string' || chatId === '') return;
    const index = list.findIndex((c) => c.id === chatId);
    const chat = list[index];
    if (!chat) {
      void this.refresh();
      return;
    }
    const userId = this._deps.currentUserId();
    const mine = userId !== undefined && readOptionalString(message, 'sender_id') === userId;
    const next = listPreviewFromEvent(message, this._deps.zone);
    const keepListening = chat.previewKind === ChatPreviewKind.listening && next.kind !== ChatPreviewKind.listening;
    const updated = copyChat(chat, {
      preview: keepListening ? chat.preview : next.text,
      previewKind: keepListening ? chat.previewKind : next.kind,
      timeLabel: next.timeLabel,
      unreadCount: mine ? chat.unreadCount : chat.unreadCount + 1,
    });
    this._setList(list.map((c, i) => (i === index ? updated : c)));
  }

  private _onReadReceipt(payload: JsonObject): void {
    const chatId = payload.chat_id;
    if (typeof chatId !== 'string') return;
    // The server tells every member who read; only my own reads (from any of
    // my devices) clear my counter, a peer reading my messages must not.
    const reader = payload.user_id;
    if (typeof reader === 'string' && reader !== this._deps.currentUserId()) return;
    this._update((list) => list.map((c) => (c.id === chatId ? copyChat(c, { unreadCount: 0 }) : c)));
  }

  private _onChatNew(payload: JsonObject): void {
    const list = this._list();
    if (!list) return;
    if (!isJsonObject(payload.chat)) return;
    const chat = chatFromApi(payload.chat, this._deps.zone);
    const rest = list.filter((c) => c.id !== chat.id);
    const pinned = rest.filter((c) => c.pinned).length;
    this._setList([...rest.slice(0, pinned), chat, ...rest.slice(pinned)]);
  }

  /**
   * Someone left or was removed. When it is me the chat goes at once; for anybody else the
   * list has nothing to change, since it shows no members.
   */
  private _onMemberRemoved(payload: JsonObject, seq: number | undefined): void {
    const chatId = payload.chat_id;
    const userId = payload.user_id;
    if (typeof chatId !== 'string' || typeof userId !== 'string') return;
    const me = this._deps.currentUserId();
    if (me === undefined || userId !== me) return;
    this._savedPreviews.delete(chatId);
    // Behind a stored list a load may be on its way too, with an answer from before the removal.
    if (this.state.status === 'loading' || this._staleStored) this._removedWhileLoading.set(chatId, seq);
    if (this.state.status !== 'loading') this.remove(chatId);
  }

  private _onMusicState(payload: JsonObject): void {
    const userId = payload.user_id;
    if (typeof userId !== 'string') return;
    const track = payload.track;
    const line = isJsonObject(track) ? listeningLine(track) : undefined;
    // Counted even while loading: a lookup still running must not bring back what this replaced.
    this._liveMusicCounts.set(userId, this._liveMusicCount(userId) + 1);
    const list = this._list();
    if (!list) return;
    for (const chat of list) {
      if (chat.peerId !== userId) continue;
      if (line !== undefined) this._applyListening(chat.id, line);
      else this._restorePreview(chat.id);
    }
  }

  private _applyListening(chatId: string, line: string): void {
    const list = this._list();
    const chat = list?.find((c) => c.id === chatId);
    if (!list || !chat) return;
    if (!this._savedPreviews.has(chatId)) {
      this._savedPreviews.set(chatId, { text: chat.preview, kind: chat.previewKind });
    }
    const updated = copyChat(chat, { preview: `${LISTENING_PREFIX}: ${line}`, previewKind: ChatPreviewKind.listening });
    this._setList(list.map((c) => (c === chat ? updated : c)));
  }

  private _restorePreview(chatId: string): void {
    const saved = this._savedPreviews.get(chatId);
    if (!saved) return;
    this._savedPreviews.delete(chatId);
    this._update((list) =>
      list.map((c) => (c.id === chatId ? copyChat(c, { preview: saved.text, previewKind: saved.kind }) : c)),
    );
  }

  /** Asks, one peer after another, what each direct chat's peer plays now. */
  private async _fetchInitialListening(list: readonly Chat[]): Promise<void> {
    for (const chat of list) {
      if (chat.peerId === '') continue;
      if (this.disposed) return;
      const live = this._liveMusicCount(chat.peerId);
      try {
        const track = await this._deps.music().nowPlaying(chat.peerId);
        // A live music state that came meanwhile is newer than this answer.
        if (this._liveMusicCount(chat.peerId) !== live) continue;
        if (track) this._applyListening(chat.id, `${track.artist} — ${track.title}`);
      } catch {
        // The server may not know this yet; the next peer is asked all the same.
      }
    }
  }

  private _liveMusicCount(userId: string): number {
    return this._liveMusicCounts.get(userId) ?? 0;
  }

  private _list(): readonly Chat[] | undefined {
    if (this._draft) return this._draft;
    const state = this.state;
    return state.status === 'data' ? state.value : undefined;
  }

  private _update(change: (list: readonly Chat[]) => readonly Chat[]): void {
    const list = this._list();
    if (!list) return;
    this._setList(change(list));
  }

  /** Inside a sync page the change waits for the page's end; anywhere else it is the state at once. */
  private _setList(list: readonly Chat[]): void {
    this._draft = list;
    if (!this._inPage) this._commitDraft();
  }

  private _commitDraft(): void {
    const draft = this._draft;
    if (!draft) return;
    this._draft = undefined;
    this.setState(AsyncValue.data(draft));
  }
}
