/*
 * Runs `main` against a real local HTTP server and real sockets, with boxes, secure keys and
 * timers held in memory. A test seeds the stores through `platformFor`, scripts the server's
 * answers and awaits `main`, then awaits `result.online` where the outcome hangs on the session
 * check. What start-up decided is read back from the registry, the box files, and the recorded
 * dials and requests. `server` and `sink` are shared between tests and closed after each one, so
 * whatever a test opens has to be stored in them.
 */
import net, { type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';

import { ManualTimers } from '../support/scriptedWsServer';
import { sendJson, startScriptedServer, type Handler } from '../support/scriptedServer';
import type { ErrorReporter } from '@/core/analytics/analyticsService';
import { MemoryBoxBackend } from '@/core/persistence/memoryBoxBackend';
import { MemorySecureKeyStore } from '@/core/persistence/secureKeyStore';
import { appSettingsProvider } from '@/core/providers';
import { realtimeProvider } from '@/core/realtime/providers';
import { RealtimeClient } from '@/core/realtime/realtimeClient';
import type { WebSocketFactory } from '@/core/realtime/socket';
import { sessionHolderProvider, sessionProvider } from '@/core/session/providers';
import { authRepositoryProvider } from '@/features/auth/application/providers';
import { chatsRepositoryProvider } from '@/features/chats/data/providers';
import { ApiAuthRepository } from '@/features/auth/data/apiAuthRepository';
import { main } from '@/main/startup';

type Server = Awaited<ReturnType<typeof startScriptedServer>>;
let server: Server | undefined;

// The optional call covers tests that open no scripted server. Clearing the variable keeps the
// next run of this hook from closing the same server twice.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const silentReporter: ErrorReporter = { init() {}, wrapRoot: (r) => r, setUser() {}, captureException() {} };
/**
 * The stored form spells the key `user_id`, while the session state read back below has `userId`.
 */
const SESSION = JSON.stringify({ user_id: 'u-1', phone: '+79161234567', name: 'Аня' });

/**
 * Leaves the stores as an earlier run would have, and returns the fakes next to the platform so
 * that tests can inspect them. `settingsFile` supplies the whole settings box and wins over
 * `session` there. Tokens are written only when `session` is given, so a settings file alone comes
 * without tokens, and with neither option both stores start empty.
 */
async function platformFor(baseUrl: string, stored: { session?: string; settingsFile?: Map<string, string> } = {}) {
  const boxBackend = new MemoryBoxBackend();
  if (stored.settingsFile) boxBackend.files.set('app_settings', stored.settingsFile);
  else if (stored.session) boxBackend.files.set('app_settings', new Map([['session', stored.session]]));
  const secureKeyStore = new MemorySecureKeyStore();
  if (stored.session) {
    await secureKeyStore.write('access_token', 'old-access');
    await secureKeyStore.write('refresh_token', 'old-refresh');
  }
  const dials: string[] = [];
  // The URL is recorded before the socket opens, so `dials` also counts attempts that never
  // connect.
  const webSocketFactory: WebSocketFactory = (url) => {
    dials.push(url);
    return new WebSocket(url);
  };
  const timers = new ManualTimers();
  const platform = {
    boxBackend,
    secureKeyStore,
    config: { baseUrl, wsUrl: `${baseUrl.replace('http', 'ws')}/v1/ws`, sentryDsn: '' },
    reporter: silentReporter,
    log: () => {},
    webSocketFactory,
    timers,
  };
  return { platform, boxBackend, secureKeyStore, dials, timers };
}

/**
 * Polls up to 200 times with 10 ms between tries, so it gives up after roughly two seconds. The
 * closing `expect` tests the condition once more and turns a time-out into a failure.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i += 1) await new Promise((r) => setTimeout(r, 10));
  expect(condition()).toBe(true);
}

let sink: net.Server | undefined;

afterEach(async () => {
  // Resolves at once when the test opened no sink; otherwise the next test waits until the
  // listener has closed.
  await new Promise<void>((resolve) => (sink ? sink.close(() => resolve()) : resolve()));
  sink = undefined;
});

/**
 * An origin that cannot be reached: every connection is reset. Its port stays taken for the
 * test, so that the app's calls cannot reach a server another test file opens on a freed port.
 */
async function unreachableOrigin(): Promise<string> {
  // A reset makes the request fail straight away as a network error, where a silent socket would
  // leave the caller waiting for a time-out.
  const server = net.createServer((socket) => socket.resetAndDestroy());
  sink = server;
  // Port 0 lets the system choose a free port, which `address()` can report only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('start-up', () => {
  it('signs out when the session check answers 401 and the refresh is refused', async () => {
    // Both branches answer 401, but they play different parts: the one for ordinary paths makes
    // the client try a refresh, and the one for the refresh path refuses it.
    const handler: Handler = (req, res) =>
      req.path === '/v1/auth/refresh'
        ? sendJson(res, 401, { error: { code: 'refresh_invalid', message: 'Нет' } })
        : sendJson(res, 401, { error: { code: 'unauthorized', message: 'Нет' } });
    server = await startScriptedServer(handler);
    const { platform, boxBackend, secureKeyStore, dials } = await platformFor(server.url, { session: SESSION });
    // What the user's last run left for the realtime connection goes with the session.
    boxBackend.files.set('ws_outbox', new Map([['frames', '[{"type":"message.new","payload":{"client_id":"c"}}]']]));
    boxBackend.files.set('ws_cursor', new Map([['last_seq', '40']]));
    let forgotten = 0;

    const result = await main({ ...platform, forgetStoredScreen: () => (forgotten += 1) });
    // A restored session keeps its picture until the session ends.
    expect(forgotten).toBe(0);
    // The stored list shows first; the server's refusal then ends the session on that screen.
    expect(result.initialLocation).toBe('/chats');
    // `main` resolves before the check is decided, so the effects of the refusal can be asserted
    // only after this promise.
    await result.online;

    expect(boxBackend.files.get('ws_outbox')!.has('frames')).toBe(false);
    expect(boxBackend.files.get('ws_cursor')!.has('last_seq')).toBe(false);
    // The list's other start-up reads run beside the check; all share one refused refresh.
    const asked = server.requests.map((r) => `${r.method} ${r.path}`);
    // Only the check has a fixed place, at the front. The reads beside it are left out of the
    // assertion because their order is not the point here.
    expect(asked[0]).toBe('GET /v1/sessions');
    expect(asked.filter((r) => r === 'POST /v1/auth/refresh')).toHaveLength(1);
    expect(server.requests[0]!.headers.authorization).toBe('Bearer old-access');
    // Sign-out has to clear each place that holds the session: the state, the shared holder, the
    // settings box and the secure store. The settings file itself remains, without its `session`
    // key.
    expect(result.registry.read(sessionProvider).state).toBeNull();
    expect(result.registry.read(sessionHolderProvider).userId).toBeUndefined();
    expect(boxBackend.files.get('app_settings')!.has('session')).toBe(false);
    expect(secureKeyStore.values.size).toBe(0);
    // A refused check means no dial at all, whereas an unreachable server, in the next test, still
    // gets one.
    expect(dials).toEqual([]);
    // The refused session takes the picture of its list with it.
    expect(forgotten).toBeGreaterThan(0);
  });

  it('keeps the session and starts on /chats when the server cannot be reached, and keeps retrying', async () => {
    const origin = await unreachableOrigin();
    const { platform, dials, timers, secureKeyStore } = await platformFor(origin, { session: SESSION });

    const result = await main(platform);
    await result.online;

    expect(result.initialLocation).toBe('/chats');
    const session = result.registry.read(sessionProvider);
    expect(session.state).toEqual({ userId: 'u-1', phone: '+79161234567', name: 'Аня' });
    // The controller and the chat repository share one holder.
    expect(session.holder).toBe(result.registry.read(sessionHolderProvider));
    expect(session.holder.userId).toBe('u-1');
    expect(secureKeyStore.values.get('access_token')).toBe('old-access');
    // The failed check does not hold the socket back: one dial goes out with the stored token.
    expect(dials).toEqual([`${origin.replace('http', 'ws')}/v1/ws?access_token=old-access`]);
    // After the failed dial one retry has been asked for, 1000 ms ahead.
    expect(timers.delays).toEqual([1000]);
  });

  // Only a 401 puts the session in doubt. With 500 or 403 the check has failed without saying
  // anything about the tokens, so the user stays signed in.
  it.each([
    ['a server error', 500],
    ['a refusal other than 401', 403],
  ])('keeps the session on %s', async (_label, status) => {
    server = await startScriptedServer((_q, res) => sendJson(res, status, { error: { code: 'x', message: 'y' } }));
    const { platform } = await platformFor(server.url, { session: SESSION });

    const result = await main(platform);
    await result.online;

    expect(result.initialLocation).toBe('/chats');
    expect(result.registry.read(sessionProvider).state?.userId).toBe('u-1');
  });

  it('keeps the session and the tokens when the refresh after a 401 cannot reach the server', async () => {
    server = await startScriptedServer((req, res) => {
      if (req.path === '/v1/auth/refresh') {
        // Dropping the connection without an answer makes the refresh fail on the network. That is
        // not a refusal, so it must not cost the user the session.
        res.socket?.destroy();
        return;
      }
      sendJson(res, 401, { error: { code: 'unauthorized', message: 'Нет' } });
    });
    const { platform, secureKeyStore } = await platformFor(server.url, { session: SESSION });

    const result = await main(platform);
    await result.online;

    expect(result.initialLocation).toBe('/chats');
    expect(result.registry.read(sessionProvider).state?.userId).toBe('u-1');
    // The refresh token is the one that matters here: losing it would leave no way to renew access
    // once the server is back.
    expect(secureKeyStore.values.get('refresh_token')).toBe('old-refresh');
  });

  it('without a stored session checks nothing and connects nothing', async () => {
    server = await startScriptedServer((_q, res) => sendJson(res, 200, { items: [] }));
    const { platform, dials, timers } = await platformFor(server.url);
    let forgotten = 0;

    const result = await main({ ...platform, forgetStoredScreen: () => (forgotten += 1) });
    await result.online;

    expect(result.initialLocation).toBe('/login');
    // A picture of the list left from an earlier session is not drawn at the next start.
    expect(forgotten).toBe(1);
    expect(server.requests).toEqual([]);
    expect(dials).toEqual([]);
    expect(timers.delays).toEqual([]);
    // The live client and repository are bound even without a session, so a later sign-in needs no
    // second run of `main`.
    expect(result.registry.read(realtimeProvider)).toBeInstanceOf(RealtimeClient);
    expect(result.registry.read(authRepositoryProvider)).toBeInstanceOf(ApiAuthRepository);
  });

  it('starts with default settings and no session when "app_settings" is damaged', async () => {
    server = await startScriptedServer((_q, res) => sendJson(res, 200, { items: [] }));
    // `session` is not valid JSON, while the consent entry beside it is readable. The box is
    // expected to be reset as a whole, so `consentAccepted` comes back false and no keys are left.
    const damaged = new Map([
      ['session', '{not json'],
      ['consent_accepted_v1', 'true'],
    ]);
    const { platform, boxBackend } = await platformFor(server.url, { settingsFile: damaged });

    const result = await main(platform);

    expect(result.initialLocation).toBe('/login');
    expect(result.registry.read(sessionProvider).state).toBeNull();
    expect(result.registry.read(appSettingsProvider).consentAccepted).toBe(false);
    expect([...boxBackend.files.get('app_settings')!.keys()]).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it('starts on /chats before the server answers the check; the socket, then the list load, follow it', async () => {
    // Holds the reply to the check until the test releases it. It is assigned when the request
    // arrives, so a defined value also tells `waitFor` that the check is under way.
    let answer: (() => void) | undefined;
    server = await startScriptedServer((req, res) => {
      if (req.path === '/v1/sessions') answer = () => sendJson(res, 200, { items: [] });
      else sendJson(res, 200, { items: [] });
    });
    const { platform, dials } = await platformFor(server.url, { session: SESSION });

    const result = await main(platform);

    expect(result.initialLocation).toBe('/chats');
    expect(result.registry.read(sessionProvider).state?.userId).toBe('u-1');
    // The list's load waits: the socket's catch-up must not replay onto a list that holds it.
    const load = result.registry.read(chatsRepositoryProvider).loadChats();
    // The load is not awaited yet, because it depends on a check that is answered only further
    // down; awaiting it here would hang the test.
    await waitFor(() => answer !== undefined);
    expect(dials).toEqual([]);
    expect(server.requests.map((r) => r.path)).not.toContain('/v1/chats');
    answer!();
    // The dial is already recorded by the time the load resolves, which is the order wanted:
    // check, then socket, then list.
    expect(await load).toEqual([]);
    expect(dials).toEqual([`${server.url.replace('http', 'ws')}/v1/ws?access_token=old-access`]);
    expect(result.registry.read(sessionProvider).state?.userId).toBe('u-1');
  });

  it('signs in later in the same process through the bound live pieces', async () => {
    // Every path but `/v1/auth/code` gets the token answer, so the verify request needs no branch
    // of its own.
    server = await startScriptedServer((req, res) =>
      req.path === '/v1/auth/code'
        ? sendJson(res, 200, { request_id: 'r-1', dev_code: '1234' })
        : sendJson(res, 200, {
            access_token: 'new-access',
            refresh_token: 'new-refresh',
            user: { id: 'u-9', name: 'Вика' },
          }),
    );
    const { platform, dials, secureKeyStore, boxBackend } = await platformFor(server.url);
    const result = await main(platform);
    const { authControllerProvider } = await import('@/features/auth/application/providers');
    const auth = result.registry.read(authControllerProvider);

    // The number is typed with spaces, brackets and dashes, and is expected in the session as
    // `+79161234567`.
    auth.updatePhone('+7 (916) 123-45-67');
    expect(await auth.sendCode()).toBe(true);
    // The code comes from the controller's own state, so `sendCode` has to finish first.
    expect(await auth.verify(auth.state.devCode ?? '')).toBe(true);

    expect(result.registry.read(sessionProvider).state).toEqual({ userId: 'u-9', phone: '+79161234567', name: 'Вика' });
    expect(result.registry.read(sessionHolderProvider).userId).toBe('u-9');
    expect(JSON.parse(boxBackend.files.get('app_settings')!.get('session')!)).toMatchObject({ user_id: 'u-9' });
    expect(secureKeyStore.values.get('access_token')).toBe('new-access');
    // Starting without a session dialled nothing, so the single dial belongs to the sign-in and
    // carries its new token.
    expect(dials).toHaveLength(1);
    expect(dials[0]).toMatch(/\/v1\/ws\?access_token=new-access$/);
  });
});
