/*
 * Drives a ChatController over in-memory fakes of the connection, the repository and the clock,
 * then checks the frames it sends and the thread it shows. A test calls setup, feeds server events
 * in through the fake connection and reads the results from the sent log, the outbox and the
 * controller's state. Loads can be held or made to fail, and simulated time moves only when a test
 * advances it. Decryption, loading and storing finish asynchronously, so checks that depend on
 * them come after a flush. The last group opens several controllers in turn over one shared memory
 * backend, to see what survives from one to the next.
 */
import type { ClientFramePayloads } from '@korvanta/protocol';
import { describe, expect, it } from 'vitest';

import type { JsonObject } from '@/core/json/json';
import { ApiError, NETWORK_ERROR_CODE } from '@/core/network/apiError';
import { BackedBoxStore } from '@/core/persistence/boxStore';
import { MemoryBoxBackend } from '@/core/persistence/memoryBoxBackend';
import { CONNECTED_EVENT } from '@/core/realtime/realtimeClient';
import { WsEvent, type RealtimeConnection, type SendOptions } from '@/core/realtime/realtimeConnection';
import type { Timers } from '@/core/realtime/socket';
import { Broadcaster } from '@/core/state/eventStream';
import { fixedOffsetZone } from '@/core/time/localTime';
import { ChatMessage, ChatThread, MessageKind } from '../domain/chatMessage';
import type { ChatRepository, LoadedThread, OlderPage } from '../domain/chatRepository';
import { BoxThreadStore } from '../data/boxThreadStore';
import { ChatController, type ChatControllerDeps, type UploadedAttachment } from './chatController';

const CHAT = 'c1';
const ME = 'me';
const PEER = 'peer';
/**
 * A fixed zone keeps labels derived from timestamps independent of the machine running the tests.
 */
const zone = fixedOffsetZone(0);

/**
 * The queued field records the option the caller passed, not whether the frame went to the outbox:
 * a message.read sent without the option has queued false and still waits there.
 */
interface SentFrame {
  readonly type: string;
  readonly payload: JsonObject;
  readonly queued: boolean;
}

/** The connection as the controller sees it, with an outbox like the real client's. */
class FakeRealtime implements RealtimeConnection {
  readonly events = new Broadcaster<WsEvent>();
  /**
   * An append-only log. Taking a frame back with dequeue or rewriting it with requeue leaves this
   * untouched, so it tells what was handed over, not what is still waiting.
   */
  readonly sent: SentFrame[] = [];
  /**
   * Frames still waiting. Nothing drains this by itself, not even an emitted ack; an entry leaves
   * only through dequeue.
   */
  readonly outbox: SentFrame[] = [];
  async connect(): Promise<void> {}
  send<K extends keyof ClientFramePayloads>(type: K, payload: ClientFramePayloads[K], options: SendOptions = {}): void {
    const frame = { type, payload: payload as unknown as JsonObject, queued: options.queued ?? false };
    this.sent.push(frame);
    // These two types wait for the connection whether or not the caller asked for queueing; other
    // types need the option.
    if (frame.queued || type === 'message.new' || type === 'message.read') this.outbox.push(frame);
  }
  /**
   * Matches on the payload's client_id and removes the first hit. True means the frame was still
   * waiting and has been withdrawn; false means there was nothing left to withdraw.
   */
  dequeue(clientId: string): boolean {
    const i = this.outbox.findIndex((f) => f.payload.client_id === clientId);
    if (i < 0) return false;
    this.outbox.splice(i, 1);
    return true;
  }
  /**
   * Replaces the waiting frame at its own index, so a rewritten message keeps its place among the
   * others. The new payload must carry the same client_id, or later lookups by that id miss it.
   * The sent log does not grow, so the new body can be seen only in the outbox.
   */
  requeue<K extends keyof ClientFramePayloads>(clientId: string, type: K, payload: ClientFramePayloads[K]): boolean {
    const i = this.outbox.findIndex((f) => f.payload.client_id === clientId);
    if (i < 0) return false;
    this.outbox[i] = { type, payload: payload as unknown as JsonObject, queued: true };
    return true;
  }
  /**
   * Several tests assert straight after this call, so they rely on listeners running before it
   * returns.
   */
  emit(type: string, payload: JsonObject): void {
    this.events.emit(new WsEvent(type, payload));
  }
  ofType(type: string): SentFrame[] {
    return this.sent.filter((f) => f.type === type);
  }
}

/** Loads that wait until released, so events can arrive meanwhile. */
class FakeRepository implements ChatRepository {
  /**
   * Counts loads as they start, so held and failed ones are included.
   */
  loads = 0;
  /**
   * Read at the start of each load. Releasing does not reset it, so a later load waits again until
   * the next release.
   */
  held = false;
  /**
   * How many of the coming loads throw; each failure uses up one, after which loads succeed again.
   */
  failNext = 0;
  /**
   * A plain error by default. Tests put an ApiError here when the outcome depends on its code.
   */
  failure: Error = new Error('offline');
  presence: boolean | undefined = undefined;
  /**
   * Pages keyed by the cursor that asks for them; a cursor with no entry makes loadOlder reject,
   * which is how a failed page is staged.
   */
  olderPages = new Map<string, OlderPage>();
  olderRequests: string[] = [];
  private readonly _pending: (() => void)[] = [];

  /**
   * The fields are public and mutable so that a test can change what the next load returns, as the
   * sync reset case does with messages.
   */
  constructor(
    public messages: ChatMessage[],
    public nextCursor: string | null = null,
    public peerId = PEER,
  ) {}

  /**
   * Goes through loadThreadPage, so it counts as a load and obeys the same holding and failing.
   */
  loadThread = async (): Promise<ChatThread> => (await this.loadThreadPage()).thread;

  async loadThreadPage(): Promise<LoadedThread> {
    this.loads += 1;
    // The wait comes before the failure check and before messages is read, so whatever a test sets
    // while the load is held still takes effect on release.
    if (this.held) await new Promise<void>((r) => this._pending.push(r));
    if (this.failNext > 0) {
      this.failNext -= 1;
      throw this.failure;
    }
    const thread = new ChatThread({
      title: 'Пётр',
      avatarLetter: 'П',
      avatarGradient: [0, 0],
      avatarForeground: 0,
      peerId: this.peerId,
      messages: this.messages,
    });
    return { thread, nextCursor: this.nextCursor };
  }

  async loadOlder(_chatId: string, cursor: string): Promise<OlderPage> {
    // Recorded before the lookup, so a request that then fails is in the list too.
    this.olderRequests.push(cursor);
    const page = this.olderPages.get(cursor);
    if (!page) throw new Error('no such page');
    return page;
  }

  async peerPresence(): Promise<boolean | undefined> {
    return this.presence;
  }

  release(): void {
    // The list is emptied before the resolvers run, so each is called once. The loads themselves
    // resume in later microtasks, so callers must await something before looking at the result.
    this._pending.splice(0).forEach((r) => r());
  }
}

/**
 * A clock that stands still until advance is called, so timeouts can be checked to the millisecond
 * without real waiting.
 */
class ManualTimers implements Timers {
  now = 1_700_000_000_000;
  private _next = 1;
  private readonly _timers = new Map<number, { at: number; run: () => void }>();
  /**
   * The due time counts from simulated time. A callback that sets another timer during advance
   * therefore measures from its own due time, not from the end of the advance.
   */
  setTimeout(callback: () => void, ms: number): unknown {
    const id = this._next++;
    this._timers.set(id, { at: this.now + ms, run: callback });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this._timers.delete(handle as number);
  }
  /**
   * Runs due timers in time order, looking the list up afresh on each turn so that timers set by a
   * callback also fire if they fall inside the window. From 0, advance(4000) with a timer at 2000
   * that sets another for 2000 ms later runs both, since a timer due exactly at the end is
   * included. A callback that keeps setting zero-delay timers would never let the loop end.
   */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const due = [...this._timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      // Removed before it runs, so pending no longer counts it while its callback is active.
      this._timers.delete(due[0]);
      // The clock stands at the timer's due time during its callback, so code reading now sees the
      // moment it was scheduled for.
      this.now = due[1].at;
      due[1].run();
    }
    // Covers the rest of the interval after the last due timer, or all of it when none was due.
    this.now = end;
  }
  get pending(): number {
    return this._timers.size;
  }
}

/**
 * Uses the real setTimeout, not ManualTimers. Its callback is a macrotask, so promise
 * continuations already queued, and those they queue in turn, run first. Simulated time does not
 * move.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

const incoming = (id: string, body = 'hi') => new ChatMessage({ id, mine: false, body, timeLabel: '10:00' });
/**
 * Delivered by default, like a message the server already holds; tests that need other ticks
 * derive them with copyWith.
 */
const own = (id: string, body = 'mine') =>
  new ChatMessage({ id, mine: true, body, timeLabel: '10:00', delivered: true });

/**
 * A message as the server sends it, by default a text from the peer in this chat. The extra fields
 * are spread last and win, so sender_id: ME makes it an own message and chat_id: 'c2' a foreign
 * one. There is no default id; each caller gives one.
 */
const wire = (extra: JsonObject): JsonObject => ({
  chat_id: CHAT,
  sender_id: PEER,
  type: 'text',
  body: 'hello',
  created_at: '2024-05-01T10:00:00Z',
  ...extra,
});

interface Setup {
  controller: ChatController;
  realtime: FakeRealtime;
  repo: FakeRepository;
  timers: ManualTimers;
  /**
   * Client ids in the order the controller asked for them. With one send in a test, ids[0] is that
   * message's id until an ack replaces it with the server's.
   */
  ids: string[];
}

/**
 * Builds a controller over fresh fakes and, unless the repository is held, returns once it has
 * loaded. With a held repository it returns before any load, and the test must call build and
 * release itself; awaiting build here would hang, as nothing could release it yet.
 */
async function setup(
  options: {
    /**
     * Ignored when repo is given, since the repository then brings its own messages.
     */
    messages?: ChatMessage[];
    /**
     * False leaves the chat loaded but not on screen; only an explicit false does so.
     */
    attach?: boolean;
    /**
     * False selects the demo mode, in which the controller sends no frames.
     */
    live?: boolean;
    repo?: FakeRepository;
    /**
     * Spread last over the defaults. A key given here replaces its default whole, so a test
     * overriding e2e has to supply both functions.
     */
    deps?: Partial<ChatControllerDeps>;
  } = {},
): Promise<Setup> {
  const realtime = new FakeRealtime();
  const repo = options.repo ?? new FakeRepository(options.messages ?? []);
  const timers = new ManualTimers();
  const ids: string[] = [];
  let n = 0;
  const controller = new ChatController({
    chatId: CHAT,
    repository: repo,
    realtime,
    liveBackend: options.live ?? true,
    // A message whose sender_id equals this counts as own.
    currentUserId: () => ME,
    e2e: { encryptForPeer: async () => undefined, decryptFromPeer: async () => undefined },
    // Predictable ids in the v4 layout, with 4 opening the third group and 8 the fourth. The
    // counter is padded to twelve digits, so the first id ends in 000000000001.
    newClientId: () => {
      const id = `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`;
      ids.push(id);
      return id;
    },
    timers,
    // The same clock that fires the timers, so the typing throttle and the timeouts advance
    // together.
    now: () => timers.now,
    zone,
    ...options.deps,
  });
  // Attached before the load, so the receipt for the newest message goes out as part of opening.
  if (options.attach !== false) controller.attach();
  if (!repo.held) {
    await controller.build();
    // Lets follow-up answers that build does not wait for, such as the peer's presence, reach the
    // state.
    await flush();
  }
  return { controller, realtime, repo, timers, ids };
}

/**
 * Gives an empty list when there is no thread as well, so tests about failed loads check the
 * status instead.
 */
const messagesOf = (c: ChatController) => c.thread?.messages ?? [];
const idsOf = (c: ChatController) => messagesOf(c).map((m) => m.id);

describe('ChatController: opening and read receipts', () => {
  it('sends exactly one receipt on open, for the newest message of someone else', async () => {
    // Message 5 is newer but own, so the receipt names 4; 1 and 2 get none of their own.
    const { realtime } = await setup({ messages: [incoming('1'), incoming('2'), own('3'), incoming('4'), own('5')] });
    expect(realtime.ofType('message.read').map((f) => f.payload.message_id)).toEqual(['4']);
    expect(realtime.ofType('message.read')[0]!.payload).toMatchObject({ chat_id: CHAT });
  });

  it('sends none when every message is own, and none while the chat is not on screen', async () => {
    expect((await setup({ messages: [own('1')] })).realtime.ofType('message.read')).toHaveLength(0);
    const hidden = await setup({ messages: [incoming('1')], attach: false });
    // The chat is loaded but not attached: the message joins the thread, yet no receipt may claim
    // that it was seen.
    hidden.realtime.emit('message.new', { message: wire({ id: '2' }) });
    await flush();
    expect(idsOf(hidden.controller)).toEqual(['1', '2']);
    expect(hidden.realtime.ofType('message.read')).toHaveLength(0);
    // Opening the screen reads the newest once; reopening without news sends nothing more.
    hidden.controller.attach();
    hidden.controller.detach();
    hidden.controller.attach();
    expect(hidden.realtime.ofType('message.read').map((f) => f.payload.message_id)).toEqual(['2']);
  });

  it('reads an incoming message only while attached', async () => {
    const { controller, realtime } = await setup({ messages: [] });
    realtime.emit('message.new', { message: wire({ id: '7' }) });
    await flush();
    // Detaching stops the receipts, so 7 has one and 8 does not.
    controller.detach();
    realtime.emit('message.new', { message: wire({ id: '8' }) });
    await flush();
    expect(realtime.ofType('message.read').map((f) => f.payload.message_id)).toEqual(['7']);
  });

  it('applies the events that arrived during the load after it, with the usual dedupe', async () => {
    const repo = new FakeRepository([incoming('1')]);
    repo.held = true;
    const { controller, realtime } = await setup({ repo });
    // Not awaited, because the load finishes only after release below; setup left the build to
    // this test for that reason.
    const building = controller.build();
    await flush();
    // Also in the page being loaded, so applying it afterwards must not add a second copy. Message
    // 2 is new and must appear.
    realtime.emit('message.new', { message: wire({ id: '1' }) });
    realtime.emit('message.new', { message: wire({ id: '2', body: 'during' }) });
    realtime.emit('typing', { chat_id: CHAT, user_id: PEER, expires_in: 5 });
    repo.release();
    await building;
    await flush();
    expect(idsOf(controller)).toEqual(['1', '2']);
    expect(controller.thread?.typing).toBe(true);
  });

  it('a failed load is retried when the screen opens again', async () => {
    const repo = new FakeRepository([incoming('1')]);
    repo.failNext = 1;
    const { controller } = await setup({ repo });
    // The failed build inside setup did not reject; the failure shows only in the state.
    expect(controller.state.status).toBe('error');
    controller.detach();
    controller.attach();
    await flush();
    expect(controller.state.status).toBe('data');
    // One load from setup that failed and one started by attaching again.
    expect(repo.loads).toBe(2);
  });

  it('shows the initial presence, unless a live event came first', async () => {
    const repo = new FakeRepository([]);
    repo.presence = true;
    const { controller, realtime } = await setup({ repo });
    expect(controller.thread?.peerStatus).toBe('онлайн');
    // A presence event without the online field counts as offline and replaces the initial answer.
    realtime.emit('presence', { user_id: PEER });
    expect(controller.thread?.peerStatus).toBe('не в сети');
    realtime.emit('presence', { user_id: 'stranger', online: true });
    expect(controller.thread?.peerStatus).toBe('не в сети');
  });
});

describe('ChatController: sending and acknowledgements', () => {
  it('sends a trimmed text under a v4 client id, queued; spaces only do nothing', async () => {
    const { controller, realtime, ids } = await setup();
    controller.sendMessage('   ');
    controller.sendMessage('  привет  ');
    await flush();
    const [frame] = realtime.ofType('message.new');
    // The blank call did not even take an id: the first one generated belongs to the real message.
    expect(frame).toMatchObject({
      queued: true,
      payload: { client_id: ids[0], chat_id: CHAT, type: 'text', body: 'привет' },
    });
    expect(messagesOf(controller)).toEqual([
      expect.objectContaining({ id: ids[0], body: 'привет', mine: true, delivered: false }),
    ]);
  });

  // The server reports a sent message twice, as an echo and as an ack, in no fixed order. Either
  // way the local copy must turn into the stored one, with id s1 in place of the client id, and
  // not stand beside it.
  it.each(['echo before the ack', 'echo after the ack'])('keeps one copy with the %s', async (order) => {
    const { controller, realtime, ids } = await setup();
    controller.sendMessage('hi');
    await flush();
    const stored = wire({
      id: 's1',
      client_id: ids[0],
      sender_id: ME,
      body: 'hi',
      delivered_at: '2024-05-01T10:00:01Z',
    });
    const echo = () => realtime.emit('message.new', { message: stored });
    const ack = () => realtime.emit('message.ack', { client_id: ids[0], message: stored });
    if (order === 'echo before the ack') {
      echo();
      // Lets the echo be applied first; otherwise the ack could overtake it and this case would
      // repeat the other one.
      await flush();
      ack();
    } else {
      ack();
      echo();
    }
    await flush();
    expect(messagesOf(controller)).toEqual([expect.objectContaining({ id: 's1', body: 'hi', delivered: true })]);
  });

  it('appends an ack for a lost local copy once, only for this chat', async () => {
    const { controller, realtime } = await setup();
    const stored = wire({ id: 's9', client_id: 'gone', sender_id: ME });
    // No local message has this client id, so the stored one is appended. The repeat below adds
    // nothing because s9 is already shown, and the third ack is dropped because it belongs to chat
    // c2.
    realtime.emit('message.ack', { client_id: 'gone', message: stored });
    realtime.emit('message.ack', { client_id: 'gone', message: stored });
    realtime.emit('message.ack', { client_id: 'other', message: wire({ id: 's10', chat_id: 'c2', sender_id: ME }) });
    expect(idsOf(controller)).toEqual(['s9']);
    expect(messagesOf(controller)[0]!.mine).toBe(true);
  });

  it('does not append an ack fallback when the echo already added the message', async () => {
    const { controller, realtime } = await setup();
    const stored = wire({ id: 's3', client_id: 'elsewhere', sender_id: ME });
    realtime.emit('message.new', { message: stored });
    await flush();
    // The client id matches nothing locally, so only the server id s3 can tell that the message is
    // already there.
    realtime.emit('message.ack', { client_id: 'elsewhere', message: stored });
    expect(idsOf(controller)).toEqual(['s3']);
  });

  it('marks the message not sent when the ack carries an error; deleting it then sends nothing', async () => {
    const { controller, realtime, ids } = await setup();
    controller.sendMessage('hi');
    await flush();
    realtime.emit('message.ack', { client_id: ids[0], error: { code: 'not_found', message: 'Чат не найден' } });
    expect(messagesOf(controller)[0]).toMatchObject({ failed: true, delivered: false });
    // The server refused this message and holds nothing to delete, so removing it stays local.
    controller.deleteMessage(ids[0]!);
    expect(messagesOf(controller)).toEqual([]);
    expect(realtime.ofType('message.delete')).toHaveLength(0);
  });

  it('keeps the local voice duration when the ack has no "duration_ms"', async () => {
    const { controller, realtime, ids } = await setup();
    const meta: UploadedAttachment = { id: 'att1', name: 'v.m4a', mime: 'audio/mp4', sizeBytes: 10 };
    controller.sendVoice(7_000, meta, [0.2, 0.9]);
    const frame = realtime.ofType('message.new')[0]!;
    expect(frame.payload).toMatchObject({ type: 'voice', duration_ms: 7_000 });
    expect(JSON.parse(frame.payload.body as string)).toEqual({ att: 'att1', wave: [0.2, 0.9] });
    expect(messagesOf(controller)[0]).toMatchObject({ durationLabel: '0:07', delivered: true });
    // This ack carries no duration, so 0:07, derived from the 7000 ms given to sendVoice, has to
    // come from the local copy. The wave does come back, inside the body.
    realtime.emit('message.ack', {
      client_id: ids[0],
      message: wire({ id: 's5', sender_id: ME, type: 'voice', body: frame.payload.body as string }),
    });
    expect(messagesOf(controller)[0]).toMatchObject({
      id: 's5',
      durationLabel: '0:07',
      kind: MessageKind.voice,
      wave: [0.2, 0.9],
    });
  });

  it('sends a file with the attachment body and the upload progress on the state', async () => {
    const progress: (number | null)[] = [];
    let release: () => void = () => {};
    const uploader = {
      // Reports half the progress at once and then stays pending until release is called, which
      // leaves time to look at the state in the middle of the upload.
      upload: (_p: string, name: string, mime: string, onProgress?: (f: number) => void) =>
        new Promise<UploadedAttachment>((resolve) => {
          onProgress?.(0.5);
          release = () => resolve({ id: 'f1', name, mime, sizeBytes: 3 });
        }),
    };
    const { controller, realtime } = await setup({ deps: { attachments: () => uploader } });
    // Notes the progress on every state change, with null when no upload is running.
    controller.subscribe(() => progress.push(controller.state.upload?.progress ?? null));
    // With no name given, the last segment of the path is used: /tmp/x/photo.png becomes
    // photo.png. The image/png type also makes the frame an image.
    const sending = controller.sendFile({ path: '/tmp/x/photo.png', name: '', mime: 'image/png' });
    await flush();
    expect(controller.state.upload).toEqual({ name: 'photo.png', progress: 0.5 });
    release();
    await expect(sending).resolves.toEqual({ ok: true });
    expect(controller.state.upload).toBeNull();
    expect(progress).toContain(0.5);
    const frame = realtime.ofType('message.new')[0]!;
    expect(frame.payload.type).toBe('image');
    expect(JSON.parse(frame.payload.body as string)).toEqual({
      att: 'f1',
      name: 'photo.png',
      mime: 'image/png',
      size: 3,
    });
  });

  it('treats an upload answered without an id as failed and sends nothing', async () => {
    const uploader = { upload: async () => ({ id: '', name: 'a', mime: 'text/plain', sizeBytes: 1 }) };
    const { controller, realtime } = await setup({ deps: { attachments: () => uploader } });
    // The failure is returned as a result, not thrown, so a caller has to check ok.
    await expect(controller.sendFile({ path: '/a', name: 'a', mime: 'text/plain' })).resolves.toEqual({
      ok: false,
      error: 'Не удалось отправить файл',
    });
    expect(realtime.ofType('message.new')).toHaveLength(0);
    expect(messagesOf(controller)).toEqual([]);
  });
});

describe('ChatController: edits and deletions before and after the ack', () => {
  it('deleting before the ack takes the frame out of the outbox and the ack does not re-append', async () => {
    const { controller, realtime, ids } = await setup();
    controller.sendMessage('oops');
    await flush();
    controller.deleteMessage(ids[0]!);
    // Only the outbox is checked, since the sent log still lists the frame.
    expect(realtime.outbox.filter((f) => f.type === 'message.new')).toHaveLength(0);
    // The frame was already on the wire: the server stored it and acknowledges.
    const stored = wire({ id: 's7', client_id: ids[0], sender_id: ME, body: 'oops' });
    // The stored copy comes back three times: echo, ack, echo again. None may bring the message
    // back, and together they must cause a single message.delete for s7, the id the server knows
    // it by.
    realtime.emit('message.new', { message: stored });
    await flush();
    realtime.emit('message.ack', { client_id: ids[0], message: stored });
    realtime.emit('message.new', { message: stored });
    await flush();
    expect(messagesOf(controller)).toEqual([]);
    expect(realtime.ofType('message.delete').map((f) => f.payload.message_ids)).toEqual([['s7']]);
  });

  it('editing before the ack rewrites the queued body; a stale stored body is edited after the ack', async () => {
    const { controller, realtime, ids } = await setup();
    controller.sendMessage('draft');
    await flush();
    // The server has no id for this message yet, so the edit rewrites the waiting frame under the
    // same client id and sends no message.edit.
    controller.editMessage(ids[0]!, 'final');
    expect(realtime.outbox.find((f) => f.type === 'message.new')?.payload).toMatchObject({
      client_id: ids[0],
      body: 'final',
    });
    expect(realtime.ofType('message.edit')).toHaveLength(0);
    // The stored body is still draft, so the rewrite came too late. The thread keeps final, and
    // the edit goes out now that s8 is known.
    realtime.emit('message.ack', { client_id: ids[0], message: wire({ id: 's8', sender_id: ME, body: 'draft' }) });
    expect(messagesOf(controller)[0]).toMatchObject({ id: 's8', body: 'final' });
    expect(realtime.ofType('message.edit').map((f) => f.payload)).toEqual([
      expect.objectContaining({ message_id: 's8', body: 'final', chat_id: CHAT }),
    ]);
  });

  it('an edit flips the ticks back to one and is queued with a client id', async () => {
    const { controller, realtime } = await setup({ messages: [own('s1', 'old').copyWith({ read: true })] });
    // The trailing space stays: edits are not trimmed the way new messages are. An edit of spaces
    // alone is ignored, as the unchanged count below shows.
    controller.editMessage('s1', 'new ');
    // The ticks described the old body, so both are withdrawn until the server confirms the new
    // one.
    expect(messagesOf(controller)[0]).toMatchObject({ body: 'new ', edited: true, delivered: false, read: false });
    expect(realtime.ofType('message.edit')[0]).toMatchObject({
      queued: true,
      payload: { message_id: 's1', body: 'new ', chat_id: CHAT, client_id: expect.any(String) },
    });
    controller.editMessage('s1', '   ');
    expect(realtime.ofType('message.edit')).toHaveLength(1);
  });

  it('deletes an acknowledged message with a queued frame; forwards go from this chat without the target', async () => {
    const { controller, realtime } = await setup({ messages: [own('s1'), incoming('s2')] });
    controller.deleteMessage('s1');
    controller.forwardMessages(['s2'], 'c9');
    // An empty selection sends nothing, so a single forward frame is expected below.
    controller.forwardMessages([], 'c9');
    expect(idsOf(controller)).toEqual(['s2']);
    expect(realtime.ofType('message.delete')[0]).toMatchObject({ queued: true, payload: { message_ids: ['s1'] } });
    expect(realtime.ofType('message.forward').map((f) => f.payload)).toEqual([
      expect.objectContaining({ from_chat_id: CHAT, to_chat_id: 'c9', message_ids: ['s2'] }),
    ]);
  });
});

describe('ChatController: live events', () => {
  it('ticks own messages on another member’s read, not on my own', async () => {
    const { controller, realtime } = await setup({ messages: [own('s1').copyWith({ delivered: false })] });
    // My own read says nothing about whether others saw the message, so it leaves the ticks alone.
    realtime.emit('message.read', { chat_id: CHAT, message_id: 's1', user_id: ME });
    expect(messagesOf(controller)[0]).toMatchObject({ read: false });
    realtime.emit('message.read', { chat_id: 'other', message_id: 's1', user_id: PEER });
    expect(messagesOf(controller)[0]).toMatchObject({ read: false });
    // Being read implies delivery, so both flags rise together even though delivered was false.
    realtime.emit('message.read', { chat_id: CHAT, message_id: 's1', user_id: PEER });
    expect(messagesOf(controller)[0]).toMatchObject({ read: true, delivered: true });
  });

  it('ticks as read only what the server holds: not a message still queued or one it refused', async () => {
    const { controller, realtime, ids } = await setup({ messages: [own('s1').copyWith({ delivered: false })] });
    controller.sendMessage('queued offline');
    controller.sendMessage('refused');
    await flush();
    // Ids are handed out in sending order, so the first belongs to the message left queued and the
    // second to the one refused next.
    const [queued, refused] = [ids[0]!, ids[1]!];
    realtime.emit('message.ack', { client_id: refused, error: { code: 'forbidden', message: 'нельзя' } });
    realtime.emit('message.read', { chat_id: CHAT, message_id: 's1', user_id: PEER });
    // Rebuilt on each call, because the ack changes the queued message's key from its client id to
    // s2.
    const byId = () => new Map(messagesOf(controller).map((m) => [m.id, m]));
    expect(byId().get('s1')).toMatchObject({ read: true, delivered: true });
    expect(byId().get(queued)).toMatchObject({ read: false, delivered: false });
    expect(byId().get(refused)).toMatchObject({ read: false, failed: true });

    // Once stored, the next receipt reaches it.
    const stored = wire({ id: 's2', client_id: queued, sender_id: ME, body: 'queued offline' });
    realtime.emit('message.ack', { client_id: queued, message: stored });
    expect(byId().get('s2')).toMatchObject({ read: false });
    realtime.emit('message.read', { chat_id: CHAT, message_id: 's2', user_id: PEER });
    expect(byId().get('s2')).toMatchObject({ read: true, delivered: true });
  });

  it('keeps the order of events behind a peer’s message that is still being decrypted', async () => {
    let release: () => void = () => {};
    // One gate for all decryption: every call waits on it until release, and calls after that pass
    // straight through.
    const decrypting = new Promise<void>((r) => (release = r));
    const decryptFromPeer = async (body: string) => {
      await decrypting;
      return `plain ${body}`;
    };
    const { controller, realtime } = await setup({
      messages: [incoming('10')],
      deps: { e2e: { encryptForPeer: async () => undefined, decryptFromPeer } },
    });
    realtime.emit('message.new', { message: wire({ id: '11', body: 'first' }) });
    // My own message from another device, then an edit of the peer's message, both behind it.
    realtime.emit('message.new', { message: wire({ id: '12', sender_id: ME, body: 'second' }) });
    // Message 11 is not in the thread yet, so applying this at once would find nothing to edit and
    // the change would be lost.
    realtime.emit('message.edited', { chat_id: CHAT, message_id: '11', body: 'first, edited' });
    realtime.emit('message.new', { message: wire({ id: '13', body: 'third' }) });
    await flush();
    // Nothing may overtake message 11, not even the own message 12, although it needs no
    // decryption.
    expect(idsOf(controller)).toEqual(['10']);

    release();
    await flush();
    // Only 13 shows the decrypted prefix: 12 is own and not decrypted, and the edit replaced the
    // body of 11 with its own text.
    expect(messagesOf(controller).map((m) => [m.id, m.body])).toEqual([
      ['10', 'hi'],
      ['11', 'first, edited'],
      ['12', 'second'],
      ['13', 'plain third'],
    ]);
  });

  it('applies an edit of this chat only; a non-text message only gets the flag', async () => {
    const voice = new ChatMessage({ id: 'v1', mine: false, kind: MessageKind.voice, durationLabel: '0:03' });
    const { controller, realtime } = await setup({ messages: [incoming('s1', 'old'), voice] });
    realtime.emit('message.edited', { chat_id: 'c2', message_id: 's1', body: 'foreign' });
    // A voice message's body describes its attachment and is not text, so the edit sets the flag
    // and the body stays empty.
    realtime.emit('message.edited', { chat_id: CHAT, message_id: 'v1', body: 'x' });
    realtime.emit('message.edited', { chat_id: CHAT, message_id: 's1', body: 'new' });
    expect(messagesOf(controller)).toEqual([
      expect.objectContaining({ body: 'new', edited: true }),
      expect.objectContaining({ durationLabel: '0:03', edited: true, body: '' }),
    ]);
  });

  it('removes deleted messages of this chat', async () => {
    const { controller, realtime } = await setup({ messages: [incoming('s1'), incoming('s2')] });
    realtime.emit('message.deleted', { chat_id: 'c2', message_id: 's1' });
    realtime.emit('message.deleted', { chat_id: CHAT, message_id: 's1' });
    expect(idsOf(controller)).toEqual(['s2']);
  });

  // With a cursor, history older than the loaded page is still on the server, so 1 and 99, below
  // the oldest loaded id 500, are held back while 1000 is appended. The ids compare as numbers: as
  // strings, 99 would sort after 500 and 1000 before it. With a null cursor no page is left to
  // bring 99, so it is shown, at the end.
  it.each([
    [
      'older history replayed by a first sync waits for its page',
      'cur-500',
      ['1', '99', '1000'],
      ['500', '501', '1000'],
    ],
    ['with the whole history loaded, nothing is held back', null, ['99'], ['500', '501', '99']],
  ])('%s', async (_label, cursor, arriving, expected) => {
    const repo = new FakeRepository([incoming('500'), incoming('501')], cursor);
    const { controller, realtime } = await setup({ repo });
    for (const id of arriving) realtime.emit('message.new', { message: wire({ id }) });
    await flush();
    expect(idsOf(controller)).toEqual(expected);
  });

  it('after a sync reset shows the server’s newest page and keeps own messages still waiting', async () => {
    const { controller, realtime, repo } = await setup({ messages: [incoming('s1'), incoming('s2')] });
    controller.sendMessage('not yet answered');
    // Read without a flush, since the message is in the thread as soon as sendMessage returns; its
    // id is third, after s1 and s2.
    const pending = idsOf(controller)[2];
    repo.messages = [incoming('s7'), incoming('s8')];
    // After a reset the old page cannot be continued: s1 and s2 are absent from the new one and
    // must go. The unanswered own message is unknown to the server, so only the controller can
    // keep it, placed last.
    realtime.emit('sync.reset', { seq: 3 });
    await flush();
    expect(idsOf(controller)).toEqual(['s7', 's8', pending]);
  });

  it('a message delivered twice while the first copy is being decrypted shows once', async () => {
    const { controller, realtime } = await setup();
    // Both copies arrive before either is in the thread, so a duplicate check made only on arrival
    // would let both through.
    realtime.emit('message.new', { message: wire({ id: 'd1' }) });
    realtime.emit('message.new', { message: wire({ id: 'd1' }) });
    await flush();
    expect(idsOf(controller)).toEqual(['d1']);
  });

  it('shows a locked placeholder for a ciphertext it cannot read and skips a mistyped message', async () => {
    const { controller, realtime } = await setup();
    // The default decryptFromPeer returns undefined, which stands for a failure to decrypt; the
    // ciphertext itself must not be shown.
    realtime.emit('message.new', { message: wire({ id: 'e1', body: 'e2e1:abc' }) });
    // A numeric id instead of a string: the message is dropped without stopping the handling of
    // events.
    realtime.emit('message.new', { message: wire({ id: 9 }) });
    await flush();
    expect(messagesOf(controller).map((m) => [m.id, m.body])).toEqual([['e1', '🔒 Зашифрованное сообщение']]);
  });

  // Only a positive whole number of seconds is taken as given, up to 10; anything absent, zero or
  // fractional falls back to 4. So 2 lasts 2 s, 2.5 lasts 4 s and 2 ** 40 is cut to 10 s.
  it.each<[string, unknown, number]>([
    ['absent', undefined, 4],
    ['zero', 0, 4],
    ['a fraction', 2.5, 4],
    ['two seconds', 2, 2],
    ['huge', 2 ** 40, 10],
  ])('peer typing with "expires_in" %s (%j) lasts %i s', async (_, expiresIn, seconds) => {
    const { controller, realtime, timers } = await setup();
    realtime.emit('typing', { chat_id: CHAT, user_id: PEER, expires_in: expiresIn });
    expect(controller.thread?.typing).toBe(true);
    // One millisecond before the end the indicator must still be on, and the next one turns it
    // off, which pins the exact length.
    timers.advance(seconds * 1000 - 1);
    expect(controller.thread?.typing).toBe(true);
    timers.advance(1);
    expect(controller.thread?.typing).toBe(false);
  });

  it('a second typing event restarts the timer', async () => {
    const { controller, realtime, timers } = await setup();
    realtime.emit('typing', { chat_id: CHAT, user_id: PEER });
    timers.advance(3000);
    // The first event would end at 4000 ms; this one, at 3000, moves the end to 7000. Typing is
    // therefore still shown at 6000 and gone at 7000.
    realtime.emit('typing', { chat_id: CHAT, user_id: PEER });
    timers.advance(3000);
    expect(controller.thread?.typing).toBe(true);
    timers.advance(1000);
    expect(controller.thread?.typing).toBe(false);
  });

  it('an initial now-playing answer never overwrites a newer live music state', async () => {
    let answer: (v: { title: string; artist: string } | undefined) => void = () => {};
    const music = { nowPlaying: () => new Promise<{ title: string; artist: string } | undefined>((r) => (answer = r)) };
    const { controller, realtime } = await setup({ deps: { music: () => music } });
    // The live event arrives while the first answer is still open, so the late answer must be
    // discarded even though it comes last.
    realtime.emit('music.state', { user_id: PEER, track: { title: 'Live', artist: { name: 'Now' } } });
    answer({ title: 'Old', artist: 'Stale' });
    await flush();
    expect(controller.thread?.peerListening).toBe('Now — Live');
    // An event without a track means the music stopped, so the label is cleared.
    realtime.emit('music.state', { user_id: PEER });
    expect(controller.thread?.peerListening).toBe('');
  });
});

describe('ChatController: typing throttle, speed, older pages, demo', () => {
  it('sends one typing frame per three whole seconds', async () => {
    const { controller, realtime, timers } = await setup();
    // The first call sends at once. Those at 400 and 800 ms are dropped, as is the one at 2999 ms,
    // and the call at 3000 ms sends again. Each frame is valid for 4 s, longer than the gap, so
    // steady typing does not flicker for the peer.
    controller.sendTyping();
    timers.advance(400);
    controller.sendTyping();
    timers.advance(400);
    controller.sendTyping();
    expect(realtime.ofType('typing')).toHaveLength(1);
    // 2.999 s truncate to 2 whole seconds: still too early.
    timers.advance(2_199);
    controller.sendTyping();
    expect(realtime.ofType('typing')).toHaveLength(1);
    timers.advance(1);
    controller.sendTyping();
    expect(realtime.ofType('typing')).toHaveLength(2);
    expect(realtime.ofType('typing')[0]).toMatchObject({ queued: false, payload: { chat_id: CHAT, expires_in: 4 } });
  });

  it('cycles a voice message’s speed and leaves its ticks', async () => {
    const voice = new ChatMessage({ id: 'v1', mine: true, kind: MessageKind.voice, delivered: true });
    const { controller } = await setup({ messages: [voice, incoming('t1')] });
    // The speed runs 1, 1.5, 2 and back to 1, and each call returns the new value; a text message
    // has no speed and gives undefined.
    expect([1, 2, 3].map(() => controller.cycleVoiceSpeed('v1'))).toEqual([1.5, 2, 1]);
    expect(controller.cycleVoiceSpeed('t1')).toBeUndefined();
    expect(controller.currentSpeedOf('v1')).toBe(1);
    expect(messagesOf(controller)[0]).toMatchObject({ delivered: true });
  });

  it('loads older pages by the server’s cursor, one at a time, until the start', async () => {
    const repo = new FakeRepository([incoming('5'), incoming('6')], 'cur-5');
    // This page ends with message 5, which is already shown, so joining the pages must drop the
    // repeat.
    repo.olderPages.set('cur-5', { messages: [incoming('3'), incoming('4'), incoming('5')], nextCursor: 'cur-3' });
    repo.olderPages.set('cur-3', { messages: [incoming('1'), incoming('2')], nextCursor: null });
    const { controller } = await setup({ repo });
    expect(controller.state.hasOlder).toBe(true);
    const first = controller.loadOlder();
    // A call during a running load returns the same promise, so the cursor is requested once.
    expect(controller.loadOlder()).toBe(first);
    expect(controller.state.loadingOlder).toBe(true);
    await first;
    await controller.loadOlder();
    // The cursor is null by now, so this call makes no request; olderRequests keeps two entries.
    await controller.loadOlder();
    expect(idsOf(controller)).toEqual(['1', '2', '3', '4', '5', '6']);
    expect(repo.olderRequests).toEqual(['cur-5', 'cur-3']);
    expect(controller.state).toMatchObject({ hasOlder: false, loadingOlder: false });
  });

  it('a failed older page can be fetched again', async () => {
    const repo = new FakeRepository([incoming('5')], 'missing');
    const { controller } = await setup({ repo });
    // No page is registered for this cursor, so the request fails. The call still resolves and the
    // cursor is kept, which lets the second attempt ask for the same page.
    await controller.loadOlder();
    repo.olderPages.set('missing', { messages: [incoming('4')], nextCursor: null });
    await controller.loadOlder();
    expect(idsOf(controller)).toEqual(['4', '5']);
  });

  it('demo mode answers locally and sends nothing', async () => {
    const { controller, realtime, timers } = await setup({ live: false, messages: [incoming('d1')] });
    controller.sendMessage('привет');
    controller.sendTyping();
    // Demo messages are numbered locally and take no client id.
    expect(idsOf(controller)).toEqual(['d1', 'sent-1']);
    // The reply comes in two steps: typing shows by 2000 ms, and by 4000 ms it has ended and the
    // answer is the third message.
    timers.advance(2000);
    expect(controller.thread?.typing).toBe(true);
    timers.advance(2000);
    expect(controller.thread?.typing).toBe(false);
    expect(messagesOf(controller)).toHaveLength(3);
    expect(realtime.sent).toEqual([]);
  });

  it('disposal cancels its timers and the subscription', async () => {
    const { controller, realtime, timers } = await setup();
    // Starts the typing timeout, so that disposal has a running timer to cancel.
    realtime.emit('typing', { chat_id: CHAT, user_id: PEER });
    controller.dispose();
    expect(timers.pending).toBe(0);
    expect(realtime.events.listenerCount).toBe(0);
  });
});

describe('ChatController: the conversation kept on the device', () => {
  /** One box "disk" that outlives the controllers opened over it, as a reopened app does. */
  function device() {
    const backend = new MemoryBoxBackend();
    // A new store on each call, so what a later controller reads must have come from the backend
    // and not from an object kept in memory.
    const store = () => new BoxThreadStore(new BackedBoxStore(backend), () => ME);
    // With no gap between writes, settling is enough for the copy to be stored, without advancing
    // the manual timers.
    const open = (repo: FakeRepository) => setup({ repo, deps: { stored: store(), storeGapMs: 0 } });
    // Gives undefined when no copy exists, which is not the same as a stored thread without
    // messages.
    const storedIds = async () => (await store().read(CHAT))?.thread.messages.map((m) => m.id);
    return { open, storedIds };
  }

  // Reading the copy, loading the page and writing it back follow one another, so a single flush
  // may not reach the end of the chain.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await flush();
  };

  it("shows the stored copy while the server's page is on its way; the page and the events meanwhile follow it", async () => {
    const disk = device();
    const first = await disk.open(new FakeRepository([incoming('1'), own('2')]));
    await settle();
    first.controller.dispose();
    expect(await disk.storedIds()).toEqual(['1', '2']);

    const repo = new FakeRepository([incoming('1'), own('2'), incoming('3')]);
    repo.held = true;
    const { controller, realtime } = await disk.open(repo);
    // Left running, because it cannot finish before release; the settle below gives it time to
    // show the stored copy.
    void controller.build();
    await settle();
    expect(controller.state.status).toBe('data');
    expect(idsOf(controller)).toEqual(['1', '2']);
    // No receipt for a copy: the server's page decides what is newest.
    expect(realtime.ofType('message.read')).toHaveLength(0);
    // Held back although a thread is already visible: the page has not arrived yet, and this event
    // must land after message 3 from it.
    realtime.emit('message.new', { message: wire({ id: '4', body: 'позже' }) });
    await flush();
    expect(idsOf(controller)).toEqual(['1', '2']);

    repo.release();
    await settle();
    expect(idsOf(controller)).toEqual(['1', '2', '3', '4']);
    // The last receipt counts here, and it names the live message 4, not just the newest one of
    // the page.
    expect(realtime.ofType('message.read').at(-1)?.payload.message_id).toBe('4');
    expect(await disk.storedIds()).toEqual(['1', '2', '3', '4']);
  });

  it('offline, the copy stays instead of an error; a message sent then waits, and the next connection loads behind it', async () => {
    const disk = device();
    // Opens the chat once with a working repository only to leave a copy of message 1 on the
    // device.
    (await disk.open(new FakeRepository([incoming('1')]))).controller.dispose();
    await settle();

    const repo = new FakeRepository([incoming('1'), incoming('2')]);
    // The first load of the second opening fails, which leaves the stored copy as the only source.
    repo.failNext = 1;
    const { controller, realtime, ids } = await disk.open(repo);
    await settle();
    expect(controller.state.status).toBe('data');
    expect(idsOf(controller)).toEqual(['1']);

    controller.sendMessage('пока нет сети');
    expect(idsOf(controller)).toEqual(['1', ids[0]]);
    await settle();
    // The copy on the device holds only what the server has.
    expect(await disk.storedIds()).toEqual(['1']);

    // Reconnecting starts the load that failed earlier. The page brings message 2, which goes
    // before the unsent message and not after it.
    realtime.events.emit(new WsEvent(CONNECTED_EVENT, {}));
    await settle();
    expect(repo.loads).toBe(2);
    expect(idsOf(controller)).toEqual(['1', '2', ids[0]]);
    // Only with this ack does the message have a server id, and only then does it enter the stored
    // copy, as 3.
    realtime.emit('message.ack', {
      client_id: ids[0]!,
      message: wire({ id: '3', client_id: ids[0]!, sender_id: ME, body: 'пока нет сети' }),
    });
    await settle();
    expect(idsOf(controller)).toEqual(['1', '2', '3']);
    expect(await disk.storedIds()).toEqual(['1', '2', '3']);
  });

  // A network failure or a 500 says nothing about the chat itself, so the copy stays and is shown.
  // With 404 or 403 the server has answered that the chat is gone or closed to this user, so the
  // error is shown and the copy is deleted; undefined in the last column stands for that.
  it.each([
    ['no answer', new ApiError(NETWORK_ERROR_CODE, 'Нет соединения с сервером'), 'data', ['1']],
    ['a server error', new ApiError('internal', 'Ошибка сервера', 500), 'data', ['1']],
    ['not found', new ApiError('not_found', 'Чат не найден', 404), 'error', undefined],
    ['forbidden', new ApiError('forbidden', 'Нет доступа', 403), 'error', undefined],
  ] as const)('a load failing with %s: shown as %s, the copy kept: %j', async (_name, failure, shown, kept) => {
    const disk = device();
    (await disk.open(new FakeRepository([incoming('1')]))).controller.dispose();
    await settle();
    const repo = new FakeRepository([incoming('1')]);
    repo.failNext = 1;
    repo.failure = failure;
    const { controller } = await disk.open(repo);
    await settle();
    expect(controller.state.status).toBe(shown);
    expect(await disk.storedIds()).toEqual(kept);
  });

  it('without a stored copy a failed load is still an error', async () => {
    const repo = new FakeRepository([incoming('1')]);
    repo.failNext = 1;
    // A fresh device holds no copy, so there is nothing to fall back on.
    const { controller } = await device().open(repo);
    await settle();
    expect(controller.state.status).toBe('error');
  });
});
