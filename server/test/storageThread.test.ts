// New messages are committed on the storage thread while edits, sync and HTTP writes run on the
// main connection: what each socket gets must still be the log, in order, once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, directChat, signIn, startServer, WsClient, type SignedIn, type TestServer } from './helpers.js';

/**
 * The part of a server frame these tests look at. A live logged frame has its own seq, while a
 * sync.response carries logged events inside its payload, each with a seq.
 */
interface Logged {
  type: string;
  seq?: number;
  payload: { events?: Logged[] };
}

/**
 * Polls every 10 ms and looks at the condition before the deadline, so one that already holds
 * returns at once. On timeout the error names what was awaited, which a bare test timeout would
 * not.
 */
async function until(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The seqs a socket got, in the order it got them, sync pages expanded. */
function seqsOf(frames: readonly Logged[]): number[] {
  const seqs: number[] = [];
  for (const frame of frames) {
    // A sync page counts through its events, not through the frame itself, and frames without a
    // seq add nothing. A page with events 4 and 5 followed by a live frame 6 gives [4, 5, 6].
    if (frame.type === 'sync.response') for (const event of frame.payload.events ?? []) seqs.push(event.seq!);
    else if (frame.seq !== undefined) seqs.push(frame.seq);
  }
  return seqs;
}

/**
 * Strictly increasing, so a frame delivered twice fails as well: [3, 4, 4] is false. Gaps are
 * allowed, and an empty or single-element list passes.
 */
const increasing = (seqs: readonly number[]): boolean => seqs.every((seq, i) => i === 0 || seq > seqs[i - 1]!);

describe('messages written on the storage thread', () => {
  let t: TestServer;
  let anna: SignedIn;
  let boris: SignedIn;
  let chatId: string;
  beforeAll(async () => {
    t = await startServer();
    anna = await signIn(t, { name: 'Анна' });
    boris = await signIn(t, { name: 'Борис' });
    chatId = await directChat(t, anna, boris);
  });
  afterAll(() => t.close());

  it('keeps every socket in seq order while edits commit on the main thread between batches', async () => {
    const { client: a } = await WsClient.connect(t, anna.accessToken);
    const { client: b } = await WsClient.connect(t, boris.accessToken);
    // Counted from before the first message: its fan-out may reach b before a has its ack.
    const start = b.frames.length;
    a.send('message.new', { client_id: 'first', chat_id: chatId, type: 'text', body: '0' });
    const first = (await a.next('message.ack')).payload.message.id;
    const rounds = 20;
    const perRound = 25;
    for (let r = 0; r < rounds; r++) {
      for (let i = 0; i < perRound; i++) {
        a.send('message.new', { client_id: `m${r}.${i}`, chat_id: chatId, type: 'text', body: `${r}.${i}` });
      }
      // The edit follows straight after 25 new messages without waiting for their acks, so its
      // commit on the main connection can fall between batches of the storage thread. That is
      // where the two sources of seqs could get out of order.
      a.send('message.edit', { message_id: first, body: `правка ${r}` });
    }
    // Slices anew on each call, since frames keep arriving while until polls.
    const received = () => b.frames.slice(start) as Logged[];
    await until(
      () =>
        received().filter((f) => f.type === 'message.new' || f.type === 'message.edited').length >=
        1 + rounds * (perRound + 1),
      'every new message and edit',
    );
    const seqs = seqsOf(received());
    // One first message plus 20 rounds of 25 messages and an edit make 1 + 20 * 26 = 521. The wait
    // above accepts more than that, so this exact count is what catches a duplicate.
    expect(seqs).toHaveLength(1 + rounds * (perRound + 1));
    expect(increasing(seqs)).toBe(true);
    a.close();
    b.close();
  });

  it('sends no live frame at or below what the last sync page reached, while batches commit', async () => {
    const { client: a } = await WsClient.connect(t, anna.accessToken);
    const { client: b } = await WsClient.connect(t, boris.accessToken);
    // In arrival order; each sync answered is followed by the next, from the highest seq seen.
    const seen: Logged[] = [];
    // Starts at the head of the log, so the first sync does not bring back the messages of the
    // previous test.
    let highest = t.server.context.storage.events.head();
    let syncs = 0;
    const sentCursors: number[] = [];
    b.socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Logged;
      seen.push(frame);
      // Raised before the next cursor is taken, so that cursor covers the page just received and
      // any live frames seen before it.
      for (const seq of seqsOf([frame])) highest = Math.max(highest, seq);
      if (frame.type === 'sync.response' && syncs < 40) {
        syncs++;
        // Noted in the order the syncs are sent, because the check below pairs the first answer
        // with the first cursor, the second with the second, and so on.
        sentCursors.push(highest);
        b.send('sync', { cursor: highest });
      }
    });
    sentCursors.push(highest);
    b.send('sync', { cursor: highest });
    const total = 400;
    for (let i = 0; i < total; i++)
      a.send('message.new', { client_id: `s${i}`, chat_id: chatId, type: 'text', body: `${i}` });
    for (let i = 0; i < total; i++) await a.next('message.ack');
    // Either end will do. Messages that reach Boris inside a sync page are not counted as live
    // frames, so the live count may stay below 400, and then the 40 follow-up syncs end the wait.
    await until(() => syncs >= 40 || seen.filter((f) => f.type === 'message.new').length >= total, 'the syncs');
    await new Promise((resolve) => setTimeout(resolve, 200));

    // Below zero means that no sync has been answered yet; live frames before the first answer
    // have nothing to be compared with and are passed over.
    let through = -1;
    let answered = 0;
    for (const frame of seen) {
      if (frame.type === 'sync.response') {
        // A page reaches as far as its last event, or just to its cursor when it is empty. With
        // cursor 50 and events 51 to 53 the value is 53, so a live frame with seq 53 would be a
        // repeat and 54 is the lowest allowed.
        through = Math.max(sentCursors[answered++]!, ...seqsOf([frame]));
      } else if (frame.type === 'message.new' && through >= 0) {
        expect(frame.seq).toBeGreaterThan(through);
      }
    }
    // At least two answers are needed, or the syncs would not have overlapped with the commits and
    // the loop would have checked little.
    expect(answered).toBeGreaterThan(1);
    a.close();
    b.close();
  });

  it('checks and fans out by the members of the moment, however often it wrote to the chat before', async () => {
    const vera = await signIn(t, { name: 'Вера' });
    const group = await api(t.url, 'POST', '/v1/chats', {
      token: anna.accessToken,
      body: { type: 'group', title: 'Состав', member_ids: [boris.userId] },
    });
    const groupId = group.body.id as string;
    const { client: a } = await WsClient.connect(t, anna.accessToken);
    const { client: b } = await WsClient.connect(t, boris.accessToken);
    const { client: v } = await WsClient.connect(t, vera.accessToken);
    // Waits for the ack with this client id and returns its payload, which holds either the stored
    // message or an error. A refused message is answered by the same frame type, so callers have
    // to look at the payload.
    const send = async (from: WsClient, clientId: string) => {
      from.send('message.new', { client_id: clientId, chat_id: groupId, type: 'text', body: clientId });
      return (await from.next('message.ack', (f) => f.payload.client_id === clientId)).payload;
    };
    const gets = (to: WsClient, clientId: string) =>
      to.frames.some((f) => f.type === 'message.new' && f.payload.message?.client_id === clientId);

    for (let i = 0; i < 5; i++) await send(a, `before.${i}`);
    await until(() => gets(b, 'before.4'), 'Boris to get the messages so far');
    // Vera is connected but not yet a member. Checking after Boris has the message makes her empty
    // result mean something, as the fan-out has by then taken place.
    expect(gets(v, 'before.4')).toBe(false);

    // Changed on the main connection after the storage thread has read the members many times.
    expect(
      (
        await api(t.url, 'POST', `/v1/chats/${groupId}/members`, {
          token: anna.accessToken,
          body: { user_id: vera.userId },
        })
      ).status,
    ).toBe(200);
    // Boris leaves with his own token, so the member list has both gained and lost a user before
    // the next message is written.
    expect(
      (await api(t.url, 'DELETE', `/v1/chats/${groupId}/members/${boris.userId}`, { token: boris.accessToken })).status,
    ).toBe(200);

    expect((await send(a, 'after')).message).toBeDefined();
    await until(() => gets(v, 'after'), 'Vera to get the message sent after she joined');
    // The writer's membership is checked anew as well: Boris's socket is still open, but his
    // message must be refused and not stored under the old member list.
    expect((await send(b, 'from-boris')).error).toMatchObject({ code: expect.any(String) });
    // A frame that must not arrive cannot be awaited, so a pause gives a wrong one time to show up
    // before the checks.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(gets(b, 'after')).toBe(false);
    expect(gets(a, 'from-boris') || gets(v, 'from-boris')).toBe(false);
    for (const c of [a, b, v]) c.close();
  });
});

describe('shutdown with frames on the storage thread', () => {
  it('writes what was queued before closing, and every acknowledged message is stored after a restart', async () => {
    const t = await startServer();
    const anna = await signIn(t);
    const boris = await signIn(t);
    const chatId = await directChat(t, anna, boris);
    const { client: a } = await WsClient.connect(t, anna.accessToken);
    for (let i = 0; i < 200; i++)
      a.send('message.new', { client_id: `q${i}`, chat_id: chatId, type: 'text', body: `${i}` });
    // One ack shows that writing has begun, while many of the 200 messages may still be queued
    // when the server is told to close.
    const firstAck = await a.next('message.ack');
    // Only the server is closed here. t.close waits for the finally block, because the second
    // server opens the same data directory.
    await t.server.close();
    // The ack taken by next is added by hand to those found in the frames. Should it appear twice,
    // the comparison still holds, since the id then repeats in both lists.
    const acked = [firstAck, ...a.frames.filter((f) => f.type === 'message.ack')].map((f) =>
      Number((f.payload as { message: { id: string } }).message.id),
    );

    const again = await startServer({ dataDir: t.dataDir });
    try {
      // Keeps just the ids that can be read after the restart, so equality with the full list
      // means that no acknowledged message was lost. Messages without an ack are left out, as
      // nothing was promised for them.
      const stored = acked.filter((id) => again.server.context.storage.messages.get(id) !== undefined);
      expect(stored).toEqual(acked);
    } finally {
      await again.close();
      await t.close();
    }
  });
});

describe('a storage thread that dies', () => {
  it('after committing a batch it never answered, cuts the recipients too, who sync what it stored', async () => {
    const t = await startServer();
    try {
      const anna = await signIn(t);
      const boris = await signIn(t);
      const chatId = await directChat(t, anna, boris);
      const { client: b } = await WsClient.connect(t, boris.accessToken);
      const { client: a } = await WsClient.connect(t, anna.accessToken);
      // The cast opens up members the pipeline's type does not offer, so the test can silence the
      // thread's answers and report its death itself.
      const pipeline = t.server.context.pipeline as unknown as {
        port: { removeAllListeners(event: string): void };
        fail(error: Error): void;
      };
      // Its answers are never read: the thread dies between the commit and the answer.
      pipeline.port.removeAllListeners('message');
      const ids = Array.from({ length: 5 }, (_, i) => `lost${i}`);
      for (const id of ids) a.send('message.new', { client_id: id, chat_id: chatId, type: 'text', body: id });
      const sender = Number(anna.userId);
      // No ack can come once the answers are ignored, so the commit is observed by reading storage
      // from the main connection.
      await until(
        () => ids.every((id) => t.server.context.storage.messages.bySenderAndClientId(sender, id)),
        'the commit',
      );
      pipeline.fail(new Error('the storage thread died'));
      await a.waitClosed();
      // Boris sent nothing, but he is a recipient of messages whose fan-out was lost. Were his
      // socket left open, he would not learn that he has a gap.
      await b.waitClosed();

      // Boris comes back from the last seq he had and gets every message his socket missed.
      const seen = b.frames.filter((f) => f.type === 'message.new');
      // The leading 0 covers a socket that received no frame with a seq: Math.max of nothing is
      // -Infinity, which is no usable cursor.
      const cursor = Math.max(0, ...b.frames.map((f) => f.seq ?? 0));
      const { client: again, events } = await WsClient.connect(t, boris.accessToken, cursor);
      const bodies = [...seen, ...events.filter((e) => e.type === 'message.new')].map((f) => f.payload.message.body);
      // Live frames and synced events together must give the five bodies once each and in order,
      // so both a loss and a repeat fail here.
      expect(bodies).toEqual(ids);
      again.close();
    } finally {
      await t.close();
    }
  });

  it('acknowledges nothing it held, cuts those sockets, and a resend is stored once on the main thread', async () => {
    const t = await startServer();
    try {
      const anna = await signIn(t);
      const boris = await signIn(t);
      const chatId = await directChat(t, anna, boris);
      const { client: a } = await WsClient.connect(t, anna.accessToken);
      const ids = Array.from({ length: 300 }, (_, i) => `d${i}`);
      const pipeline = t.server.context.pipeline as unknown as { worker: { terminate(): Promise<number> } };
      for (const id of ids) a.send('message.new', { client_id: id, chat_id: chatId, type: 'text', body: id });
      // A single millisecond lets some frames reach the thread before it is terminated. How many
      // were committed by then differs from run to run, and the checks below hold for any number.
      await new Promise((resolve) => setTimeout(resolve, 1));
      await pipeline.worker.terminate();
      // Two outcomes are accepted: the socket was cut, or the work was nearly finished before the
      // thread died, with at least 299 of the 300 acks in.
      await until(
        () => a.closed !== null || a.frames.filter((f) => f.type === 'message.ack').length >= ids.length - 1,
        'the cut or every ack',
      );

      // Whatever was acknowledged before is stored.
      for (const ack of a.frames.filter((f) => f.type === 'message.ack')) {
        // Holds with no acks at all too; what it rules out is an ack for a message that was never
        // committed.
        expect(t.server.context.storage.messages.get(Number(ack.payload.message.id))).toBeDefined();
      }
      const { client: again } = await WsClient.connect(t, anna.accessToken);
      // Resends every frame with its old client id, as a reconnecting client would. Those the
      // thread had stored must be recognised by that id, the others are written now.
      for (const id of ids) again.send('message.new', { client_id: id, chat_id: chatId, type: 'text', body: id });
      const acks = [];
      for (let i = 0; i < ids.length; i++) acks.push(await again.next('message.ack'));
      expect(new Set(acks.map((f) => f.payload.client_id)).size).toBe(ids.length);
      // Collected in a set, so 300 different ids mean that no two frames were answered with the
      // same message.
      const stored = new Set(acks.map((f) => f.payload.message.id));
      // The same message for a frame whether the thread stored it before dying or not.
      expect(stored.size).toBe(ids.length);
      // Ties each ack to its row: the message it names must exist and carry the client id that was
      // sent, so a mix-up between two resent frames would be noticed.
      for (const ack of acks) {
        expect(t.server.context.storage.messages.get(Number(ack.payload.message.id))?.clientId).toBe(
          ack.payload.client_id,
        );
      }
      again.close();
      a.close();
    } finally {
      await t.close();
    }
  });
});
