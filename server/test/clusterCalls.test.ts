// Calls whose parties are on different server processes over one PostgreSQL database and one
// Redis: runs with the PostgreSQL suite, which sets both.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Config } from '../src/config.js';
import { testDatabaseUrl } from './database.js';
import { api, signIn, startServer, WsClient, type Frame, type SignedIn, type TestServer } from './helpers.js';

const busUrl = process.env.KORVANTA_TEST_REDIS_URL;
if (!busUrl) throw new Error('KORVANTA_TEST_REDIS_URL is not set');

const serverDir = path.resolve(import.meta.dirname, '..');
// A process that stops beating counts as gone after 3.5 s; the check runs every second.
const GONE_MS = 8000;

/**
 * Opens a socket on any process with a token that may have been issued by another one, which works
 * because they share one set of sessions.
 */
const device = async (t: TestServer, user: SignedIn) => (await WsClient.connect(t, user.accessToken)).client;

/**
 * Hands back the whole answer and not just the body, because the tests also check for 404 when the
 * call is not yet accepted or is already over.
 */
const token = (t: TestServer, user: SignedIn, callId: string) =>
  api(t.url, 'POST', `/v1/calls/${callId}/token`, { token: user.accessToken });

/**
 * Asks one given process, so a test can compare what each of them believes about the same user:
 * 200 with the call, or 404 when there is none.
 */
const active = (t: TestServer, user: SignedIn) => api(t.url, 'GET', '/v1/calls/active', { token: user.accessToken });

const history = async (t: TestServer, user: SignedIn) =>
  (await api(t.url, 'GET', '/v1/calls', { token: user.accessToken })).body.items;

/**
 * Listening on port 0 makes the system pick a free port. The promise resolves in the close
 * callback, so the port has been released by the time the child process wants it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

describe('calls across server processes', () => {
  let one: TestServer;
  let two: TestServer;
  let shared: Partial<Config>;
  // Filled by killable and emptied after each test.
  const children: ChildProcess[] = [];

  beforeEach(async () => {
    // The short grace of 0.5 s lets the reconnect test see a hang-up quickly, while 45 s of
    // ringing outlasts the waits of these tests. With liveKit null the token answers say "p2p".
    // The same object later configures a third process.
    shared = {
      busUrl: busUrl!,
      busChannel: `korvanta:test:${randomUUID()}`,
      calls: { ringSeconds: 45, reconnectGraceSeconds: 0.5, liveKit: null, turn: null },
    };
    one = await startServer({ config: shared });
    two = await startServer({ config: shared, dataDir: one.dataDir });
  });

  afterEach(async () => {
    // Children go first, while the servers whose data they use are still up. Killing one that a
    // test has already killed does no harm.
    for (const child of children.splice(0)) child.kill('SIGKILL');
    await two.close();
    await one.close();
  });

  /** A third process on the same database and bus, as a real program that can be killed. */
  async function killable(): Promise<{ t: TestServer; child: ChildProcess }> {
    // The port is chosen here because the child runs with its output ignored and could not report
    // one back.
    const port = await freePort();
    // The loader in the server's own process, so that a kill reaches the server itself.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        PORT: String(port),
        KORVANTA_DATA_DIR: one.dataDir,
        KORVANTA_DATABASE_URL: (await testDatabaseUrl(one.dataDir))!,
        KORVANTA_REDIS_URL: busUrl,
        KORVANTA_REDIS_CHANNEL: shared.busChannel,
        KORVANTA_DEV_CODES: '1',
        KORVANTA_RATE_LIMITS: 'off',
        KORVANTA_DEMO_TRACKS: '0',
        LOG_LEVEL: 'warn',
      },
      stdio: 'ignore',
    });
    // Registered before the wait for its start, so a child that never answers is still killed
    // after the test.
    children.push(child);
    const url = `http://127.0.0.1:${port}`;
    const deadline = Date.now() + 30_000;
    for (;;) {
      try {
        // Any status below 500 will do: the request carries no token, so a refusal is expected and
        // already proves that the server is answering. A refused connection throws and leads to
        // another try.
        if ((await fetch(`${url}/v1/me`)).status < 500) break;
      } catch {
        // not listening yet
      }
      // Checked after each failed try, so the loop gives up about 30 s after the spawn instead of
      // hanging until the test runner steps in.
      if (Date.now() > deadline) throw new Error('server process did not start');
      await new Promise((r) => setTimeout(r, 100));
    }
    // Its first beat has reached the others.
    await new Promise((r) => setTimeout(r, 300));
    return { t: { url, wsUrl: `${url.replace('http', 'ws')}/v1/ws` } as TestServer, child };
  }

  // Signs everyone in on process one, then opens a direct chat between the first person and each
  // of the others. Among themselves the others get none: with Anna, Boris and Carl, a test that
  // has Carl call Boris opens that chat itself.
  async function users(...names: string[]): Promise<SignedIn[]> {
    const signed: SignedIn[] = [];
    // One after another, so the result has the order of the names and can be destructured by
    // position.
    for (const name of names) signed.push(await signIn(one, { name }));
    for (const other of signed.slice(1)) {
      const chat = await api(one.url, 'POST', '/v1/chats', {
        token: signed[0]!.accessToken,
        body: { type: 'direct', user_id: other.userId },
      });
      expect(chat.status).toBe(201);
    }
    return signed;
  }

  /**
   * Rings until the callee answers; returns once both sides are connected. Right after a call of
   * the same two people ended, the end may still be crossing the bus to the process that owns the
   * new call, which then answers "busy": that call is placed again, a few times at most.
   */
  async function connect(callerWs: WsClient, calleeWs: WsClient, calleeId: string): Promise<string> {
    // The loop has no end condition of its own; it is left by the return on "accepted" or by the
    // throw after the fifth refusal.
    for (let attempt = 1; ; attempt += 1) {
      // Every attempt has its own id, and the filters below compare with it, so a late frame of a
      // refused attempt is not taken for an answer to the current one.
      const callId = randomUUID();
      const ofCall = (f: Frame) => f.payload.call_id === callId;
      // The wait for a refusal is set up before the invite is sent and is used in both races
      // below, since "busy" may come before the ring or after it.
      const busy = callerWs
        .next('call.rejected', (f) => ofCall(f) && f.payload.reason === 'busy', 6000)
        .then(() => 'busy' as const);
      // When the call succeeds nobody waits for this promise any more, and it rejects once its 6 s
      // run out. The empty handler keeps that from surfacing as an unhandled rejection; the races
      // still see the original promise.
      busy.catch(() => undefined);
      callerWs.send('call.invite', { call_id: callId, callee_id: calleeId, video: false });
      const rang = await Promise.race([calleeWs.next('call.incoming', ofCall).then(() => 'rang' as const), busy]);
      if (rang === 'rang') {
        calleeWs.send('call.accept', { call_id: callId });
        // A ring does not settle the matter: the owner of the call can still refuse it, so the
        // caller's side has the last word.
        const answer = await Promise.race([
          callerWs.next('call.accepted', ofCall).then(() => 'accepted' as const),
          busy,
        ]);
        if (answer === 'accepted') return callId;
      }
      // Four pauses of 300 ms lie between the five attempts, so an end that is still on its way
      // has a little over a second to arrive.
      if (attempt === 5) throw new Error(`the call was refused as busy ${attempt} times`);
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
  }

  it('rings the callee on both processes, connects the device that answers on the other one, and relays signals', async () => {
    const [anna, boris, carl] = await users('Анна', 'Борис', 'Карл');
    await api(one.url, 'POST', '/v1/chats', {
      token: carl!.accessToken,
      body: { type: 'direct', user_id: boris!.userId },
    });
    const annaWs = await device(one, anna!);
    const borisOne = await device(one, boris!);
    // Signing in with the same phone number gives Boris a second session, this time on process
    // two. He now has one device on each process.
    const borisTwoUser = await signIn(two, { phone: boris!.phone });
    const borisTwo = await device(two, borisTwoUser);

    const callId = randomUUID();
    annaWs.send('call.invite', { call_id: callId, callee_id: boris!.userId, video: true });
    for (const ws of [borisOne, borisTwo]) {
      expect((await ws.next('call.incoming')).payload).toEqual({
        call_id: callId,
        caller: { id: anna!.userId, name: 'Анна' },
        type: 'direct',
        chat_id: '',
        video: true,
      });
    }
    // While the call rings, both processes already report it, but the caller gets no media token
    // from either: that takes an accepted call.
    for (const t of [one, two]) {
      expect((await active(t, boris!)).body).toMatchObject({ status: 'ringing', id: callId });
      expect((await token(t, anna!, callId)).status).toBe(404);
    }

    borisTwo.send('call.accept', { call_id: callId });
    await annaWs.next('call.accepted', (f) => f.payload.call_id === callId);
    await borisTwo.next('call.accepted', (f) => f.payload.call_id === callId);
    expect((await borisOne.next('call.ended')).payload).toEqual({ call_id: callId, reason: 'answered_elsewhere' });
    // Waits 150 ms for a stray frame. The next check uses 0 ms, because the same time has passed
    // for the other socket and it is enough to look at what has arrived.
    expect(await borisOne.collect('call.accepted', 150)).toEqual([]);
    expect(await borisTwo.collect('call.ended', 0)).toEqual([]);

    // The caller is the offerer whichever process is asked, so exactly one side starts the media
    // exchange. Boris asks with the token of the device that did not answer and still gets his:
    // here the user counts, not the device.
    for (const t of [one, two]) {
      expect((await token(t, anna!, callId)).body).toMatchObject({ media: 'p2p', offerer: true });
      expect((await token(t, boris!, callId)).body).toMatchObject({ media: 'p2p', offerer: false });
      expect((await active(t, anna!)).body).toMatchObject({ status: 'active', id: callId });
    }

    annaWs.send('call.signal', { call_id: callId, data: { kind: 'offer', sdp: 'v=0' } });
    expect((await borisTwo.next('call.signal')).payload).toEqual({
      call_id: callId,
      from: anna!.userId,
      data: { kind: 'offer', sdp: 'v=0' },
    });
    // The device that did not answer is outside the call, on whichever process it is.
    borisOne.send('call.signal', { call_id: callId, data: { kind: 'answer', sdp: 'forged' } });
    // Sent after the other device's signal. Anna's first signal must be this one, with sdp "v=1",
    // and the 150 ms that follow must bring no second.
    borisTwo.send('call.signal', { call_id: callId, data: { kind: 'answer', sdp: 'v=1' } });
    expect((await annaWs.next('call.signal')).payload.data).toEqual({ kind: 'answer', sdp: 'v=1' });
    expect(await annaWs.collect('call.signal', 150)).toEqual([]);
    expect(await borisOne.collect('call.signal', 0)).toEqual([]);

    // Either party is busy for a caller on the process that does not hold the call.
    const carlWs = await device(two, carl!);
    for (const callee of [anna!, boris!]) {
      const busyId = randomUUID();
      carlWs.send('call.invite', { call_id: busyId, callee_id: callee.userId, video: false });
      expect((await carlWs.next('call.rejected', (f) => f.payload.call_id === busyId)).payload.reason).toBe('busy');
    }
    // The refused invites must not have rung Boris on either device, not even briefly.
    expect(await borisOne.collect('call.incoming', 100)).toEqual([]);
    expect(await borisTwo.collect('call.incoming', 0)).toEqual([]);

    borisTwo.send('call.end', { call_id: callId });
    expect((await annaWs.next('call.ended')).payload).toEqual({ call_id: callId, reason: 'ended' });
    // Once the other party has heard of the end, both processes must have dropped the call: no
    // token, and no active call.
    for (const t of [one, two]) {
      expect((await token(t, anna!, callId)).status).toBe(404);
      expect((await active(t, boris!)).status).toBe(404);
    }
    // Read from two although the call was placed through one, and as Boris sees it: incoming.
    // Index 0 works because history lists the newest call first.
    expect((await history(two, boris!))[0]).toMatchObject({ id: callId, direction: 'incoming', outcome: 'answered' });
    for (const ws of [annaWs, borisOne, borisTwo, carlWs]) ws.close();
  });

  it('ends the call for both whichever side hangs up, on whichever process', async () => {
    const [anna, boris, carl] = await users('Анна', 'Борис', 'Карл');
    await api(one.url, 'POST', '/v1/chats', {
      token: carl!.accessToken,
      body: { type: 'direct', user_id: boris!.userId },
    });
    const annaWs = await device(one, anna!);
    const borisWs = await device(two, boris!);
    const carlWs = await device(one, carl!);
    const calls: string[] = [];
    const sides = { anna: { ws: annaWs, user: anna! }, boris: { ws: borisWs, user: boris! } };
    // Both directions times both sides that can hang up. Anna is on one and Boris on two, so the
    // end comes from the caller's process in two cases and from the callee's in the other two.
    const cases: { caller: keyof typeof sides; callee: keyof typeof sides; hangsUp: keyof typeof sides }[] = [
      { caller: 'anna', callee: 'boris', hangsUp: 'anna' },
      { caller: 'anna', callee: 'boris', hangsUp: 'boris' },
      { caller: 'boris', callee: 'anna', hangsUp: 'anna' },
      { caller: 'boris', callee: 'anna', hangsUp: 'boris' },
    ];
    for (const { caller, callee, hangsUp } of cases) {
      // Passed to the assertions as their message, so a failure inside the loop tells which of the
      // four cases broke.
      const name = `${caller} calls, ${hangsUp} hangs up`;
      const callId = await connect(sides[caller].ws, sides[callee].ws, sides[callee].user.userId);
      calls.push(callId);
      const other = hangsUp === caller ? callee : caller;
      sides[hangsUp].ws.send('call.end', { call_id: callId });
      expect((await sides[other].ws.next('call.ended', (f) => f.payload.call_id === callId)).payload, name).toEqual({
        call_id: callId,
        reason: 'ended',
      });
      // Looked at after the other side has heard the end: the one who hung up must have no
      // call.ended frame waiting.
      expect(await sides[hangsUp].ws.collect('call.ended', 0), name).toEqual([]);
      // The callee is not busy any more.
      const again = randomUUID();
      carlWs.send('call.invite', { call_id: again, callee_id: sides[callee].user.userId, video: false });
      await sides[callee].ws.next('call.incoming', (f) => f.payload.call_id === again);
      // The probe call is ended, and its end awaited on the callee's side, before the next case;
      // otherwise the callee would still be ringing when the next call comes in.
      carlWs.send('call.end', { call_id: again });
      await sides[callee].ws.next('call.ended', (f) => f.payload.call_id === again);
    }
    // Leaves out Carl's probe calls, which are in Anna's history too whenever she was the callee.
    const rows = (await history(two, anna!)).filter((r: { id: string }) => calls.includes(r.id));
    // History is newest first while calls was filled oldest first, hence the reverse. It turns the
    // array around in place, which is harmless here because the filter above has already run.
    expect(rows.map((r: { id: string; outcome: string }) => [r.id, r.outcome])).toEqual(
      calls.reverse().map((id) => [id, 'answered']),
    );
    for (const ws of [annaWs, borisWs, carlWs]) ws.close();
  });

  it('a device that comes back in time, to either process, keeps its call; one that stays away hangs up', async () => {
    const [anna, boris] = await users('Анна', 'Борис');
    const annaWs = await device(one, anna!);
    let borisWs = await device(two, boris!);
    const callId = await connect(annaWs, borisWs, boris!.userId);
    // Boris returns first to one, where he was not before, and then to two, so both a change of
    // process and a plain return are covered.
    for (const back of [one, two]) {
      borisWs.close();
      borisWs = await device(back, boris!);
      // 800 ms is longer than the grace of 500 ms, so a hang-up timer that the new socket failed
      // to stop would have fired within the wait.
      expect(await annaWs.collect('call.ended', 800)).toEqual([]);
      expect((await token(two, boris!, callId)).status).toBe(200);
    }
    // This time nobody comes back, so the call ends when the grace runs out and Anna hears the
    // ordinary reason "ended".
    borisWs.close();
    expect((await annaWs.next('call.ended', (f) => f.payload.call_id === callId)).payload.reason).toBe('ended');
    expect((await active(one, boris!)).status).toBe(404);
    annaWs.close();
  });

  it('of two calls to one person placed at once on two processes, one rings and the other hears busy', async () => {
    const [carl, dora, erik] = await users('Карл', 'Дора', 'Эрик');
    const carlWs = await device(one, carl!);
    const callers = [{ ws: await device(one, dora!) }, { ws: await device(two, erik!) }];
    // Both processes have heard of each other (a new process first waits for that).
    for (const t of [one, two]) expect((await active(t, carl!)).status).toBe(404);
    for (let round = 0; round < 3; round++) {
      const ids = callers.map(() => randomUUID());
      // Both invites go out without a wait between them, so each process may accept its call
      // before it has heard of the other one.
      for (const [i, { ws }] of callers.entries()) {
        ws.send('call.invite', { call_id: ids[i], callee_id: carl!.userId, video: false });
      }
      // The first collect lasts 600 ms and the second 0 ms: both sockets have had the same time by
      // then.
      const rejected = [
        ...(await callers[0]!.ws.collect('call.rejected', 600)),
        ...(await callers[1]!.ws.collect('call.rejected', 0)),
      ];
      expect(rejected.map((f) => f.payload.reason)).toEqual(['busy']);
      // Picks the call that was not refused: if the rejected id is ids[0], the winner is index 1.
      // The check above guarantees that there is exactly one rejection.
      const winner = ids.findIndex((id) => id !== rejected[0]!.payload.call_id);
      for (const t of [one, two]) expect((await active(t, carl!)).body.id).toBe(ids[winner]);
      // A ring of the call that gave way has stopped.
      const ended = new Set((await carlWs.collect('call.ended', 0)).map((f) => f.payload.call_id));
      const ringing = (await carlWs.collect('call.incoming', 0))
        .map((f) => f.payload.call_id)
        .filter((id) => !ended.has(id));
      expect(ringing).toEqual([ids[winner]]);
      // Frees Carl before the next round; without the wait both new invites could be refused as
      // busy.
      callers[winner]!.ws.send('call.end', { call_id: ids[winner] });
      await carlWs.next('call.ended', (f) => f.payload.call_id === ids[winner]);
    }
    for (const ws of [carlWs, ...callers.map((c) => c.ws)]) ws.close();
  });

  it('a process started later knows the calls in progress; one that shuts down ends the calls it held', async () => {
    const [anna, boris, carl] = await users('Анна', 'Борис', 'Карл');
    const annaWs = await device(one, anna!);
    const borisWs = await device(two, boris!);
    const callId = randomUUID();
    // Placed through two, which makes two the process that holds this call. Closing two later is
    // therefore the case under test.
    borisWs.send('call.invite', { call_id: callId, callee_id: anna!.userId, video: false });
    await annaWs.next('call.incoming');

    const three = await startServer({ config: shared, dataDir: one.dataDir });
    try {
      // The call began before three existed, so three can only know of it by having been told by
      // the others when it joined.
      expect((await active(three, anna!)).body).toMatchObject({ status: 'ringing', id: callId });
      annaWs.send('call.accept', { call_id: callId });
      await borisWs.next('call.accepted');
      expect((await token(three, anna!, callId)).status).toBe(200);

      // It says goodbye: no waiting for its silence.
      await two.close();
      // The limit of 1.5 s lies well below the 3.5 s of silence after which a process counts as
      // gone, so only a goodbye can make this pass.
      expect((await annaWs.next('call.ended', () => true, 1500)).payload).toEqual({
        call_id: callId,
        reason: 'ended',
      });
      for (const t of [one, three]) expect((await active(t, anna!)).status).toBe(404);
      const carlWs = await device(three, carl!);
      // Anna must be free again as seen from three, a process that never had her socket.
      const next = randomUUID();
      carlWs.send('call.invite', { call_id: next, callee_id: anna!.userId, video: false });
      await annaWs.next('call.incoming', (f) => f.payload.call_id === next);
      carlWs.close();
    } finally {
      // In a finally block because afterEach knows only of one and two; a failed assertion would
      // otherwise leave this process running.
      await three.close();
    }
    // The record is complete although the process that held the call is gone: the call was
    // accepted before the shutdown, so it counts as answered.
    expect((await history(one, anna!)).find((r: { id: string }) => r.id === callId)).toMatchObject({
      direction: 'incoming',
      outcome: 'answered',
    });
    annaWs.close();
  });

  it('a process killed without a word leaves nobody busy, whether it held the call or a device in it', async () => {
    const [anna, boris, carl] = await users('Анна', 'Борис', 'Карл');
    const annaWs = await device(one, anna!);
    const carlWs = await device(two, carl!);

    // The process that held the call dies: the other party is told, and can be called again.
    const first = await killable();
    const borisThere = await device(first.t, boris!);
    // Boris places this call from the killable process, so that process holds it and Anna on one
    // is the remote party.
    const held = await connect(borisThere, annaWs, anna!.userId);
    first.child.kill('SIGKILL');
    // A killed process says no goodbye, so the others notice only its silence: up to 3.5 s plus a
    // check each second, about 4.5 s at worst. The wait of 8 s leaves room on top.
    expect((await annaWs.next('call.ended', (f) => f.payload.call_id === held, GONE_MS)).payload.reason).toBe('ended');
    for (const t of [one, two]) expect((await active(t, anna!)).status).toBe(404);
    const again = randomUUID();
    carlWs.send('call.invite', { call_id: again, callee_id: anna!.userId, video: false });
    await annaWs.next('call.incoming', (f) => f.payload.call_id === again);
    carlWs.send('call.end', { call_id: again });
    await annaWs.next('call.ended', (f) => f.payload.call_id === again);

    // The process of the callee's device dies while the call's holder lives on.
    const second = await killable();
    const borisOnSecond = await device(second.t, boris!);
    // The roles are swapped: Anna calls from one, which holds the call and survives, and just the
    // callee's device is lost.
    const callId = await connect(annaWs, borisOnSecond, boris!.userId);
    second.child.kill('SIGKILL');
    expect((await annaWs.next('call.ended', (f) => f.payload.call_id === callId, GONE_MS)).payload.reason).toBe(
      'ended',
    );
    // Shows that the holder has let go of Anna as well; a call still kept in its memory would make
    // this invite come back as busy.
    const last = randomUUID();
    carlWs.send('call.invite', { call_id: last, callee_id: anna!.userId, video: false });
    await annaWs.next('call.incoming', (f) => f.payload.call_id === last);
    carlWs.close();
    annaWs.close();
  }, 60_000);
});
