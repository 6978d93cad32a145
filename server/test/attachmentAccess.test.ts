// A message naming an attachment shares it with its chat: storing one must not hand a stranger
// somebody else's upload. Run on both SQLite write paths and, in the PostgreSQL suite, there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Config } from '../src/config.js';
import { MessagePipeline } from '../src/realtime/pipeline.js';
import { WorkerPipeline } from '../src/realtime/workerPipeline.js';
import { onPostgres } from './database.js';
import {
  api,
  directChat,
  newClientId,
  PNG,
  signIn,
  startServer,
  uploadAttachment,
  WsClient,
  type Loose,
  type SignedIn,
  type TestServer,
} from './helpers.js';

/**
 * An id that names nothing and an upload the sender may not see are both expected to give exactly
 * this error, so the answer does not reveal which ids exist.
 */
const NOT_FOUND = { code: 'not_found', message: 'Вложение не найдено' };

/**
 * Builds the body as JSON text with the attachment id under att. Only voice differs, by carrying a
 * waveform; the image cases therefore also send the name and type of a PDF.
 */
const bodyOf = (type: string, att: string): string =>
  type === 'voice'
    ? JSON.stringify({ att, wave: [0.3, 0.7] })
    : JSON.stringify({ att, name: 'doc.pdf', mime: 'application/pdf', size: 16 });

/**
 * Each row runs the whole suite once with its config overrides. The writer is used only for an
 * instanceof check, so its type accepts a class with any constructor arguments, abstract ones
 * included.
 */
const paths: [label: string, config: Partial<Config>, writer: abstract new (...args: never[]) => unknown][] = onPostgres
  ? [['PostgreSQL', {}, MessagePipeline]]
  : [
      ['SQLite, written on the storage thread', {}, WorkerPipeline],
      ['SQLite, written on the main thread', { storageThread: false }, MessagePipeline],
    ];

describe.each(paths)('attaching an upload to a message (%s)', (_label, config, writer) => {
  let t: TestServer;
  let anna: SignedIn;
  let boris: SignedIn;
  let vera: SignedIn;
  // Keyed by the SignedIn object itself, so a lookup needs the very object that was registered,
  // not an equal copy.
  const sockets = new Map<SignedIn, WsClient>();
  beforeAll(async () => {
    t = await startServer({ config });
    [anna, boris, vera] = [await signIn(t), await signIn(t), await signIn(t)];
    for (const user of [anna, boris, vera]) sockets.set(user, (await WsClient.connect(t, user.accessToken)).client);
  });
  afterAll(async () => {
    // This also closes the sockets of newcomers added during the tests, and does so before the
    // server goes down.
    for (const socket of sockets.values()) socket.close();
    await t.close();
  });

  // The assertion holds only for users whom beforeAll or newcomer() has put into the map.
  const ws = (user: SignedIn): WsClient => sockets.get(user)!;

  /** Someone new, online: a direct chat with them starts empty. */
  async function newcomer(): Promise<SignedIn> {
    const user = await signIn(t);
    // Registering the socket lets ws() find it and afterAll close it.
    sockets.set(user, (await WsClient.connect(t, user.accessToken)).client);
    return user;
  }

  // Each call makes a new client id unless one is passed. Sending the same frame object twice is
  // therefore a resend, while calling this again makes a new message.
  const frame = (chatId: string, type: string, body: string, clientId = newClientId()) => ({
    client_id: clientId,
    chat_id: chatId,
    type,
    body,
  });

  // Resolves to the ack's payload whether the message was stored or refused, so callers look for
  // message or error in it. The ack is picked by client id because acks of other frames may arrive
  // on the same socket.
  async function send(user: SignedIn, payload: ReturnType<typeof frame>): Promise<Loose> {
    ws(user).send('message.new', payload);
    return (await ws(user).next('message.ack', (f) => f.payload.client_id === payload.client_id)).payload;
  }

  // The tests use the status as the measure of access: 200 means the user can get a link, 404 that
  // they cannot. The id is encoded because one case passes '../../users/me?x=', which would
  // otherwise change the path of the request.
  const urlStatus = async (user: SignedIn, id: string): Promise<number> =>
    (await api(t.url, 'GET', `/v1/attachments/${encodeURIComponent(id)}/url`, { token: user.accessToken })).status;

  const history = async (user: SignedIn, chatId: string): Promise<Loose[]> =>
    (await api(t.url, 'GET', `/v1/chats/${chatId}/messages`, { token: user.accessToken })).body.items;

  // The creator belongs to the group without being listed, so an empty members array gives a group
  // of one.
  async function group(creator: SignedIn, members: SignedIn[]): Promise<string> {
    const answer = await api(t.url, 'POST', '/v1/chats', {
      token: creator.accessToken,
      body: { type: 'group', title: 'Группа', member_ids: members.map((m) => m.userId) },
    });
    expect(answer.status).toBe(201);
    return answer.body.id;
  }

  async function removeFrom(chatId: string, creator: SignedIn, member: SignedIn): Promise<void> {
    const answer = await api(t.url, 'DELETE', `/v1/chats/${chatId}/members/${member.userId}`, {
      token: creator.accessToken,
    });
    expect(answer.status).toBe(200);
  }

  /** Anna's upload, sent by her in a group with `members`; its id and the group. */
  async function sharedUpload(members: SignedIn[]): Promise<{ id: string; chatId: string; message: Loose }> {
    const { id } = await uploadAttachment(t, anna);
    const chatId = await group(anna, members);
    // Sending is what shares the upload with the members. The message returned is the stored one
    // from the ack, and the forward tests need its id.
    const { message } = await send(anna, frame(chatId, 'file', bodyOf('file', id)));
    return { id, chatId, message };
  }

  it('goes through the writer this suite is about', () => {
    // Without this check, a config that selected a different writer would leave a row testing the
    // wrong pipeline unnoticed.
    expect(t.server.context.pipeline).toBeInstanceOf(writer);
  });

  describe('refused for someone who may not see it', () => {
    // The ids come from functions because the table is built while tests are collected, before
    // beforeAll has set the server and the users.
    it.each<[string, string, () => Promise<string>]>([
      ['an upload never shared with them', 'file', async () => (await uploadAttachment(t, anna)).id],
      [
        'an upload of a group they were removed from',
        'image',
        async () => {
          const { id, chatId } = await sharedUpload([boris]);
          // Shows that Boris could see the upload as a member, so the 404 after his removal is
          // caused by the removal.
          expect(await urlStatus(boris, id)).toBe(200);
          await removeFrom(chatId, anna, boris);
          expect(await urlStatus(boris, id)).toBe(404);
          return id;
        },
      ],
      ['an upload shared only in a chat of others', 'voice', async () => (await sharedUpload([vera])).id],
      ['an id that names no upload', 'file', async () => 'f'.repeat(32)],
      ['a path in place of an id', 'image', async () => '../../users/me?x='],
    ])('%s (%s), answered as not found, nothing stored, no link', async (_what, type, attachment) => {
      const id = await attachment();
      // Boris is the creator and sole member here, so he may write to this chat and a refusal can
      // only concern the attachment.
      const own = await group(boris, []);
      const hostile = frame(own, type, bodyOf(type, id));
      // Sent in the same tick: a refusal must not hold back the frame beside it.
      const beside = frame(own, 'text', 'рядом');
      ws(boris).send('message.new', hostile);
      // The hostile frame went out first, but its ack is awaited second; matching by client id
      // lets the two acks come in either order.
      const besideAck = await send(boris, beside);
      const refusal = await ws(boris).next('message.ack', (f) => f.payload.client_id === hostile.client_id);

      expect(refusal.payload).toEqual({ client_id: hostile.client_id, error: NOT_FOUND });
      expect(besideAck.message).toMatchObject({ body: 'рядом' });
      // Only the text message is in the chat, so the refused one was not stored even without its
      // attachment.
      expect((await history(boris, own)).map((m) => m.client_id)).toEqual([beside.client_id]);
      expect(await urlStatus(boris, id)).toBe(404);
      // Sent again by a client that missed the answer: refused again, still nothing stored.
      expect(await send(boris, hostile)).toEqual({ client_id: hostile.client_id, error: NOT_FOUND });
      // The resend used the same client id and must not be mistaken for a message already stored;
      // the one entry is still the text.
      expect(await history(boris, own)).toHaveLength(1);
    });

    it.each<[string, (victim: string, own: string) => string]>([
      ['the key given twice, theirs last', (victim, own) => `{"att":"${victim}","att":"${own}"}`],
      ['the key given twice, theirs first', (victim, own) => `{"att":"${own}","att":"${victim}"}`],
      ['the key spelled with an escape', (victim) => `{"\\u0061tt":"${victim}"}`],
      ['the key spelled with an escape beside their own', (victim, own) => `{"att":"${own}","\\u0061tt":"${victim}"}`],
    ])('gives no link through a body with %s', async (_what, body) => {
      const victim = (await uploadAttachment(t, anna)).id;
      const own = (await uploadAttachment(t, boris)).id;
      const peer = await newcomer();
      const chatId = await directChat(t, boris, peer);
      // However the body is read, the one it is stored as sharing must be one Boris may see.
      await send(boris, frame(chatId, 'file', body(victim, own)));
      // The ack is not examined: the body may be stored or refused, as long as neither user gets a
      // link to Anna's upload. The user id is part of the comparison so that a failure names the
      // user.
      for (const user of [boris, peer])
        expect({ user: user.userId, status: await urlStatus(user, victim) }).toEqual({
          user: user.userId,
          status: 404,
        });
    });

    it('refuses a forward of a message from a group they were removed from', async () => {
      const { id, chatId, message } = await sharedUpload([boris]);
      // The message was sent while Boris was a member, so he can still know its id after he is
      // removed.
      await removeFrom(chatId, anna, boris);
      const peer = await newcomer();
      const target = await directChat(t, boris, peer);
      const clientId = newClientId();
      // A forward names messages by id and carries no body, so the attachment has to be found
      // through the source message, and access has to be judged by his membership now.
      ws(boris).send('message.forward', { client_id: clientId, chat_id: target, message_ids: [message.id] });
      const ack = await ws(boris).next('message.ack', (f) => f.payload.client_id === clientId);
      expect(ack.payload.error.code).toBe('not_found');
      // Read as the peer, to show that nothing reached the other side of the chat.
      expect(await history(peer, target)).toEqual([]);
      for (const user of [boris, peer]) expect(await urlStatus(user, id)).toBe(404);
    });
  });

  describe('stored for someone who may see it, sharing it with the chat', () => {
    // The last column: whether the recipient may see it before the message (an avatar, always).
    it.each<[string, string, () => Promise<{ sender: SignedIn; id: string }>, boolean]>([
      ['its uploader', 'file', async () => ({ sender: anna, id: (await uploadAttachment(t, anna)).id }), false],
      [
        'a member of a chat where it was sent',
        'image',
        async () => ({ sender: vera, id: (await sharedUpload([vera])).id }),
        false,
      ],
      [
        'a member still in the chat where it was sent, after the uploader left it',
        'voice',
        async () => {
          const shared = await sharedUpload([vera, boris]);
          // Anna leaves by removing herself. Vera's right to share rests on the chat where she saw
          // the upload, so it must outlast the uploader's membership.
          const left = await api(t.url, 'DELETE', `/v1/chats/${shared.chatId}/members/${anna.userId}`, {
            token: anna.accessToken,
          });
          expect(left.status).toBe(200);
          return { sender: vera, id: shared.id };
        },
        false,
      ],
      [
        'anyone, when it is an avatar',
        'image',
        async () => {
          const { id } = await uploadAttachment(t, anna, 'me.png', PNG);
          // This upload is never sent in a chat before the test; being set as an avatar is what
          // lets Boris and a newcomer see it.
          const set = await api(t.url, 'PATCH', '/v1/users/me', {
            token: anna.accessToken,
            body: { avatar_attachment_id: id },
          });
          expect(set.status).toBe(200);
          return { sender: boris, id };
        },
        true,
      ],
    ])('%s (%s)', async (_who, type, setup, seenBefore) => {
      const { sender, id } = await setup();
      // The peer is created after the setup, so they cannot be in any chat the setup made.
      const peer = await newcomer();
      const chatId = await directChat(t, sender, peer);
      // Fixes the state before the message. In the rows with false, the change from 404 to 200
      // shows that the message itself gave access.
      expect(await urlStatus(peer, id)).toBe(seenBefore ? 200 : 404);
      const sent = frame(chatId, type, bodyOf(type, id));
      const ack = await send(sender, sent);
      expect(ack.message).toMatchObject({ client_id: sent.client_id, type, body: sent.body });
      // The recipient must get the same stored message that the sender was told about, hence the
      // comparison of ids after matching by client id.
      const delivered = await ws(peer).next('message.new', (f) => f.payload.message.client_id === sent.client_id);
      expect(delivered.payload.message.id).toBe(ack.message.id);
      expect(await urlStatus(peer, id)).toBe(200);
    });

    it('forwards it from a chat where the forwarder saw it', async () => {
      // Vera is the forwarder and not the uploader, so her right comes only from the group where
      // Anna sent it.
      const { id, message } = await sharedUpload([vera]);
      const peer = await newcomer();
      const target = await directChat(t, vera, peer);
      expect(await urlStatus(peer, id)).toBe(404);
      const clientId = newClientId();
      ws(vera).send('message.forward', { client_id: clientId, chat_id: target, message_ids: [message.id] });
      // The ack of a forward carries just the client id and the chat, not the message, so the
      // result is read from the chat's history.
      expect((await ws(vera).next('message.ack', (f) => f.payload.client_id === clientId)).payload).toEqual({
        client_id: clientId,
        chat_id: target,
      });
      // The body is copied unchanged and still names the same attachment, which is why the peer
      // can now get its link.
      expect((await history(peer, target)).map((m) => m.body)).toEqual([message.body]);
      expect(await urlStatus(peer, id)).toBe(200);
    });
  });

  describe('a frame sent again after it was stored', () => {
    // Each row receives the first frame and returns what is sent the second time, after arranging
    // whatever changed in between.
    it.each<[string, (first: ReturnType<typeof frame>, shared: { id: string; chatId: string }) => Promise<Loose>]>([
      ['unchanged', async (first) => first],
      [
        'after the sender was removed from the chat it went to',
        async (first, shared) => {
          // A client that missed the ack still has to learn that its message was stored, even
          // though Vera could no longer open this chat.
          await removeFrom(shared.chatId, anna, vera);
          return first;
        },
      ],
      [
        'with the same client id, now naming an upload the sender may not see',
        async (first) => ({ ...first, body: bodyOf('file', (await uploadAttachment(t, anna)).id) }),
      ],
    ])('is acknowledged with the stored copy: %s', async (_when, again) => {
      const shared = await sharedUpload([vera]);
      const first = frame(shared.chatId, 'file', bodyOf('file', shared.id));
      const stored = await send(vera, first);
      expect(stored.message).toMatchObject({ client_id: first.client_id, body: first.body });

      const resent = await again(first, shared);
      // The client id decides the answer: the first message comes back as stored, and a different
      // body in the resend is neither stored nor refused.
      expect(await send(vera, resent)).toEqual({ client_id: first.client_id, message: stored.message });
      // History is read as Anna because in one row Vera is no longer a member. Filtering by client
      // id leaves out Anna's own message and would reveal a second copy.
      const copies = (await history(anna, shared.chatId)).filter((m) => m.client_id === first.client_id);
      expect(copies).toEqual([stored.message]);
      // Only the last row changes the body. Its new attachment must stay closed to Vera, since an
      // acknowledged resend must not count as sharing what it names.
      if (resent.body !== first.body) expect(await urlStatus(vera, JSON.parse(resent.body).att)).toBe(404);
    });
  });
});
