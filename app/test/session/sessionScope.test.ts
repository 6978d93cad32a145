/*
 * Follows the end of a session and the renewal of its tokens against the project's real server,
 * with in-memory stores and manual timers on the app side. The first test goes through `main`: it
 * seeds a signed-in user, ends that session from another device and signs a second person in on
 * the same registry. The other two wire the token storage, API client and realtime client by hand,
 * so that an expired token can be traced to a renewal or a refusal. Realtime clients are
 * registered in `closers`, which run before the server closes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';

import { api, signIn, startServer, type TestServer } from '../../../server/test/helpers';
import type { ErrorReporter } from '@/core/analytics/analyticsService';
import { ApiClient } from '@/core/network/apiClient';
import { BackedBoxStore } from '@/core/persistence/boxStore';
import { MemoryBoxBackend } from '@/core/persistence/memoryBoxBackend';
import { MemorySecureKeyStore } from '@/core/persistence/secureKeyStore';
import { TokenStorage } from '@/core/persistence/tokenStorage';
import { realtimeProvider } from '@/core/realtime/providers';
import { RealtimeClient } from '@/core/realtime/realtimeClient';
import type { WebSocketFactory } from '@/core/realtime/socket';
import { userScopedSlot } from '@/core/registry/registry';
import { sessionProvider } from '@/core/session/providers';
import { authControllerProvider } from '@/features/auth/application/providers';
import { main } from '@/main/startup';
import { ManualTimers } from '../support/scriptedWsServer';

let server: TestServer | undefined;
const closers: (() => void)[] = [];

afterEach(async () => {
  // `splice(0)` empties the array as it hands over the contents, so a closer does not run again
  // after a later test. Clients go first, so that none is still connected when the server shuts
  // down.
  for (const close of closers.splice(0)) close();
  await server?.close();
  server = undefined;
});

const silentReporter: ErrorReporter = { init() {}, wrapRoot: (r) => r, setUser() {}, captureException() {} };

/** Real sockets whose outgoing frames the test can read. */
function recordingSockets() {
  const sockets: { url: string; sent: { type: string; payload: unknown }[] }[] = [];
  const factory: WebSocketFactory = (url) => {
    const socket = new WebSocket(url);
    const record = { url, sent: [] as { type: string; payload: unknown }[] };
    sockets.push(record);
    // Keeps the original method with its `this`. Calling `socket.send` from the replacement would
    // call the replacement again without end.
    const send = socket.send.bind(socket);
    socket.send = ((data: string) => {
      // Frames are expected to be JSON text; anything else would throw here, before it is sent.
      record.sent.push(JSON.parse(data) as { type: string; payload: unknown });
      send(data);
    }) as typeof socket.send;
    return socket;
  };
  return { sockets, factory };
}

describe('the session as a scope, against the real server', () => {
  it('a revocation from another device signs out at once, and the next person starts clean', async () => {
    server = await startServer();
    const t = server;
    const anna = await signIn(t, { name: 'Анна' });
    const peer = await signIn(t, { name: 'Пётр' });
    // Anna's log gets an event, so her cursor moves past 0.
    expect(
      (
        await api(t.url, 'POST', '/v1/chats', {
          token: anna.accessToken,
          body: { type: 'direct', user_id: peer.userId },
        })
      ).status,
    ).toBe(201);

    const boxBackend = new MemoryBoxBackend();
    boxBackend.files.set(
      'app_settings',
      new Map([['session', JSON.stringify({ user_id: anna.userId, phone: anna.phone, name: 'Анна' })]]),
    );
    const secureKeyStore = new MemorySecureKeyStore();
    await secureKeyStore.write('access_token', anna.accessToken);
    await secureKeyStore.write('refresh_token', anna.refreshToken);
    const { sockets, factory } = recordingSockets();
    const timers = new ManualTimers();
    const result = await main({
      boxBackend,
      secureKeyStore,
      config: { baseUrl: t.url, wsUrl: t.wsUrl, sentryDsn: '' },
      reporter: silentReporter,
      log: () => {},
      webSocketFactory: factory,
      timers,
    });
    const realtime = result.registry.read(realtimeProvider) as RealtimeClient;
    closers.push(() => realtime.close());
    expect(result.initialLocation).toBe('/chats');
    // The cursor moves only after the client has taken in the chat event, so this also shows that
    // the socket delivers. Reading it sooner could give 0, and the later check for a sync from 0
    // would prove nothing.
    await vi.waitFor(() => expect(realtime.lastSeq).toBeGreaterThan(0));
    const annasCursor = realtime.lastSeq;
    // A slot made for this test, so that the life of a user-scoped value can be watched directly.
    // It has to be read while the first user is signed in: that builds the value whose disposal,
    // and later replacement, is checked.
    const chats = userScopedSlot('chats', () => ({
      disposed: false,
      dispose() {
        this.disposed = true;
      },
    }));
    const annasChats = result.registry.read(chats);

    // Another device of Anna's ends this session.
    const other = await signIn(t, { phone: anna.phone });
    const sessions = await api(t.url, 'GET', '/v1/sessions', { token: other.accessToken });
    // The list is fetched with the other device's token, so the entry that is not `current` is the
    // session the app runs on.
    const target = (sessions.body.items as { id: string; current: boolean }[]).find((s) => !s.current)!;
    expect((await api(t.url, 'DELETE', `/v1/sessions/${target.id}`, { token: other.accessToken })).status).toBe(200);

    const session = result.registry.read(sessionProvider);
    await vi.waitFor(() => expect(session.state).toBeNull());
    // The state turns null without waiting for the stores to be emptied, so each store gets a wait
    // of its own.
    await vi.waitFor(() => expect(secureKeyStore.values.size).toBe(0));
    expect(realtime.status).toBe('idle');
    expect(annasChats.disposed).toBe(true);
    // A reconnect left on a timer would dial on behalf of a user who has gone.
    expect(timers.pendingCount).toBe(0);
    // The fallback accepts a missing cursor file as well as one without the key.
    await vi.waitFor(() => expect(boxBackend.files.get('ws_cursor')?.has('last_seq') ?? false).toBe(false));

    // Boris signs in on the same device, in the same process.
    const auth = result.registry.read(authControllerProvider);
    expect(auth.state.phone).toBe('');
    auth.updatePhone('+7 (900) 555-12-34');
    await auth.acceptDocuments();
    expect(await auth.sendCode()).toBe(true);
    expect(await auth.verify(auth.state.devCode ?? '')).toBe(true);

    await vi.waitFor(() => expect(realtime.status).toBe('open'));
    // One socket for each user: the first from start-up, the second from this sign-in. A third
    // would mean a reconnect in between.
    expect(sockets).toHaveLength(2);
    await vi.waitFor(() => expect(sockets[1]!.sent.length).toBeGreaterThan(0));
    // Nothing of Anna's: no frame of hers, and the sync starts at 0, not at her cursor.
    expect(sockets[1]!.sent[0]).toEqual({ type: 'sync', payload: { cursor: 0 } });
    expect(annasCursor).toBeGreaterThan(0);
    // The next user gets a newly built value, not the disposed one.
    expect(result.registry.read(chats)).not.toBe(annasChats);
  });

  it('a socket refused for an expired token renews once through the API client and reconnects', async () => {
    server = await startServer({ fakeClock: true });
    const t = server;
    // Tokens issued 16 minutes ago have expired by now.
    const realNow = t.clock.now;
    // The clock goes back by 16 × 60,000 = 960,000 ms for the sign-in alone and is then restored.
    // The access token is therefore already out of date, while the refresh token can still be
    // used.
    t.clock.now = realNow - 16 * 60_000;
    const anna = await signIn(t);
    t.clock.now = realNow;

    const tokens = new TokenStorage(new MemorySecureKeyStore());
    await tokens.save(anna.accessToken, anna.refreshToken);
    const ended: string[] = [];
    const apiClient = new ApiClient(t.url, tokens, { onSessionEnded: () => void ended.push('signed out') });
    const timers = new ManualTimers();
    const { sockets, factory } = recordingSockets();
    // The socket renews through the same API client that serves ordinary requests, and both share
    // one token storage. That is what lets two simultaneous renewals become one; separate clients
    // would know nothing of each other's refresh.
    const realtime = new RealtimeClient(t.wsUrl, tokens, new BackedBoxStore(new MemoryBoxBackend()), factory, {
      timers,
      renewAccess: () => apiClient.refreshTokens(),
      now: () => t.clock.now,
    });
    closers.push(() => realtime.close());

    // A request fails on the same expired token while the socket renews: one refresh serves both,
    // or the second would spend a rotated token and the server would end the session.
    const [, answer] = await Promise.all([realtime.connect(), apiClient.get('/v1/sessions')]);

    expect(answer.status).toBe(200);
    expect(realtime.status).toBe('open');
    // The second dial follows the renewal directly and not through a retry delay, so the timers
    // stay unused. The two sockets are the refused one and the one with the new token.
    expect(timers.delays).toEqual([]);
    expect(sockets).toHaveLength(2);
    expect(sockets[1]!.url).not.toContain(anna.accessToken);
    expect(ended).toEqual([]);
    expect(await tokens.readRefresh()).not.toBe(anna.refreshToken);
  });

  it('a refused refresh behind a refused socket runs the sign-out path and leaves the client unauthorised', async () => {
    server = await startServer({ fakeClock: true });
    const t = server;
    const realNow = t.clock.now;
    t.clock.now = realNow - 16 * 60_000;
    const anna = await signIn(t);
    t.clock.now = realNow;
    // This sign-in happens after the clock is restored, so its token is valid and can revoke the
    // first session. The expected count of 1 is that session.
    const other = await signIn(t, { phone: anna.phone });
    expect((await api(t.url, 'POST', '/v1/sessions/revoke-others', { token: other.accessToken })).body).toEqual({
      revoked: 1,
    });

    const tokens = new TokenStorage(new MemorySecureKeyStore());
    await tokens.save(anna.accessToken, anna.refreshToken);
    const ended: string[] = [];
    const apiClient = new ApiClient(t.url, tokens, { onSessionEnded: () => void ended.push('signed out') });
    const timers = new ManualTimers();
    const realtime = new RealtimeClient(
      t.wsUrl,
      tokens,
      new BackedBoxStore(new MemoryBoxBackend()),
      recordingSockets().factory,
      {
        timers,
        renewAccess: () => apiClient.refreshTokens(),
        now: () => t.clock.now,
      },
    );
    closers.push(() => realtime.close());

    // A refused renewal does not make `connect` reject; the outcome is read from `status`.
    await realtime.connect();

    expect(realtime.status).toBe('unauthorised');
    expect(ended).toEqual(['signed out']);
    expect(await tokens.readAccess()).toBeUndefined();
    // No retry is planned, since another dial could not succeed until someone signs in again.
    expect(timers.delays).toEqual([]);
  });
});
