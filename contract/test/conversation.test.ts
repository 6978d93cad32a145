/*
 * Follows messages from one person's device to another's through the real server, first at the
 * repository level (pages, errors, presence) and then through the chat controller with its live
 * updates. Texts go out over the realtime connection and are read back over HTTP or as events, so
 * a device must be online before its messages can be acknowledged. The later tests leave a sender
 * offline on purpose, to see what becomes of a queued message after a restart or a deletion.
 * Throughout, a message must appear once, under one id, for both people.
 */
import { randomUUID } from 'node:crypto';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { ChatController } from '@/features/chat/application/chatController';
import { ApiChatRepository } from '@/features/chat/data/apiChatRepository';
import { MessageKind } from '@/features/chat/domain/chatMessage';

import { Device, eventually, nextPhone, startContractServer, type ContractServer } from '../support/harness';

let server: ContractServer;
const devices: Device[] = [];
const controllers: ChatController[] = [];

beforeAll(async () => {
  server = await startContractServer();
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  for (const c of controllers.splice(0)) c.dispose();
  for (const d of devices.splice(0)) d.dispose();
});

interface Person {
  readonly device: Device;
  readonly id: string;
  readonly repo: ApiChatRepository;
}

async function person(name: string): Promise<Person> {
  const device = new Device(server);
  devices.push(device);
  const { id } = await device.signIn(nextPhone());
  await device.api.patch('/v1/users/me', { name });
  const decrypted: string[] = [];
  const repo = new ApiChatRepository(device.api, device.holder, async (_peer, body) => {
    decrypted.push(body);
    return undefined;
  });
  return { device, id, repo };
}

/**
 * Builds a controller over the person's own repository and connection, and registers it for
 * disposal. Both encryption stubs give `undefined`, so no ciphertext is produced and the bodies
 * compared in the tests are the plain texts. The user id is read from the holder at each call, not
 * fixed here.
 */
function controllerOf(p: Person, chatId: string): ChatController {
  const c = new ChatController({
    chatId,
    repository: p.repo,
    realtime: p.device.realtime,
    liveBackend: true,
    currentUserId: () => p.device.holder.userId,
    e2e: { encryptForPeer: async () => undefined, decryptFromPeer: async () => undefined },
    newClientId: randomUUID,
  });
  controllers.push(c);
  return c;
}

/**
 * Returns once the server has greeted the connection, so frames sent afterwards travel over an
 * open socket.
 */
async function online(device: Device): Promise<void> {
  await device.realtime.connect();
  await device.nextEvent((e) => e.type === 'hello');
}

/** Sends texts one after another, each acknowledged before the next. */
async function sendTexts(p: Person, chatId: string, bodies: readonly string[]): Promise<void> {
  for (const body of bodies) {
    const clientId = randomUUID();
    p.device.realtime.send('message.new', { client_id: clientId, chat_id: chatId, type: 'text', body });
    // Matching on `client_id` ties the acknowledgement to this very frame. Waiting for it before
    // sending the next one fixes the order on the server, which the paging test depends on.
    await p.device.nextEvent((e) => e.type === 'message.ack' && e.payload.client_id === clientId);
  }
}

describe('ApiChatRepository against the server', () => {
  it('loads the header and the newest page oldest first, marking own messages, with the cursor of older pages', async () => {
    const anna = await person('Анна');
    const boris = await person('Борис');
    const chat = await anna.device.chats.createDirect(boris.id);
    await online(anna.device);
    // 55 texts make one full page of 50 and a rest of 5. The newest page holds m5 to m54, and the
    // older one m0 to m4.
    const bodies = Array.from({ length: 55 }, (_, i) => `m${i}`);
    await sendTexts(anna, chat.id, bodies);

    const seenByBoris = await boris.repo.loadThreadPage(chat.id);
    expect(seenByBoris.thread).toMatchObject({ title: 'Анна', avatarLetter: 'А', peerId: anna.id, isGroup: false });
    const page = seenByBoris.thread.messages;
    expect(page.map((m) => m.body)).toEqual(bodies.slice(-50));
    expect(page.every((m) => !m.mine && m.kind === MessageKind.text)).toBe(true);
    // A cursor that is not null promises older messages. The second page uses up the history, so
    // its cursor is null and paging must stop there.
    expect(seenByBoris.nextCursor).not.toBeNull();

    const older = await boris.repo.loadOlder(chat.id, seenByBoris.nextCursor!, anna.id, false);
    expect(older.messages.map((m) => m.body)).toEqual(bodies.slice(0, 5));
    expect(older.nextCursor).toBeNull();

    const seenByAnna = await anna.repo.loadThread(chat.id);
    // Boris has no socket open in this test and has merely loaded pages, so `delivered` on Anna's
    // side does not wait for a realtime connection of his.
    expect(seenByAnna.messages.every((m) => m.mine && m.delivered)).toBe(true);
  });

  it('lets the refusal of another person’s chat propagate and keeps a hostile id to one path segment', async () => {
    const anna = await person('Анна');
    const boris = await person('Борис');
    const carl = await person('Карл');
    const chat = await anna.device.chats.createDirect(boris.id);
    const refusal = await carl.repo.loadThread(chat.id).catch((e: unknown) => e);
    // The repository passes on the transport's own error, with `kind` and `response`, not an
    // ApiError. Code that catches it must read the status from `response`.
    expect(refusal).toMatchObject({ kind: 'response', response: { status: 404 } });
    const hostile = await carl.repo.loadThread('../../users/me?x=').catch((e: unknown) => e);
    // The slashes, the question mark and the equals sign are percent-encoded, so the id stays one
    // segment between "chats" and "messages". Unencoded, the dots would climb to another path and
    // the rest would turn into a query.
    expect(hostile).toMatchObject({ request: { path: '/v1/chats/..%2F..%2Fusers%2Fme%3Fx%3D/messages' } });
  });

  it('reads the peer’s presence', async () => {
    const anna = await person('Анна');
    const boris = await person('Борис');
    await anna.device.chats.createDirect(boris.id);
    // Signing in does not make a person online; an open realtime connection does. The change is
    // polled because the server may register it slightly after the greeting.
    expect(await anna.repo.peerPresence(boris.id)).toBe(false);
    await online(boris.device);
    await eventually(async () => (await anna.repo.peerPresence(boris.id)) === true, 'Boris shows online');
  });
});

describe('ChatController against the server', () => {
  it('two people exchange texts with ticks, edits and deletions seen on both sides, each message once', async () => {
    const anna = await person('Анна');
    const boris = await person('Борис');
    const chat = await anna.device.chats.createDirect(boris.id);
    await Promise.all([online(anna.device), online(boris.device)]);
    const a = controllerOf(anna, chat.id);
    const b = controllerOf(boris, chat.id);
    // In these tests `attach` comes before `build` wherever a controller is expected to follow
    // live events. Controllers that just send or load are built without it.
    a.attach();
    b.attach();
    await Promise.all([a.build(), b.build()]);

    a.sendMessage('  Привет  ');
    await eventually(() => b.thread?.messages.length === 1, 'Boris sees the message');
    await eventually(() => a.thread?.messages[0]?.read === true, 'Anna sees it read');
    // The sender first has a local copy and later the acknowledged one. A length of 1 shows that
    // the two were merged and not listed side by side.
    expect(a.thread!.messages).toHaveLength(1);
    // Taken after the message was seen as read, hence after the acknowledgement. The next check
    // finds the same id on Boris's side, so the edit and the deletion below address the message
    // both sides know.
    const id = a.thread!.messages[0]!.id;
    expect(b.thread!.messages[0]).toMatchObject({ id, body: 'Привет', mine: false });

    a.editMessage(id, 'Привет!');
    await eventually(() => b.thread?.messages[0]?.body === 'Привет!', 'Boris sees the edit');
    expect(b.thread!.messages[0]!.edited).toBe(true);

    a.deleteMessage(id);
    // A deleted message leaves the list altogether; no empty entry stays behind in its place.
    await eventually(() => b.thread?.messages.length === 0, 'Boris sees the deletion');
  });

  it('a message written offline and left in the outbox by a restart shows once after the reconnect', async () => {
    const anna = await person('Анна');
    const boris = await person('Борис');
    const chat = await anna.device.chats.createDirect(boris.id);
    await online(boris.device);
    const before = controllerOf(anna, chat.id);
    await before.build();
    before.sendMessage('из метро');
    // The frame is written to storage asynchronously. Restarting before it is there could lose the
    // message and would test nothing about the outbox.
    await eventually(() => anna.device.storedAnywhere('из метро'), 'the frame is stored');

    const restarted = await anna.device.restart();
    devices.push(restarted);
    // Keeps Anna's id but swaps in the restarted device and a repository over its API, so nothing
    // in the new controller reaches back to the device from before the restart.
    const after = controllerOf(
      {
        ...anna,
        device: restarted,
        repo: new ApiChatRepository(restarted.api, restarted.holder, async () => undefined),
      },
      chat.id,
    );
    after.attach();
    await after.build();
    // The loaded thread comes from the server, which has not received the text yet. The queued
    // message shows up after the reconnect, once it is acknowledged.
    expect(after.thread!.messages).toEqual([]);
    await online(restarted);
    await eventually(() => after.thread?.messages.length === 1, 'the acknowledged message appears');
    // `eventually` stops at the first success, so it cannot notice a second copy arriving later.
    // This pause gives a duplicate time to appear before the exact comparison.
    await new Promise((r) => setTimeout(r, 100));
    expect(after.thread!.messages.map((m) => [m.body, m.mine])).toEqual([['из метро', true]]);
    // The server must hold one copy too: a frame sent twice could be hidden by the sender's own
    // merging.
    expect((await boris.repo.loadThread(chat.id)).messages.map((m) => m.body)).toEqual(['из метро']);
  });

  it('a message deleted before its ack stays deleted for both', async () => {
    const anna = await person('Анна');
    const boris = await person('Борис');
    const chat = await anna.device.chats.createDirect(boris.id);
    await online(boris.device);
    const a = controllerOf(anna, chat.id);
    await a.build();
    a.sendMessage('ошибка');
    // Anna has no connection yet, so the message is listed at once under a local id, and the
    // deletion has to work with that id before the server knows the message.
    a.deleteMessage(a.thread!.messages[0]!.id);
    await online(anna.device);
    // A second text on the same connection proves that sending works. Without it, an empty list
    // could mean just that nothing had been sent.
    await sendTexts(anna, chat.id, ['после']);
    const seen = await boris.repo.loadThread(chat.id);
    expect(seen.messages.map((m) => m.body)).toEqual(['после']);
  });
});
