/*
 * Tests ChatsController, which keeps the chat list in step with server loads, realtime events and
 * the user's own pin and mute toggles. A scripted repository supplies the load answers and can
 * hold them back, while a broadcaster plays the realtime connection, so a test decides whether an
 * event lands before, during or after a load. Rows are built by the real API mapper and read back
 * through the controller's state. Pin and mute saves wait until the test answers them, which
 * exposes both the immediate change and its undoing.
 */
import { describe, expect, it } from 'vitest';

import type { JsonObject } from '@/core/json/json';
import { WsEvent } from '@/core/realtime/realtimeConnection';
import { Broadcaster } from '@/core/state/eventStream';
import { CatalogTrack } from '@/features/music/domain/catalogTrack';
import type { MusicCatalogRepository } from '@/features/music/domain/musicCatalogRepository';
import type { Chat } from '../domain/chat';
import { chatFromApi } from '../domain/chatMappers';
import type { ChatList, ChatsRepository } from '../domain/chatsRepository';
import { fixedOffsetZone } from '@/core/time/localTime';
import { ChatsController, type ChatsControllerDeps } from './chatsController';

/**
 * A zero offset makes time labels independent of the machine: 12:34 UTC is expected as "12:34".
 */
const zone = fixedOffsetZone(0);

/** The realtime connection's event side, driven by the test. */
class FakeRealtime {
  /**
   * Public because some tests count its listeners or emit events that carry a sequence number,
   * which the short emit below leaves out.
   */
  readonly stream = new Broadcaster<WsEvent>();
  emit(type: string, payload: JsonObject): void {
    this.stream.emit(new WsEvent(type, payload));
  }
}

/** Answers loads from a script; each load takes the next answer (the last one repeats). */
class ScriptedChats implements ChatsRepository {
  /**
   * Counts loads when they start, not when they are answered, so a held load is already included.
   */
  loads = 0;
  /**
   * One resolver for each load being held, oldest first.
   */
  private readonly _pending: (() => void)[] = [];
  /**
   * Read when a load starts. Setting it back to false lets later loads through but does not free
   * those already waiting; release or releaseOne does that.
   */
  held = false;

  constructor(private readonly _answers: (ChatList | Error)[]) {}

  async loadChats(): Promise<ChatList> {
    // With two answers, loads 0, 1 and 2 take answers 0, 1 and 1. The answer is picked before any
    // waiting, so overlapping loads keep the answer of their start order even when they are
    // released in reverse. The script needs at least one entry.
    const answer = this._answers[Math.min(this.loads, this._answers.length - 1)]!;
    this.loads += 1;
    if (this.held) await new Promise<void>((resolve) => this._pending.push(resolve));
    if (answer instanceof Error) throw answer;
    return answer;
  }
  /** Answers every held load, in start order. */
  release(): void {
    // The splice empties the queue before the resolvers run, so no load is resolved twice.
    this._pending.splice(0).forEach((r) => r());
  }
  /** Answers one held load: 0 is the oldest still held, -1 the newest. */
  releaseOne(index: number): void {
    // A negative index counts from the end: with two held loads, -1 becomes 1 and takes the newer
    // one. If nothing is held the splice yields nothing and the error below is thrown.
    const [resolve] = this._pending.splice(index < 0 ? this._pending.length + index : index, 1);
    if (!resolve) throw new Error(`no held load at ${index}`);
    resolve();
  }
  /**
   * Rejects, so a test that reached this operation by accident would see an error instead of a
   * made-up chat.
   */
  createDirect = () => Promise.reject(new Error('unused'));
  createGroup = () => Promise.reject(new Error('unused'));
  members = () => Promise.resolve([]);
  addMember = () => Promise.resolve();
  removeMember = () => Promise.resolve();
  /** Every pin and mute save, in the order they were sent; each waits for `answerMark`. */
  readonly marks: { mark: string; chatId: string; value: boolean; answer: (error?: Error) => void }[] = [];
  setPinned = (chatId: string, value: boolean) => this._mark('pinned', chatId, value);
  setMuted = (chatId: string, value: boolean) => this._mark('muted', chatId, value);
  /**
   * Records the save as soon as it is requested and leaves its promise pending. Calling answer
   * with an error rejects it, and calling it without one resolves it.
   */
  private _mark(mark: string, chatId: string, value: boolean): Promise<void> {
    return new Promise((resolve, reject) =>
      this.marks.push({ mark, chatId, value, answer: (error) => (error ? reject(error) : resolve()) }),
    );
  }
}

/**
 * Builds a row through the same mapper as real API data, so the extra fields use API names such as
 * unread_count and peer_id. They are spread last and therefore replace the defaults.
 */
function chat(id: string, extra: JsonObject = {}): Chat {
  return chatFromApi(
    {
      id,
      title: `T${id}`,
      last_message: { type: 'text', body: `hello ${id}`, created_at: '2024-05-01T10:00:00Z' },
      ...extra,
    },
    zone,
  );
}

/**
 * The API shape of a track, with the artist nested, as music.state events carry it. Lookup answers
 * use CatalogTrack instead.
 */
const track = (title: string, artist = 'Band') => ({ id: `t-${title}`, title, artist: { name: artist } });
/**
 * The extra fields go into the inner message, not beside it. The default sender is 'peer', so the
 * message counts as unread for the default user 'me'.
 */
const message = (chatId: string, extra: JsonObject = {}) => ({
  message: {
    chat_id: chatId,
    sender_id: 'peer',
    type: 'text',
    body: 'new text',
    created_at: '2024-05-01T12:34:00Z',
    ...extra,
  },
});

/**
 * A zero timer runs after the promise callbacks already queued, which gives follow-up work that
 * nobody awaits a chance to proceed.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Returns a controller whose first load has finished, so the first scripted answer is already used
 * up and a later refresh takes the second.
 */
async function setup(
  answers: (ChatList | Error)[],
  options: { live?: boolean; music?: Partial<MusicCatalogRepository>; userId?: string } = {},
) {
  const realtime = new FakeRealtime();
  const repository = new ScriptedChats(answers);
  const deps: ChatsControllerDeps = {
    repository,
    events: realtime.stream,
    liveBackend: options.live ?? true,
    currentUserId: () => options.userId ?? 'me',
    // Throws when a test supplies no catalog, so a live controller whose chats have peers meets a
    // failing lookup by default.
    music: () => {
      if (!options.music) throw new Error('musicCatalogRepositoryProvider не переопределён');
      return options.music as MusicCatalogRepository;
    },
    zone,
  };
  const controller = new ChatsController(deps);
  await controller.build();
  // Peer lookups go on after build has resolved; this turn lets them start and settle if they need
  // no longer wait.
  await flush();
  // Throws on a loading or failed state, so a test cannot mistake a missing list for an empty one.
  const list = () => {
    const s = controller.state;
    if (s.status !== 'data') throw new Error(`no list: ${s.status}`);
    return s.value;
  };
  return { controller, realtime, repository, list };
}

const ids = (list: readonly Chat[]) => list.map((c) => c.id);

describe('ChatsController loading', () => {
  it('loads the list, and refresh goes through loading to data or error', async () => {
    const failure = new Error('down');
    const { controller, repository, list } = await setup([[chat('1')], failure, [chat('2')]]);
    expect(ids(list())).toEqual(['1']);

    const states: string[] = [];
    // Subscribed after the setup, so the recorded states belong to the two refreshes alone:
    // loading and error, then loading and data.
    controller.subscribe(() => states.push(controller.state.status));
    await controller.refresh();
    expect(controller.state).toEqual({ status: 'error', error: failure });
    await controller.refresh();
    expect(ids(list())).toEqual(['2']);
    expect(states).toEqual(['loading', 'error', 'loading', 'data']);
    expect(repository.loads).toBe(3);
  });

  it('an older load that answers after a newer one does not overwrite it', async () => {
    const { controller, repository, list } = await setup([[chat('1')], [chat('old')], [chat('new')]]);
    repository.held = true;
    // The first refresh takes the 'old' answer and the second takes 'new'. Releasing the newest
    // load first and the older one afterwards checks that arrival order does not decide which list
    // stays.
    const first = controller.refresh();
    const second = controller.refresh();
    repository.releaseOne(-1);
    await second;
    expect(ids(list())).toEqual(['new']);
    repository.releaseOne(0);
    await first;
    expect(ids(list())).toEqual(['new']);
  });

  // The subscription to events must not depend on the first load succeeding. After the refresh the
  // read leaves unread at 0 and the message raises it to 1.
  it('still follows events after a failed first load and a successful refresh', async () => {
    const { controller, realtime, list } = await setup([new Error('offline'), [chat('1')]]);
    expect(controller.state.status).toBe('error');
    await controller.refresh();
    realtime.emit('message.read', { chat_id: '1' });
    realtime.emit('message.new', message('1'));
    expect(list()[0]).toMatchObject({ preview: 'new text', unreadCount: 1 });
  });

  it('without the live backend it neither listens nor asks what peers play', async () => {
    let asked = 0;
    // The comma expression counts the question and answers that nothing is playing.
    const music = { nowPlaying: async () => (asked++, undefined) };
    const { realtime, list } = await setup([[chat('1', { peer_id: 'p1' })]], { live: false, music });
    expect(realtime.stream.listenerCount).toBe(0);
    expect(asked).toBe(0);
    expect(list()).toHaveLength(1);
  });

  it('stops listening when discarded', async () => {
    const { controller, realtime } = await setup([[chat('1')]]);
    expect(realtime.stream.listenerCount).toBe(1);
    controller.dispose();
    expect(realtime.stream.listenerCount).toBe(0);
  });
});

describe('ChatsController message events', () => {
  // Unread goes from 3 to 4 and the label comes from the message's own time. The chat keeps its
  // second place, and the untouched first row is the same object, so only the affected row is
  // rebuilt.
  it('moves preview, time and unread of the chat in place, without reordering', async () => {
    const { realtime, list } = await setup([[chat('1'), chat('2', { unread_count: 3 }), chat('3')]]);
    const before = list();
    realtime.emit('message.new', message('2', { type: 'voice', body: '{}' }));
    const after = list();
    expect(ids(after)).toEqual(['1', '2', '3']);
    expect(after[1]).toEqual({
      ...before[1],
      preview: 'Голосовое сообщение',
      previewKind: 'voice',
      timeLabel: '12:34',
      unreadCount: 4,
    });
    expect(after[0]).toBe(before[0]);
  });

  // Covers a message sent from another device of the same user: the preview follows it, but the
  // count of 2 stays.
  it('a message of the signed-in user does not count as unread', async () => {
    const { realtime, list } = await setup([[chat('1', { unread_count: 2 })]], { userId: 'me' });
    realtime.emit('message.new', message('1', { sender_id: 'me', body: 'from my other phone' }));
    expect(list()[0]).toMatchObject({ preview: 'from my other phone', unreadCount: 2 });
  });

  it('a message for an unknown chat reloads the whole list', async () => {
    const { controller, realtime, repository, list } = await setup([[chat('1')], [chat('9'), chat('1')]]);
    realtime.emit('message.new', message('9'));
    // The reload starts inside emit, so the loading state is visible before any promise has
    // settled.
    expect(controller.state.status).toBe('loading');
    await flush();
    expect(ids(list())).toEqual(['9', '1']);
    expect(repository.loads).toBe(2);
  });

  // The last row names a listed chat but has a body of the wrong type, so a known id is not
  // enough. Comparing the list by identity shows that no state was set, and the load count shows
  // that malformed events do not trigger a reload.
  it.each([
    ['no message', {}],
    ['message not an object', { message: 'x' }],
    ['no chat id', { message: { body: 'x' } }],
    ['empty chat id', { message: { chat_id: '' } }],
    ['numeric chat id', { message: { chat_id: 1 } }],
    ['body of the wrong type', { message: { chat_id: '1', body: 5 } }],
  ])('drops a message event with %s', async (_, payload) => {
    const { realtime, repository, list } = await setup([[chat('1')]]);
    const before = list();
    realtime.emit('message.new', payload);
    expect(list()).toBe(before);
    expect(repository.loads).toBe(1);
  });

  it('a read receipt zeroes the unread count of that chat only', async () => {
    const { realtime, list } = await setup([[chat('1', { unread_count: 5 }), chat('2', { unread_count: 7 })]]);
    realtime.emit('message.read', { chat_id: '1', message_id: 'm1' });
    // The number 2 is not the id '2', so the second chat keeps its 7. The first event has no
    // user_id and still clears its chat.
    realtime.emit('message.read', { chat_id: 2 });
    expect(list().map((c) => c.unreadCount)).toEqual([0, 7]);
  });

  // The reader decides: when the peer reads chat 1, its 5 messages unread by me stay unread, while
  // my own read of chat 2 takes 7 to 0.
  it('a read by the signed-in user clears the counter; a peer reading my messages does not', async () => {
    const { realtime, list } = await setup([[chat('1', { unread_count: 5 }), chat('2', { unread_count: 7 })]], {
      userId: 'me',
    });
    realtime.emit('message.read', { chat_id: '1', message_id: 'm1', user_id: 'peer' });
    realtime.emit('message.read', { chat_id: '2', message_id: 'm2', user_id: 'me' });
    expect(list().map((c) => c.unreadCount)).toEqual([5, 0]);
  });

  // These events have no sequence number to compare with the answer, so the answer stands as it
  // came: unread stays 1, neither cleared to 0 nor raised to 2. The load count also shows that the
  // message did not start another load.
  it('drops events that arrive while the list is loading', async () => {
    const { controller, realtime, repository, list } = await setup([[chat('1')], [chat('1', { unread_count: 1 })]]);
    repository.held = true;
    const refreshing = controller.refresh();
    realtime.emit('message.read', { chat_id: '1' });
    realtime.emit('message.new', message('1'));
    repository.release();
    await refreshing;
    expect(list()[0]).toMatchObject({ unreadCount: 1, preview: 'hello 1' });
    expect(repository.loads).toBe(2);
  });
});

describe('ChatsController events during a load', () => {
  /** The list as the server answered it at `seq`; events emitted meanwhile reach the socket before that answer. */
  const answeredAt = (seq: number, chats: Chat[]) => Object.assign(chats, { seq });
  // The first load sets up a list of one chat. The refresh is then held while the events arrive
  // with their sequence numbers, and its answer is released last, so what the test sees is how the
  // controller merges the two.
  const duringRefresh = async (answer: ChatList, events: readonly (readonly [string, JsonObject, number])[]) => {
    const session = await setup([[chat('1')], answer]);
    session.repository.held = true;
    const refreshing = session.controller.refresh();
    for (const [type, payload, seq] of events) session.realtime.stream.emit(new WsEvent(type, payload, seq));
    session.repository.release();
    await refreshing;
    return session;
  };
  // Condenses a list to its order and the preview and unread count of its first row, enough to
  // tell the cases below apart.
  const row = (list: readonly Chat[]) => ({ ids: ids(list), preview: list[0]!.preview, unread: list[0]!.unreadCount });
  const asAnswered = { ids: ['1', '2'], preview: 'hello 1', unread: 2 };
  // The third column is the row expected when the event is applied on top of the answer. A new
  // chat lands first, which is why its empty preview and zero count are the ones shown.
  const events: [string, JsonObject, ReturnType<typeof row>][] = [
    ['message.new', message('1'), { ids: ['1', '2'], preview: 'new text', unread: 3 }],
    ['message.read', { chat_id: '1' }, { ids: ['1', '2'], preview: 'hello 1', unread: 0 }],
    ['chat.new', { chat: { id: 'n', title: 'New' } }, { ids: ['n', '1', '2'], preview: '', unread: 0 }],
  ];

  // Expands three events into nine cases. Against an answer as of 5, sequence 6 is newer and is
  // applied, so a message takes unread from 2 to 3; 5 and 4 are already reflected in the answer,
  // and applying them again would count them twice.
  it.each(
    events.flatMap(([type, payload, applied]) => [
      [type, 6, payload, applied],
      [type, 5, payload, asAnswered],
      [type, 4, payload, asAnswered],
    ]),
  )('a "%s" at seq %i, answered as of seq 5, is applied on top only when newer', async (type, seq, payload, shown) => {
    const { list } = await duringRefresh(answeredAt(5, [chat('1', { unread_count: 2 }), chat('2')]), [
      [type, payload, seq],
    ]);
    expect(row(list())).toEqual(shown);
  });

  // Chat 1 goes from 2 to 4, because 6 counts once despite arriving twice and 7 adds one more.
  // Chat 2 is read at 8 and gets a message at 9, so it ends at 1; the opposite order would end at
  // 0.
  it('applies the newer events in arrival order, each seq once however often it came', async () => {
    const { list, repository } = await duringRefresh(answeredAt(5, [chat('1', { unread_count: 2 }), chat('2')]), [
      ['message.new', message('1', { body: 'six' }), 6],
      ['message.new', message('1', { body: 'six' }), 6],
      ['message.new', message('1', { body: 'seven' }), 7],
      ['message.read', { chat_id: '2' }, 8],
      ['message.new', message('2', { body: 'nine' }), 9],
    ]);
    expect(list().map((c) => [c.id, c.preview, c.unreadCount])).toEqual([
      ['1', 'seven', 4],
      ['2', 'nine', 1],
    ]);
    expect(repository.loads).toBe(2);
  });

  // The removal has sequence 6. An answer as of 5 predates it, so chat 2 is dropped, and a
  // chat.new at 7 puts it back on top. An answer as of 7 already includes both changes, so its own
  // order of 1, 2 is kept.
  it.each([
    ['after the answer', 5, [], ['1']],
    ['after the answer, then I was added back', 5, [['chat.new', { chat: { id: '2', title: 'Back' } }, 7]], ['2', '1']],
    [
      'before the answer, which lists me added back',
      7,
      [['chat.new', { chat: { id: '2', title: 'Back' } }, 7]],
      ['1', '2'],
    ],
  ] as const)('a removal from a chat during a load, %s', async (_, answerSeq, later, shown) => {
    const { list } = await duringRefresh(answeredAt(answerSeq, [chat('1'), chat('2')]), [
      ['chat.member_removed', { chat_id: '2', user_id: 'me' }, 6],
      ...later,
    ]);
    expect(ids(list())).toEqual(shown);
  });
});

describe('ChatsController resets and removals', () => {
  // The second row begins from an error state, so a reset has to start a load even when there is
  // no list to replace.
  it.each([
    ['a list', [[chat('1')], [chat('2'), chat('1')]]],
    ['a failed load', [new Error('offline'), [chat('2')]]],
  ] as const)('"sync.reset" reloads the whole list after %s', async (_, answers) => {
    const { controller, realtime, repository, list } = await setup([...answers]);
    realtime.emit('sync.reset', { seq: 7 });
    expect(controller.state.status).toBe('loading');
    await flush();
    expect(ids(list())[0]).toBe('2');
    expect(repository.loads).toBe(2);
  });

  // The load count stays at 1 because the row is taken out locally.
  it('my removal from a chat drops it at once, without a reload', async () => {
    const { realtime, repository, list } = await setup([[chat('1'), chat('2'), chat('3')]], { userId: 'me' });
    realtime.emit('chat.member_removed', { chat_id: '2', user_id: 'me' });
    expect(ids(list())).toEqual(['1', '3']);
    expect(repository.loads).toBe(1);
  });

  // Compares the row objects and not the array around them, so a new array holding the same rows
  // would also pass.
  it.each([
    ['somebody else removed', { chat_id: '1', user_id: 'peer' }],
    ['a chat I do not have', { chat_id: '9', user_id: 'me' }],
    ['no chat id', { user_id: 'me' }],
    ['a numeric chat id', { chat_id: 1, user_id: 'me' }],
    ['no user id', { chat_id: '1' }],
  ])('a removal event with %s leaves the list as it is', async (_, payload) => {
    const { realtime, repository, list } = await setup([[chat('1'), chat('2')]], { userId: 'me' });
    const before = list();
    realtime.emit('chat.member_removed', payload);
    expect(ids(list())).toEqual(ids(before));
    expect(list().every((c, i) => c === before[i])).toBe(true);
    expect(repository.loads).toBe(1);
  });

  it('without a session nobody is "me"', async () => {
    const realtime = new FakeRealtime();
    const repository = new ScriptedChats([[chat('1')]]);
    // Built by hand because setup falls back to 'me' when no user id is given. The chat has no
    // peer, so the empty catalog object is never asked anything.
    const controller = new ChatsController({
      repository,
      events: realtime.stream,
      liveBackend: true,
      currentUserId: () => undefined,
      music: () => ({}) as MusicCatalogRepository,
      zone,
    });
    await controller.build();
    realtime.emit('chat.member_removed', { chat_id: '1', user_id: '' });
    expect(controller.state).toMatchObject({ status: 'data', value: [{ id: '1' }] });
  });

  // Unlike reads and messages without a sequence number, a removal is remembered while a load runs
  // and filtered out of its answer.
  it('a removal during a load is applied to the answer, which the server may have given before it', async () => {
    const { controller, realtime, repository, list } = await setup([[chat('1')], [chat('1'), chat('2')]]);
    repository.held = true;
    const refreshing = controller.refresh();
    realtime.emit('chat.member_removed', { chat_id: '2', user_id: 'me' });
    repository.release();
    await refreshing;
    expect(ids(list())).toEqual(['1']);

    // Only that load: the next one shows the chat again if the server lists it.
    repository.held = false;
    await controller.refresh();
    expect(ids(list())).toEqual(['1', '2']);
  });
});

describe('ChatsController chat.new and pinning', () => {
  // Each newly pinned chat goes below those pinned before it, giving c, a, d. The saves are never
  // answered here, so the order seen is the immediate local one, and the new chat enters at index
  // 3, right after the three pins.
  it('puts a new chat right below the pinned ones', async () => {
    const { controller, realtime, list } = await setup([[chat('a'), chat('b'), chat('c'), chat('d')]]);
    void controller.togglePin('c');
    void controller.togglePin('a');
    void controller.togglePin('d');
    expect(ids(list())).toEqual(['c', 'a', 'd', 'b']);
    realtime.emit('chat.new', { chat: { id: 'n', title: 'New' } });
    expect(ids(list())).toEqual(['c', 'a', 'd', 'n', 'b']);
    expect(list()[3]).toMatchObject({ title: 'New', pinned: false });
  });

  // Chat c leaves its third place and returns as the first unpinned row; without removing the old
  // row it would be listed twice.
  it('replaces an already listed chat and moves it below the pinned ones', async () => {
    const { controller, realtime, list } = await setup([[chat('a'), chat('b'), chat('c')]]);
    void controller.togglePin('a');
    realtime.emit('chat.new', { chat: { id: 'c', title: 'Renamed' } });
    expect(ids(list())).toEqual(['a', 'c', 'b']);
    expect(list()[1]!.title).toBe('Renamed');
  });

  it.each([
    ['absent', {}],
    ['a text', { chat: 'c' }],
    ['of the wrong shape', { chat: { id: 3 } }],
  ])('ignores a chat.new whose chat is %s', async (_, payload) => {
    const { realtime, list } = await setup([[chat('a')]]);
    const before = list();
    realtime.emit('chat.new', payload);
    expect(list()).toBe(before);
  });

  // Unpinning 4 puts it at the head of the unpinned group, ahead of 1, and does not return it to
  // the last place it had at the start.
  it('pinning keeps the order inside each group; unpinning moves below the pinned', async () => {
    const { controller, list } = await setup([[chat('1'), chat('2'), chat('3'), chat('4')]]);
    void controller.togglePin('4');
    expect(ids(list())).toEqual(['4', '1', '2', '3']);
    void controller.togglePin('2');
    expect(ids(list())).toEqual(['4', '2', '1', '3']);
    void controller.togglePin('4');
    expect(ids(list())).toEqual(['2', '4', '1', '3']);
    expect(list().map((c) => c.pinned)).toEqual([true, false, false, false]);
  });

  // Muting keeps the row's position, and the load count of 1 shows that neither the flips nor the
  // removal fetch the list again.
  it('mute flips in place; remove drops the chat; neither reaches the server', async () => {
    const { controller, repository, list } = await setup([[chat('1'), chat('2')]]);
    void controller.toggleMute('2');
    expect(list().map((c) => c.muted)).toEqual([false, true]);
    void controller.toggleMute('2');
    expect(list()[1]!.muted).toBe(false);
    controller.remove('1');
    expect(ids(list())).toEqual(['2']);
    expect(repository.loads).toBe(1);
  });
});

describe('ChatsController listening lines', () => {
  // While a peer listens, a text message updates time and unread but not the visible line. When
  // the track ends the preview returns to 'hello 1', the one saved when listening began, while the
  // unread count of 1 is kept.
  it('keeps the listening line over new text, then restores the preview from before it', async () => {
    const { realtime, list } = await setup([[chat('1', { peer_id: 'p1' }), chat('2', { peer_id: 'p2' })]]);
    realtime.emit('music.state', { user_id: 'p1', track: track('Song') });
    expect(list()[0]).toMatchObject({ preview: 'слушает: Band — Song', previewKind: 'listening' });

    realtime.emit('message.new', message('1', { body: 'newer text' }));
    expect(list()[0]).toMatchObject({ preview: 'слушает: Band — Song', timeLabel: '12:34', unreadCount: 1 });

    realtime.emit('music.state', { user_id: 'p1', track: null });
    expect(list()[0]).toMatchObject({ preview: 'hello 1', previewKind: 'text', unreadCount: 1 });
    expect(list()[1]!.preview).toBe('hello 2');
  });

  // The second track must not save the first track's line as the preview to restore, or the stop
  // would bring back 'One'. A repeated stop has nothing left to restore and changes nothing.
  it('two tracks in a row: the second line wins, and a stop restores the original preview', async () => {
    const { realtime, list } = await setup([[chat('1', { peer_id: 'p1' })]]);
    realtime.emit('music.state', { user_id: 'p1', track: track('One') });
    realtime.emit('music.state', { user_id: 'p1', track: track('Two', 'Other') });
    expect(list()[0]!.preview).toBe('слушает: Other — Two');
    realtime.emit('music.state', { user_id: 'p1' });
    expect(list()[0]).toMatchObject({ preview: 'hello 1', previewKind: 'text' });
    realtime.emit('music.state', { user_id: 'p1' });
    expect(list()[0]!.preview).toBe('hello 1');
  });

  // A shared track arrives as a message with the same preview kind as the listening line, and here
  // the message's text wins.
  it('a track message replaces the listening line', async () => {
    const { realtime, list } = await setup([[chat('1', { peer_id: 'p1' })]]);
    realtime.emit('music.state', { user_id: 'p1', track: track('One') });
    realtime.emit('message.new', message('1', { type: 'track', body: '{}' }));
    expect(list()[0]).toMatchObject({ preview: 'Трек', previewKind: 'listening' });
  });

  // The script has one answer, so the refresh brings the same row again, without the listening
  // line. A later track and stop must still lead back to 'hello 1'.
  it('saved previews survive a refresh', async () => {
    const { controller, realtime, list } = await setup([[chat('1', { peer_id: 'p1' })]]);
    realtime.emit('music.state', { user_id: 'p1', track: track('One') });
    await controller.refresh();
    expect(list()[0]!.preview).toBe('hello 1');
    realtime.emit('music.state', { user_id: 'p1', track: track('Two') });
    realtime.emit('music.state', { user_id: 'p1', track: null });
    expect(list()[0]!.preview).toBe('hello 1');
  });

  it.each([
    ['no user id', { track: track('x') }],
    ['numeric user id', { user_id: 1, track: track('x') }],
    ['title of the wrong type', { user_id: 'p1', track: { title: 3 } }],
  ])('ignores a music.state with %s', async (_, payload) => {
    const { realtime, list } = await setup([[chat('1', { peer_id: 'p1' })]]);
    const before = list();
    realtime.emit('music.state', payload);
    expect(list()).toBe(before);
  });

  it('asks what each peer plays, one after another, and ignores failures', async () => {
    const asked: string[] = [];
    let inFlight = 0;
    let mostInFlight = 0;
    const music: Partial<MusicCatalogRepository> = {
      nowPlaying: async (userId: string) => {
        asked.push(userId);
        inFlight += 1;
        mostInFlight = Math.max(mostInFlight, inFlight);
        // Keeps each lookup open for one timer turn, so lookups running side by side would push
        // the maximum above 1.
        await flush();
        inFlight -= 1;
        if (userId === 'p1') throw new Error('404');
        if (userId === 'p3') return new CatalogTrack('t', ' Song ', 'Band', 0, '', false);
        return undefined;
      },
    };
    const { list } = await setup(
      [[chat('1', { peer_id: 'p1' }), chat('g'), chat('2', { peer_id: 'p2' }), chat('3', { peer_id: 'p3' })]],
      {
        music,
      },
    );
    // The lookups run one after another and each needs a timer turn, so the test waits several
    // turns for the last to finish.
    for (let i = 0; i < 4; i++) await flush();
    // Chat g has no peer and is skipped. The failure for p1 does not stop the queue, since p2 and
    // p3 are asked after it.
    expect(asked).toEqual(['p1', 'p2', 'p3']);
    expect(mostInFlight).toBe(1);
    // The title ' Song ' keeps its own spaces, which explains the double space after the dash.
    expect(list().map((c) => c.preview)).toEqual(['hello 1', 'hello g', 'hello 2', 'слушает: Band —  Song ']);
  });

  it.each([
    ['a newer track', [{ user_id: 'p1', track: track('B', 'Live') }], 'слушает: Live — B'],
    [
      'a stop',
      [
        { user_id: 'p1', track: track('B', 'Live') },
        { user_id: 'p1', track: null },
      ],
      'hello 1',
    ],
    ['another peer’s track', [{ user_id: 'p2', track: track('B', 'Live') }], 'слушает: Band — A'],
  ])('what a peer plays now: %s, live while the lookup runs, decides over its answer', async (_, live, shown) => {
    // Stores the resolver of each lookup by user id, so the answer for p1 can be given after the
    // live events. A live event for the same peer is newer than the lookup, so even a stop must
    // not be overwritten by track A; an event for p2 leaves the answer for p1 valid.
    const answers = new Map<string, (t: CatalogTrack | undefined) => void>();
    const music: Partial<MusicCatalogRepository> = {
      nowPlaying: (userId: string) => new Promise((resolve) => answers.set(userId, resolve)),
    };
    const { realtime, list } = await setup([[chat('1', { peer_id: 'p1' }), chat('2', { peer_id: 'p2' })]], { music });
    live.forEach((payload) => realtime.emit('music.state', payload));
    answers.get('p1')!(new CatalogTrack('a', 'A', 'Band', 0, '', false));
    await flush();
    expect(list()[0]!.preview).toBe(shown);
  });

  // Without a music option the catalog getter itself throws, and the loaded list must survive
  // that.
  it('an unbound music catalog only fails the lookups', async () => {
    const { list } = await setup([[chat('1', { peer_id: 'p1' })]]);
    await flush();
    expect(list()[0]!.preview).toBe('hello 1');
  });
});

describe('ChatsController sync pages', () => {
  /** Emits the events as the realtime client emits one sync page. */
  const emitPage = (realtime: FakeRealtime, events: [string, JsonObject][]) =>
    events.forEach(([type, payload], i) =>
      realtime.stream.emit(new WsEvent(type, payload, 100 + i, i < events.length - 1)),
    );

  it('applies a whole page in one state change, with the same result as one by one', async () => {
    // The 40 messages go round the chats in turn: 14 to chat 1 and 13 each to chats 2 and 3. Chat
    // 3 reaches 5 + 13 = 18 before its read clears it, and chat 2 ends at 13.
    const start = [chat('1', { peer_id: 'p1' }), chat('2'), chat('3', { unread_count: 5 })];
    const page: [string, JsonObject][] = [
      ...Array.from({ length: 40 }, (_, i): [string, JsonObject] => ['message.new', message(String((i % 3) + 1))]),
      ['message.read', { chat_id: '3' }],
      ['chat.new', { chat: { id: '4', title: 'Новый' } }],
      ['music.state', { user_id: 'p1', track: track('Song') }],
      ['typing', { chat_id: '1' }],
    ];

    const paged = await setup([start]);
    let changes = 0;
    paged.controller.subscribe(() => changes++);
    emitPage(paged.realtime, page);
    // One notification for the whole page: the flag on each event but the last says that more will
    // follow, so the controller holds back its state change until the final one.
    expect(changes).toBe(1);

    // The same events sent singly, without sequence numbers or the flag, serve as the reference
    // for the final list.
    const single = await setup([start]);
    page.forEach(([type, payload]) => single.realtime.emit(type, payload));
    expect(paged.list()).toEqual(single.list());
    expect(ids(paged.list())).toEqual(['4', '1', '2', '3']);
    expect(paged.list()[2]).toMatchObject({ unreadCount: 13 });
  });

  // The closing presence event changes no row, yet it ends the page, so the earlier message has to
  // be committed then. The two live messages each make their own change, which takes both numbers
  // from 1 to 3.
  it('commits at the page end even when its last event changes nothing, and live events apply at once', async () => {
    const { controller, realtime, list } = await setup([[chat('1')]]);
    let changes = 0;
    controller.subscribe(() => changes++);
    emitPage(realtime, [
      ['message.new', message('1')],
      ['presence', { user_id: 'x' }],
    ]);
    expect([changes, list()[0]?.unreadCount]).toEqual([1, 1]);
    realtime.emit('message.new', message('1'));
    realtime.emit('message.new', message('1'));
    expect([changes, list()[0]?.unreadCount]).toEqual([3, 3]);
  });

  it('a replay of events the loaded list already reflects changes nothing; later ones apply', async () => {
    // The answer says it reflects every event up to seq 101, as when the list loads before the sync page.
    const answered = Object.assign([chat('3'), chat('2', { unread_count: 1 }), chat('1')], { seq: 101 });
    const { realtime, list } = await setup([answered]);
    // The page is numbered 100, 101 and 102 and the list reflects everything up to 101. So chat 1
    // is not moved to the top and chat 2 stays at 1 unread; only the last message applies and
    // takes chat 1 from 0 to 1.
    emitPage(realtime, [
      ['chat.new', { chat: { id: '1', title: 'T1' } }],
      ['message.new', message('2')],
      ['message.new', message('1')],
    ]);
    expect(list().map((c) => [c.id, c.unreadCount])).toEqual([
      ['3', 0],
      ['2', 1],
      ['1', 1],
    ]);
  });

  // The second message names an unlisted chat and forces a reload. The messages for chat 1 before
  // and after it must not be added to the reloaded count, which stays at 7.
  it('a page that needs a reload ends in the reloaded list, not the half-applied one', async () => {
    const { controller, realtime, list } = await setup([[chat('1')], [chat('9'), chat('1', { unread_count: 7 })]]);
    emitPage(realtime, [
      ['message.new', message('1')],
      ['message.new', message('9')],
      ['message.new', message('1')],
    ]);
    expect(controller.state.status).toBe('loading');
    await flush();
    expect(list().map((c) => [c.id, c.unreadCount])).toEqual([
      ['9', 0],
      ['1', 7],
    ]);
  });
});

describe('ChatsController pin and mute on the server', () => {
  // The server's answer mixes pinned and unpinned chats. The pinned b and d move up without
  // changing places with each other, and muting has no effect on order.
  it('shows the pins and mutes the server lists, pinned chats on top in their order', async () => {
    const { list } = await setup([
      [chat('a'), chat('b', { pinned: true }), chat('c', { muted: true }), chat('d', { pinned: true, muted: true })],
    ]);
    expect(list().map((c) => [c.id, c.pinned, c.muted])).toEqual([
      ['b', true, false],
      ['d', true, true],
      ['a', false, false],
      ['c', false, true],
    ]);
  });

  it.each([
    ['pin', 'pinned', (c: ChatsController) => c.togglePin('b')],
    ['mute', 'muted', (c: ChatsController) => c.toggleMute('b')],
  ] as const)('a %s flips at once and is saved for the chat', async (_name, mark, toggle) => {
    const { controller, repository, list } = await setup([[chat('a'), chat('b')]]);
    const failures: string[] = [];
    controller.failures.listen((t) => failures.push(t));
    const done = toggle(controller);
    expect(list().find((c) => c.id === 'b')![mark]).toBe(true);
    // Checked before the save is answered: the request leaves during the toggle itself and carries
    // the new value, not an instruction to flip.
    expect(repository.marks.map(({ mark: m, chatId, value }) => [m, chatId, value])).toEqual([[mark, 'b', true]]);
    repository.marks[0]!.answer();
    await done;
    expect(list().find((c) => c.id === 'b')![mark]).toBe(true);
    expect(failures).toEqual([]);
  });

  it.each([
    ['pin', 'pinned', 'Не удалось закрепить чат', (c: ChatsController) => c.togglePin('b')],
    ['mute', 'muted', 'Не удалось выключить звук чата', (c: ChatsController) => c.toggleMute('b')],
  ] as const)('a refused %s is undone and said', async (_name, mark, text, toggle) => {
    const { controller, repository, list } = await setup([[chat('a'), chat('b')]]);
    const failures: string[] = [];
    controller.failures.listen((t) => failures.push(t));
    const done = toggle(controller);
    repository.marks[0]!.answer(new Error('offline'));
    await done;
    // Undoing restores more than the flag: a pinned b had moved to the top, and the refusal puts
    // it back below a.
    expect(ids(list())).toEqual(['a', 'b']);
    expect(list().find((c) => c.id === 'b')![mark]).toBe(false);
    expect(failures).toEqual([text]);
  });

  it('sends quick toggles of one chat one after another, and a refused earlier one leaves the later change', async () => {
    const { controller, repository, list } = await setup([[chat('a'), chat('b')]]);
    const failures: string[] = [];
    controller.failures.listen((t) => failures.push(t));
    // The three toggles flip the row to true, false and true at once, while their saves queue up.
    // The repository therefore sees one save at a time and receives the values in the order they
    // were chosen.
    const first = controller.togglePin('b');
    const second = controller.togglePin('b');
    const third = controller.togglePin('b');
    await flush();
    // The second waits for the first to be answered.
    expect(repository.marks.map((m) => m.value)).toEqual([true]);
    repository.marks[0]!.answer(new Error('offline'));
    await first;
    // The row shows the third toggle's value already, so the refusal of the first changes nothing.
    expect(list().find((c) => c.id === 'b')!.pinned).toBe(true);
    expect(failures).toEqual([]);
    // The next save is sent only after the previous one has been answered, so a turn is needed
    // before its entry exists in marks. The refused first save does not block the queue.
    await flush();
    repository.marks[1]!.answer();
    await second;
    await flush();
    repository.marks[2]!.answer();
    await third;
    expect(repository.marks.map((m) => m.value)).toEqual([true, false, true]);
    expect(ids(list())).toEqual(['b', 'a']);
  });

  it('does nothing for a chat that is not listed', async () => {
    const { controller, repository } = await setup([[chat('a')]]);
    // Can be awaited without answering anything, because no save is sent for an unknown id.
    await controller.togglePin('zzz');
    await controller.toggleMute('zzz');
    expect(repository.marks).toEqual([]);
  });
});
