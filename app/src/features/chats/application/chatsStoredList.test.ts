/*
 * Tests how the chat list controller works with a list kept in a box: the stored list appears
 * before the server answers, survives a failed load, takes realtime events and is written back. A
 * test restarts the app by calling `start` again on one device, so the second controller sees what
 * the first one stored through the shared backend. Writes can land after `build` has settled,
 * which is why tests flush timers before they restart or read the store. The last block checks the
 * row reader and the store without a controller.
 */
import { describe, expect, it } from 'vitest';

import type { JsonObject } from '@/core/json/json';
import type { BoxValue } from '@/core/persistence/boxStore';
import { BackedBoxStore } from '@/core/persistence/boxStore';
import { MemoryBoxBackend } from '@/core/persistence/memoryBoxBackend';
import { CONNECTED_EVENT } from '@/core/realtime/realtimeClient';
import { WsEvent } from '@/core/realtime/realtimeConnection';
import { Broadcaster } from '@/core/state/eventStream';
import { fixedOffsetZone } from '@/core/time/localTime';
import type { Chat } from '../domain/chat';
import { chatFromApi } from '../domain/chatMappers';
import type { ChatsRepository } from '../domain/chatsRepository';
import { BoxChatListStore, chatFromStored } from '../data/boxChatListStore';
import { ChatsController } from './chatsController';

const zone = fixedOffsetZone(0);

/**
 * `extra` is spread last, so a test can replace a default field as well as add one such as
 * `unread_count`.
 */
const chat = (id: string, extra: JsonObject = {}): Chat =>
  chatFromApi(
    {
      id,
      title: `Чат ${id}`,
      peer_id: `p${id}`,
      last_message: { type: 'text', body: `привет ${id}`, created_at: '2024-05-01T10:00:00Z' },
      ...extra,
    },
    zone,
  );

/** Each load takes the next answer; a held load waits for `release`. */
class Loads implements ChatsRepository {
  count = 0;
  held = false;
  private _waiting: (() => void)[] = [];
  constructor(private readonly _answers: (readonly Chat[] | Error)[]) {}
  async loadChats(): Promise<readonly Chat[]> {
    // The index stops at the last answer: with answers A and B, three loads get A, B, B while
    // `count` still reaches 3. The answer is taken before the wait, so a held load keeps the one
    // of its own turn.
    const answer = this._answers[Math.min(this.count++, this._answers.length - 1)]!;
    if (this.held) await new Promise<void>((resolve) => this._waiting.push(resolve));
    // Thrown after the wait, so a held failure also arrives at `release`.
    if (answer instanceof Error) throw answer;
    return answer;
  }
  release(): void {
    // `splice(0)` empties the queue as it hands the resolvers over. `held` stays as it was, so a
    // load started after this waits for another `release`.
    this._waiting.splice(0).forEach((r) => r());
  }
  createDirect = () => Promise.reject(new Error('unused'));
  createGroup = () => Promise.reject(new Error('unused'));
  members = () => Promise.resolve([]);
  addMember = () => Promise.resolve();
  removeMember = () => Promise.resolve();
  setPinned = () => Promise.resolve();
  setMuted = () => Promise.resolve();
}

/**
 * A zero timer fires after the pending promise callbacks have run, so one flush carries a chain of
 * already settled promises to its end.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const ids = (list: readonly Chat[] | undefined) => list?.map((c) => c.id);

/** A device: one box "disk" that outlives the stores and controllers made over it. */
function device() {
  const backend = new MemoryBoxBackend();
  // Read through closures, so `signInAs` also changes the user for stores and controllers made
  // earlier.
  let user: string | undefined = 'me';
  const start = (answers: (readonly Chat[] | Error)[], held = false) => {
    const events = new Broadcaster<WsEvent>();
    const repository = new Loads(answers);
    repository.held = held;
    // A new box store for each start: what passes from one start to the next goes through
    // `backend`.
    const stored = new BoxChatListStore(new BackedBoxStore(backend), () => user);
    const controller = new ChatsController({
      repository,
      events,
      liveBackend: true,
      currentUserId: () => user,
      music: () => ({ nowPlaying: async () => undefined }) as never,
      zone,
      stored,
      storeGapMs: 0,
    });
    // The promise is handed back without awaiting it, so a test can look at the state while the
    // load is still held.
    const built = controller.build();
    // Undefined while loading or after an error, so a test expecting ids fails in those states
    // too.
    const list = () => (controller.state.status === 'data' ? controller.state.value : undefined);
    return { controller, events, repository, stored, built, list };
  };
  return { backend, start, signInAs: (id: string | undefined) => (user = id) };
}

describe('ChatsController with the stored list', () => {
  it('shows the stored list at once while the server is slow, then the server’s list', async () => {
    const phone = device();
    const first = phone.start([[chat('1'), chat('2')]]);
    await first.built;
    await flush();

    // The answer differs from the stored list in both members and order, so the ids alone tell
    // which list is on screen.
    const second = phone.start([[chat('3'), chat('1')]], true);
    await flush();
    expect(ids(second.list())).toEqual(['1', '2']);
    second.repository.release();
    await second.built;
    expect(ids(second.list())).toEqual(['3', '1']);
    await flush();
    // The server's list replaces the stored one instead of merging with it: chat 2 is gone.
    expect(ids(await second.stored.read())).toEqual(['3', '1']);
  });

  it('keeps the stored list over a failed load and loads again when the connection opens', async () => {
    const phone = device();
    await phone.start([[chat('1', { unread_count: 2 })]]).built;
    await flush();

    const offline = phone.start([new Error('нет сети'), [chat('1'), chat('9')]]);
    // `build` resolves although the load failed; the failure would show in the state, not as a
    // rejection.
    await offline.built;
    expect(offline.controller.state.status).toBe('data');
    expect(offline.list()?.[0]).toMatchObject({ id: '1', unreadCount: 2, title: 'Чат 1', preview: 'привет 1' });

    const states: string[] = [];
    // Subscribed after the failed load, so `states` records just what the reconnect causes. A
    // single 'data' below means no loading or error state was passed through on the way.
    offline.controller.subscribe(() => states.push(offline.controller.state.status));
    offline.events.emit(new WsEvent(CONNECTED_EVENT, {}));
    await flush();
    expect(ids(offline.list())).toEqual(['1', '9']);
    expect(states).toEqual(['data']);
    expect(offline.repository.count).toBe(2);

    // Once the server's list is shown, a later reconnect loads nothing.
    offline.events.emit(new WsEvent(CONNECTED_EVENT, {}));
    await flush();
    expect(offline.repository.count).toBe(2);
  });

  it('an event newer than the server’s list, shown on the stored one meanwhile, stays after the answer, once', async () => {
    const phone = device();
    await phone.start([[chat('1'), chat('2')]]).built;
    await flush();

    // `seq` is set on the array itself and marks how far the server's list reaches. The events
    // below carry 6 and 7, so this answer cannot contain them and must not wipe them out.
    const second = phone.start([Object.assign([chat('1'), chat('2')], { seq: 5 })], true);
    await flush();
    const newer = { chat_id: '2', sender_id: 'peer', type: 'text', body: 'новое', created_at: '2024-05-01T12:00:00Z' };
    second.events.emit(new WsEvent('message.new', { message: newer }, 6));
    second.events.emit(new WsEvent('chat.new', { chat: { id: '3', title: 'Чат 3' } }, 7));
    // The new chat goes to the front, while the new message leaves chat 2 in its place.
    expect(ids(second.list())).toEqual(['3', '1', '2']);
    second.repository.release();
    await second.built;
    expect(ids(second.list())).toEqual(['3', '1', '2']);
    // The message is newer than the answer, so it has to show on the server's list as well, yet
    // count once: an unread count of 2 would mean it was applied twice to the same chat.
    expect(second.list()?.[2]).toMatchObject({ preview: 'новое', unreadCount: 1 });
  });

  it('without a stored list a failed load is the error state, as before', async () => {
    const phone = device();
    const failed = phone.start([new Error('нет сети')]);
    await failed.built;
    expect(failed.controller.state.status).toBe('error');
  });

  it('stores what events change, coalescing a burst into the newest list', async () => {
    const phone = device();
    const running = phone.start([[chat('1')]]);
    await running.built;
    // No `seq` here, and the messages all go to chat 1 from someone other than 'me'. Bodies run
    // from 0 to 19, so the newest preview ends in 19 and the unread count is 20.
    for (let i = 0; i < 20; i++) {
      running.events.emit(
        new WsEvent('message.new', {
          message: {
            chat_id: '1',
            sender_id: 'peer',
            type: 'text',
            body: `новое ${i}`,
            created_at: '2024-05-01T12:00:00Z',
          },
        }),
      );
    }
    await flush();
    // A second turn leaves room for a write of the newest list that follows one already under way.
    await flush();
    // The server fails on this start, so whatever is shown can come only from the store.
    const restarted = phone.start([new Error('нет сети')]);
    await restarted.built;
    expect(restarted.list()?.[0]).toMatchObject({ preview: 'новое 19', unreadCount: 20 });
  });

  it('stores the preview a listening line covers, not the line', async () => {
    const phone = device();
    const running = phone.start([[chat('1')]]);
    await running.built;
    // `p1` is the peer id that `chat('1')` sets, which ties this track to that chat.
    running.events.emit(
      new WsEvent('music.state', { user_id: 'p1', track: { title: 'Песня', artist: { name: 'Группа' } } }),
    );
    expect(running.list()?.[0]?.preview).toBe('слушает: Группа — Песня');
    await flush();
    await flush();
    const restarted = phone.start([new Error('нет сети')]);
    await restarted.built;
    // Had the line been stored, a restart would show the peer listening to a track long after it
    // ended.
    expect(restarted.list()?.[0]).toMatchObject({ preview: 'привет 1', previewKind: 'text' });
  });

  it('never shows another user’s stored list', async () => {
    const phone = device();
    await phone.start([[chat('1')]]).built;
    await flush();
    phone.signInAs('someone-else');
    const other = phone.start([new Error('нет сети')]);
    await other.built;
    // The failed load has nothing to fall back on: the list in the backend was written while 'me'
    // was signed in.
    expect(other.controller.state.status).toBe('error');
  });
});

describe('chatFromStored', () => {
  // A complete row in its stored form. The refusal cases below spread it and spoil one field, so a
  // refusal can be traced to that field.
  const good = {
    id: '1',
    title: 'Чат',
    avatar_letter: 'Ч',
    avatar_gradient: [1, 2],
    avatar_foreground: 3,
    preview: 'привет',
    preview_kind: 'voice',
    time_label: '10:00',
    pinned: true,
    muted: false,
    peer_id: 'p1',
    unread_count: 4,
  };

  it('reads a stored row back into the same chat', () => {
    // `toEqual` treats an undefined property as absent, so this passes whether or not the result
    // has an `avatarAttachmentId` key.
    expect(chatFromStored(good)).toEqual({
      id: '1',
      title: 'Чат',
      avatarLetter: 'Ч',
      avatarGradient: [1, 2],
      avatarForeground: 3,
      preview: 'привет',
      previewKind: 'voice',
      timeLabel: '10:00',
      pinned: true,
      muted: false,
      peerId: 'p1',
      unreadCount: 4,
    });
  });

  it('keeps the peer’s avatar picture through the store', async () => {
    const store = new BoxChatListStore(new BackedBoxStore(new MemoryBoxBackend()), () => 'me');
    const withPicture = chat('1', { peer_avatar_attachment_id: 'a1' });
    await store.write([withPicture, chat('2')]);
    const back = await store.read();
    // The chat without a picture comes back too: a missing attachment id is no damage and must not
    // cost the list.
    expect(back?.map((c) => c.avatarAttachmentId)).toEqual(['a1', undefined]);
  });

  // Rows are checked strictly and not coerced: the text '4' is refused instead of becoming the
  // number 4.
  it.each([
    ['not an object', 'x'],
    ['a missing field', { ...good, title: undefined }],
    ['a number as text', { ...good, unread_count: '4' }],
    ['a fractional count', { ...good, unread_count: 1.5 }],
    ['an unknown preview kind', { ...good, preview_kind: 'video' }],
    ['a short gradient', { ...good, avatar_gradient: [1] }],
  ])('refuses %s', (_what, row) => {
    expect(chatFromStored(row)).toBeUndefined();
  });

  it('a damaged row drops the whole stored list', async () => {
    const backend = new MemoryBoxBackend();
    const store = new BoxChatListStore(new BackedBoxStore(backend), () => 'me');
    await store.write([chat('1'), chat('2')]);
    const box = await new BackedBoxStore(backend).openBox('chat_list');
    // The first row stays intact and the second has a numeric id and no other field, so a reader
    // that skipped bad rows would return one chat here.
    await box.put('chats', [(box.get('chats') as BoxValue[])[0]!, { id: 2 }]);
    // Read through a new store, so the rows come from the backend and not from anything the
    // writing store may hold.
    expect(await new BoxChatListStore(new BackedBoxStore(backend), () => 'me').read()).toBeUndefined();
  });
});
