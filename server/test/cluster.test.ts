// Two server processes' worth of servers over one PostgreSQL database and one Redis: runs with
// the PostgreSQL suite, which sets both.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { api, newClientId, signIn, startServer, WsClient, type SignedIn, type TestServer } from './helpers.js';

/**
 * The address is read once while the file loads. Without it the load fails before a single test is
 * registered, so a missing Redis shows up as an error and not as a quiet skip.
 */
const busUrl = process.env.KORVANTA_TEST_REDIS_URL;
if (!busUrl) throw new Error('KORVANTA_TEST_REDIS_URL is not set');
// Each pair talks on its own channel, so that pairs of parallel test files never hear each other.
const channel = () => `korvanta:test:${crypto.randomUUID()}`;

describe('several server processes', () => {
  let one: TestServer;
  let two: TestServer;

  // The order matters: two is started on the data directory that one has already set up, which is
  // how both come to share their data. The channel name is made anew for each test, so frames left
  // over from an earlier pair cannot arrive here.
  beforeEach(async () => {
    const shared = { busUrl: busUrl!, busChannel: channel() };
    one = await startServer({ config: shared });
    two = await startServer({ config: shared, dataDir: one.dataDir });
  });

  // Closes in the reverse of the start order, because two runs on the data directory that belongs
  // to one.
  afterEach(async () => {
    await two.close();
    await one.close();
  });

  // Goes through process one whoever the parties are. A user signed in on two can still be named
  // here, since both processes read the same database.
  async function directChat(a: SignedIn, b: SignedIn): Promise<string> {
    const chat = await api(one.url, 'POST', '/v1/chats', {
      token: a.accessToken,
      body: { type: 'direct', user_id: b.userId },
    });
    expect(chat.status).toBe(201);
    return chat.body.id;
  }

  // Puts the two users on different processes on purpose: Anna's socket is on one and Boris's on
  // two, so whatever one of them sees of the other has to cross the bus.
  async function pair() {
    const anna = await signIn(one, { name: 'Анна' });
    const boris = await signIn(two, { name: 'Борис' });
    const chatId = await directChat(anna, boris);
    const annaWs = (await WsClient.connect(one, anna.accessToken)).client;
    const borisWs = (await WsClient.connect(two, boris.accessToken)).client;
    return { anna, boris, chatId, annaWs, borisWs };
  }

  it('clients on two processes exchange messages, reads, edits and typing', async () => {
    const { chatId, annaWs, borisWs } = await pair();

    annaWs.send('message.new', { client_id: newClientId(), chat_id: chatId, type: 'text', body: 'Привет' });
    const ack = await annaWs.next('message.ack');
    const received = await borisWs.next('message.new');
    // The id from Anna's acknowledgement must equal the id Boris receives, which shows that both
    // processes speak of one stored message and not of two copies.
    expect(received.payload.message).toMatchObject({ id: ack.payload.message.id, body: 'Привет' });
    expect(received.seq).toBeGreaterThan(0);

    borisWs.send('message.read', {
      client_id: newClientId(),
      chat_id: chatId,
      message_id: received.payload.message.id,
    });
    expect((await annaWs.next('message.read')).payload).toMatchObject({ message_id: received.payload.message.id });

    annaWs.send('message.edit', {
      client_id: newClientId(),
      chat_id: chatId,
      message_id: ack.payload.message.id,
      body: 'Привет!',
    });
    expect((await borisWs.next('message.edited')).payload.body).toBe('Привет!');

    borisWs.send('typing', { chat_id: chatId });
    expect((await annaWs.next('typing')).payload).toMatchObject({ chat_id: chatId });
    annaWs.close();
    borisWs.close();
  });

  it('frames from both processes reach a reader in seq order, each once', async () => {
    const { chatId, anna, boris, annaWs, borisWs } = await pair();
    // Each user now has a socket on both processes, four in all, so every process takes in
    // messages from both users at the same time.
    const annaSecond = (await WsClient.connect(two, anna.accessToken)).client;
    const borisSecond = (await WsClient.connect(one, boris.accessToken)).client;
    const senders = [annaWs, borisWs, annaSecond, borisSecond];
    // 4 sockets times 25 messages make 100, which is also the limit of the history request below.
    // Raising this number without paging there would cut the oldest messages off.
    const perSender = 25;
    for (let i = 0; i < perSender; i++) {
      for (const [n, socket] of senders.entries()) {
        // The body records sender and position: the eighth message of the third socket is "2:7".
        // The order check at the end relies on this form.
        socket.send('message.new', { client_id: newClientId(), chat_id: chatId, type: 'text', body: `${n}:${i}` });
      }
    }
    for (const socket of senders) {
      const seqs: number[] = [];
      // Every socket waits for all 100 messages, its own 25 included, since a sender also gets
      // message.new for what it sent.
      while (seqs.length < senders.length * perSender)
        seqs.push((await socket.next('message.new', () => true, 10_000)).seq!);
      // Compares with a sorted copy, as sort would otherwise reorder seqs itself and the check
      // would always pass. Gaps between numbers are allowed.
      expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
      // The sorted comparison alone would accept 4, 4, 5, so repeats are ruled out separately.
      expect(new Set(seqs).size).toBe(seqs.length);
    }
    // Each sender's messages keep the order they were sent in.
    const history = await api(one.url, 'GET', `/v1/chats/${chatId}/messages?limit=100`, { token: anna.accessToken });
    // History comes newest first; reversing it gives the order in which the messages were stored.
    const bodies: string[] = history.body.items.map((m: { body: string }) => m.body).reverse();
    for (let n = 0; n < senders.length; n++) {
      // Only the order within one sender is fixed. How the four senders interleave depends on
      // timing and is left open.
      expect(bodies.filter((b) => b.startsWith(`${n}:`))).toEqual(
        Array.from({ length: perSender }, (_, i) => `${n}:${i}`),
      );
    }
    for (const socket of senders) socket.close();
  });

  it('a resend of the same client id to the other process is acknowledged with the stored message', async () => {
    const { chatId, annaWs, anna, borisWs } = await pair();
    const annaOnTwo = (await WsClient.connect(two, anna.accessToken)).client;
    const frame = { client_id: newClientId(), chat_id: chatId, type: 'text', body: 'один раз' };
    annaWs.send('message.new', frame);
    const first = await annaWs.next('message.ack');
    annaOnTwo.send('message.new', frame);
    // The filter matches on the client id, so an acknowledgement of some other message could not
    // pass for this one.
    const again = await annaOnTwo.next('message.ack', (f) => f.payload.client_id === frame.client_id);
    expect(again.payload.message.id).toBe(first.payload.message.id);
    // Takes the one expected delivery off the queue first; the 300 ms after it must then bring no
    // second copy.
    await borisWs.next('message.new');
    expect(await borisWs.collect('message.new', 300)).toEqual([]);
    for (const socket of [annaWs, annaOnTwo, borisWs]) socket.close();
  });

  it('presence crosses processes, and a session ended on one process loses its socket on the other', async () => {
    const { anna, boris, annaWs, borisWs } = await pair();
    // Anna's second device on process two, ended from her first device through process one.
    const phoneDevice = await signIn(two, { phone: anna.phone });
    const phoneWs = (await WsClient.connect(two, phoneDevice.accessToken)).client;
    const presence = await api(one.url, 'GET', `/v1/users/${boris.userId}/presence`, { token: anna.accessToken });
    expect(presence.body.online).toBe(true);

    const sessions = await api(one.url, 'GET', '/v1/sessions', { token: phoneDevice.accessToken });
    // The list was asked for with the phone's own token, so the session marked current is the
    // phone's. Anna's first device then deletes it by id.
    const phoneSession = sessions.body.items.find((s: { current: boolean }) => s.current).id;
    const started = Date.now();
    expect((await api(one.url, 'DELETE', `/v1/sessions/${phoneSession}`, { token: anna.accessToken })).status).toBe(
      200,
    );
    expect((await phoneWs.waitClosed(1000)).code).toBe(4001);
    // The time is taken from before the DELETE request, so request, bus and socket close together
    // must fit into one second.
    expect(Date.now() - started).toBeLessThan(1000);

    borisWs.close();
    // Boris had just this one socket, so closing it takes him offline. The filter skips presence
    // frames about other users and earlier ones that say he is online.
    const offline = await annaWs.next(
      'presence',
      (f) => f.payload.user_id === boris.userId && f.payload.online === false,
    );
    expect(offline.payload.last_seen_at).toEqual(expect.any(String));
    annaWs.close();
  });
});
