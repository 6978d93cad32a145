/*
 * Checks who learns what a user is listening to, over WebSocket events and over the HTTP lookup.
 * Anna plays, Boris shares a direct chat with her, and the stranger shares none. They use one
 * server and one socket each for the whole run, so the state is reset before each test. A typical
 * case sends a frame from Anna's socket, waits for the event on Boris's, and then compares it with
 * what the lookup answers.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { api, signIn, startServer, WsClient, type Loose, type SignedIn, type TestServer } from './helpers.js';
import { DEMO_TRACKS, directChat, SEED_TIMEOUT_MS } from './musicSupport.js';

let t: TestServer;
let anna: SignedIn;
let boris: SignedIn;
let stranger: SignedIn;
let annaWs: WsClient;
let borisWs: WsClient;
let strangerWs: WsClient;

beforeAll(async () => {
  t = await startServer({ config: { demoTracks: DEMO_TRACKS } });
  [anna, boris, stranger] = await Promise.all([signIn(t), signIn(t), signIn(t)]);
  // This chat is what makes Boris part of Anna's audience; without it he would be in the same
  // position as the stranger.
  await directChat(t, anna, boris);
  annaWs = (await WsClient.connect(t, anna.accessToken)).client;
  borisWs = (await WsClient.connect(t, boris.accessToken)).client;
  strangerWs = (await WsClient.connect(t, stranger.accessToken)).client;
}, SEED_TIMEOUT_MS);
afterAll(async () => {
  for (const ws of [annaWs, borisWs, strangerWs]) ws.close();
  await t.close();
});

const setStatus = (user: SignedIn, enabled: boolean) =>
  api(t.url, 'PUT', '/v1/me/settings', { token: user.accessToken, body: { music_status_enabled: enabled } });
/**
 * Asks as viewer what user is playing. The status is 200 even when there is nothing to show; the
 * track is then null, which is how the tests tell hidden from visible.
 */
const nowOf = async (viewer: SignedIn, user: SignedIn): Promise<Loose> => {
  const answer = await api(t.url, 'GET', `/v1/music/now?user_id=${user.userId}`, { token: viewer.accessToken });
  expect(answer.status).toBe(200);
  return answer.body.track;
};
/**
 * Sends from Anna's socket without waiting for an answer, so a test has to wait for the effect on
 * another socket. Null means that she has stopped.
 */
const play = (trackId: string | null) => annaWs.send('music.state', { track_id: trackId });

// Turns the status on, stops any track and gives the resulting events 150 ms to arrive, so they do
// not mix with those of the next test. Likes and the privacy switch are not reset here.
beforeEach(async () => {
  expect((await setStatus(anna, true)).status).toBe(200);
  play(null);
  await borisWs.collect('music.state', 150);
});

describe('music status', () => {
  it('tells a chat peer what the user plays and when it stops, and no stranger', async () => {
    play('demo-002');
    // The filter passes over a late "stopped" event from the reset.
    const event = await borisWs.next('music.state', (f) => f.payload.track !== null);
    expect(event.seq).toBeUndefined();
    expect(event.payload).toEqual({
      user_id: anna.userId,
      track: expect.objectContaining({
        id: 'demo-002',
        title: 'Midnight Drive',
        artist: { id: 'neon-harbor', name: 'Neon Harbor' },
        liked_by_me: false,
      }),
    });
    expect(event.payload.track.cover_url).toMatch(new RegExp(`^${t.url}/v1/tracks/demo-002/cover\\?`));
    // The lookup a freshly opened chat list makes describes the track the same way.
    expect(await nowOf(boris, anna)).toEqual(event.payload.track);
    expect(await nowOf(stranger, anna)).toBeNull();
    // Her own other devices are not the audience, but she may ask about herself.
    expect((await nowOf(anna, anna)).id).toBe('demo-002');

    // A payload without track_id counts as stopping, the same as null.
    annaWs.send('music.state', {});
    expect((await borisWs.next('music.state')).payload).toEqual({ user_id: anna.userId, track: null });
    expect(await nowOf(boris, anna)).toBeNull();
    // The stranger's socket has been open since the setup, so an event wrongly sent to it during
    // this test would show up here.
    expect(await strangerWs.collect('music.state', 200)).toEqual([]);
  });

  it('stops showing the track once the user has no socket left, and shows it again when the app says so', async () => {
    // New users are needed because this test closes all sockets of the listener, while Anna's has
    // to stay open for the other tests.
    const [carol, dave] = await Promise.all([signIn(t), signIn(t)]);
    await directChat(t, carol, dave);
    expect((await setStatus(carol, true)).status).toBe(200);
    const connect = async (user: SignedIn) => (await WsClient.connect(t, user.accessToken)).client;
    const [daveWs, phone, web] = await Promise.all([connect(dave), connect(carol), connect(carol)]);
    try {
      phone.send('music.state', { track_id: 'demo-002' });
      await daveWs.next('music.state', (f) => f.payload.track?.id === 'demo-002');

      // One device of two gone: she is still listening.
      web.close();
      // An empty list over 300 ms is the proof that nothing was sent; waiting with next() could
      // not show an absence.
      expect(await daveWs.collect('music.state', 300)).toEqual([]);
      expect((await nowOf(dave, carol)).id).toBe('demo-002');

      // The app closed mid-track never says it stopped.
      phone.close();
      // No stop frame was sent, so the server itself has to notice that the last socket is gone
      // and tell the peers.
      expect((await daveWs.next('music.state')).payload).toEqual({ user_id: carol.userId, track: null });
      expect(await nowOf(dave, carol)).toBeNull();
      expect(await nowOf(carol, carol)).toBeNull();

      // Back without music: nothing is shown; back playing: the app says so.
      const back = await connect(carol);
      // The earlier track is forgotten on disconnect and not kept for the return, so a new socket
      // alone announces nothing.
      expect(await daveWs.collect('music.state', 300)).toEqual([]);
      expect(await nowOf(dave, carol)).toBeNull();
      back.send('music.state', { track_id: 'demo-002' });
      await daveWs.next('music.state', (f) => f.payload.track?.id === 'demo-002');
      expect((await nowOf(dave, carol)).id).toBe('demo-002');
      back.close();
    } finally {
      daveWs.close();
    }
  });

  it('carries each recipient’s own like', async () => {
    await api(t.url, 'PUT', '/v1/music/tracks/demo-003/like', { token: boris.accessToken });
    play('demo-003');
    const event = await borisWs.next('music.state', (f) => f.payload.track !== null);
    // The event goes to Boris and carries his like, although Anna is the one playing. The count of
    // 1 relies on no other test liking demo-003 before.
    expect(event.payload.track).toMatchObject({ id: 'demo-003', liked_by_me: true, likes_count: 1 });
  });

  it('shows nothing while the status is off, hides the current track at once and shows it again when on', async () => {
    play('demo-001');
    await borisWs.next('music.state', (f) => f.payload.track?.id === 'demo-001');

    await setStatus(anna, false);
    expect((await borisWs.next('music.state')).payload).toEqual({ user_id: anna.userId, track: null });
    expect(await nowOf(boris, anna)).toBeNull();

    // Changes made while the status is off are still remembered for Anna herself. That is why her
    // own lookup gives demo-003, the later of the two, while Boris gets neither an event nor a
    // track.
    play('demo-002');
    play('demo-003');
    expect(await borisWs.collect('music.state', 300)).toEqual([]);
    expect(await nowOf(boris, anna)).toBeNull();
    expect((await nowOf(anna, anna)).id).toBe('demo-003');

    await setStatus(anna, true);
    // Turning the status on announces the track playing now, demo-003, and not demo-001, which was
    // visible when it was turned off.
    expect((await borisWs.next('music.state')).payload.track.id).toBe('demo-003');
    expect((await nowOf(boris, anna)).id).toBe('demo-003');
  });

  it('the privacy switch for listening hides and shows the track like the music status does', async () => {
    const privacy = (showListening: boolean) =>
      api(t.url, 'PUT', '/v1/settings/privacy', { token: anna.accessToken, body: { show_listening: showListening } });
    play('demo-001');
    await borisWs.next('music.state', (f) => f.payload.track?.id === 'demo-001');

    expect((await privacy(false)).status).toBe(200);
    expect((await borisWs.next('music.state')).payload).toEqual({ user_id: anna.userId, track: null });
    play('demo-002');
    expect(await borisWs.collect('music.state', 300)).toEqual([]);
    expect(await nowOf(boris, anna)).toBeNull();
    // The music status alone coming back on does not override the privacy switch.
    await setStatus(anna, false);
    await setStatus(anna, true);
    expect(await borisWs.collect('music.state', 300)).toEqual([]);

    // Turning the switch back on also matters for the tests that follow, since beforeEach does not
    // restore it and they expect Boris to see Anna's track.
    expect((await privacy(true)).status).toBe(200);
    expect((await borisWs.next('music.state')).payload.track.id).toBe('demo-002');
    expect((await nowOf(boris, anna)).id).toBe('demo-002');
  });

  it('ignores frames with a wrong type or an unknown track, keeping what was playing', async () => {
    play('demo-001');
    await borisWs.next('music.state', (f) => f.payload.track?.id === 'demo-001');
    // A track_id that is present but wrong is ignored, unlike a missing one, which stops the
    // track. None of these may clear demo-001.
    for (const payload of [
      { track_id: 42 },
      { track_id: 'no-such-track' },
      { track_id: '../../etc' },
      { track_id: {} },
    ]) {
      annaWs.send('music.state', payload);
    }
    // JSON cut off in the middle; the frame is dropped and the socket must stay open, as the last
    // check shows.
    annaWs.sendRaw('{"type":"music.state","payload":');
    expect(await borisWs.collect('music.state', 300)).toEqual([]);
    expect((await nowOf(boris, anna)).id).toBe('demo-001');
    expect(annaWs.closed).toBeNull();
  });

  it('answers 400 and 404 for a missing, malformed or unknown user', async () => {
    // A missing or empty user_id is a bad request, while a value that is there but matches no
    // user, numeric or not, is answered as not found.
    for (const [query, status] of [
      ['', 400],
      ['?user_id=', 400],
      ['?user_id=abc', 404],
      ['?user_id=999999', 404],
    ] as const) {
      const answer = await api(t.url, 'GET', `/v1/music/now${query}`, { token: boris.accessToken });
      expect(answer.status, query).toBe(status);
    }
  });
});
