/*
 * Checks `BoxThreadStore` against an in-memory backend: what survives a round trip, what the
 * limits drop, whose copies are shown and how damaged entries are treated. `device` holds one
 * backend and one clock, and each `open()` puts a new store on them, as a restarted app would.
 * Reading through a new store shows that the data went through the backend and not through an
 * object still in memory.
 */
import { describe, expect, it } from 'vitest';

import { BackedBoxStore } from '@/core/persistence/boxStore';
import { Boxes } from '@/core/persistence/boxes';
import { MemoryBoxBackend } from '@/core/persistence/memoryBoxBackend';
import { ChatMessage, ChatThread, MessageKind } from '../domain/chatMessage';
import { BoxThreadStore, MAX_STORED_MESSAGES, MAX_STORED_THREADS } from './boxThreadStore';

/**
 * `extra` is spread last, so a test can override any of the defaults above it.
 */
const thread = (messages: ChatMessage[], extra: Partial<ConstructorParameters<typeof ChatThread>[0]> = {}) =>
  new ChatThread({
    title: 'Пётр',
    avatarLetter: 'П',
    avatarGradient: [0xff112233, 0xff445566],
    avatarForeground: 0xffffffff,
    peerId: 'peer',
    messages,
    ...extra,
  });

/**
 * Each message fills the fields its kind uses, so one lost in storage shows up in the `fields()`
 * comparison. Order matters too: the damage cases below reach messages 0 and 1 by index, and index
 * 1 must be the one with a wave.
 */
const every = [
  new ChatMessage({ id: '1', mine: false, body: 'привет', timeLabel: '10:00', edited: true }),
  new ChatMessage({
    id: '2',
    mine: true,
    kind: MessageKind.voice,
    timeLabel: '10:01',
    durationLabel: '0:07',
    wave: [0.1, 0.5, 1],
    attachmentId: 'a1',
    mime: 'audio/webm',
    sizeBytes: 4096,
    delivered: true,
    read: true,
  }),
  new ChatMessage({ id: '3', mine: false, kind: MessageKind.track, trackId: 't9', trackTitle: 'Ночь', trackArtist: 'Кино' }),
  new ChatMessage({ id: '4', mine: true, kind: MessageKind.file, attachmentId: 'f1', fileName: 'план.pdf', mime: 'application/pdf' }),
];

function device(user: () => string | undefined = () => 'me') {
  const backend = new MemoryBoxBackend();
  let clock = 0;
  // The counter is shared by the stores and grows with each write, so `written_at` values never
  // tie and the eviction order is certain.
  const open = () => new BoxThreadStore(new BackedBoxStore(backend), user, () => ++clock);
  return { backend, open };
}

describe('BoxThreadStore', () => {
  it('gives back the header and every field of each message, on a store opened afresh', async () => {
    const { open } = device();
    await open().write('c1', thread(every, { isGroup: true, peerId: '', avatarAttachmentId: 'av' }));
    const read = (await open().read('c1'))!.thread;
    expect(read.messages.map((m) => m.fields())).toEqual(every.map((m) => m.fields()));
    expect(read).toMatchObject({ title: 'Пётр', isGroup: true, peerId: '', avatarAttachmentId: 'av' });
    expect(read.avatarGradient).toEqual([0xff112233, 0xff445566]);
    expect(await open().read('c2')).toBeUndefined();
  });

  it('keeps the newest messages only, and the most recently written conversations', async () => {
    const { open } = device();
    const store = open();
    // With a limit of 50 this makes ids 1 to 55, of which 6 to 55 must remain.
    const many = Array.from({ length: MAX_STORED_MESSAGES + 5 }, (_, i) => new ChatMessage({ id: String(i + 1), mine: false }));
    await store.write('c0', thread(many));
    expect((await store.read('c0'))!.thread.messages.map((m) => m.id)).toEqual(
      many.slice(-MAX_STORED_MESSAGES).map((m) => m.id),
    );
    // c0 is already stored, so the 30th write here makes 31 entries. c0 carries the lowest time,
    // 1, and is dropped, while c1 with time 2 stays.
    for (let i = 1; i <= MAX_STORED_THREADS; i++) await store.write(`c${i}`, thread([]));
    // c0 was written longest ago: the one too many.
    expect(await open().read('c0')).toBeUndefined();
    expect(await open().read('c1')).toBeDefined();
    expect(await open().read(`c${MAX_STORED_THREADS}`)).toBeDefined();
  });

  it("never shows another person's copy, and writes nothing with nobody signed in", async () => {
    // The store asks for the user on each call, so reassigning this variable acts as signing out
    // or switching person.
    let user: string | undefined = 'me';
    const { open } = device(() => user);
    await open().write('c1', thread(every));
    user = 'someone-else';
    expect(await open().read('c1')).toBeUndefined();
    user = undefined;
    await open().write('c2', thread(every));
    expect(await open().read('c2')).toBeUndefined();
    user = 'me';
    // Signed in again, "me" still finds no c2, which proves the write was skipped and not merely
    // hidden by the check in `read`.
    expect(await open().read('c2')).toBeUndefined();
  });

  it.each([
    ['a message without an id', (t: Record<string, unknown>) => ((t.messages as Record<string, unknown>[])[0]!.id = '')],
    ['a message of an unknown kind', (t: Record<string, unknown>) => ((t.messages as Record<string, unknown>[])[1]!.kind = 'poll')],
    ['a wave that is not numbers', (t: Record<string, unknown>) => ((t.messages as Record<string, unknown>[])[1]!.wave = ['x'])],
    ['a header without a title', (t: Record<string, unknown>) => delete t.title],
    ['messages that are not a list', (t: Record<string, unknown>) => (t.messages = 'x')],
  ])('reads nothing rather than a damaged copy: %s', async (_name, damage) => {
    const { backend, open } = device();
    await open().write('c1', thread(every));
    const entries = await backend.load(Boxes.chatThreads);
    // The damage is done to a deep clone, so the stored entry changes only through the backend
    // write below.
    const entry = structuredClone(entries.get('thread:c1')) as Record<string, unknown>;
    damage(entry.thread as Record<string, unknown>);
    // This goes past the store, whose own `write` would rebuild the entry in its proper form; the
    // key must match the store's prefix.
    await backend.write(Boxes.chatThreads, 'thread:c1', entry as never);
    expect(await open().read('c1')).toBeUndefined();
  });
});
