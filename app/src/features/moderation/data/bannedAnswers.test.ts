/*
 * Checks the recognition of a banned account twice: as a plain predicate over errors, and in the
 * whole app started through `main` against a scripted server. The app tests follow a 403 "banned"
 * answer from the API client to the moderation controller's state, then through the sign-out that
 * ends the session. `startApp` leaves the server and a stop function in shared variables, which
 * `afterEach` uses to tear down in order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';

import { sendJson, startScriptedServer, type Handler } from '../../../../test/support/scriptedServer';
import { ManualTimers } from '../../../../test/support/scriptedWsServer';
import { HttpError, type ApiRequest } from '@/core/network/httpTypes';
import { MemoryBoxBackend } from '@/core/persistence/memoryBoxBackend';
import { MemorySecureKeyStore } from '@/core/persistence/secureKeyStore';
import { apiClientProvider } from '@/core/providers';
import { realtimeProvider } from '@/core/realtime/providers';
import { sessionProvider } from '@/core/session/providers';
import { main } from '@/main/startup';
import { moderationEventsControllerProvider } from '../application/providers';
import { refusesBannedAccount } from './bannedAnswers';

type Server = Awaited<ReturnType<typeof startScriptedServer>>;
let server: Server | undefined;
let stop: (() => void) | undefined;

afterEach(async () => {
  // The realtime connection is closed before the server it was pointed at. `stop` is still
  // undefined when only the predicate ran or start-up threw, hence the optional call.
  stop?.();
  stop = undefined;
  await server?.close();
  server = undefined;
});

const request: ApiRequest = { method: 'GET', path: '/v1/chats' };
const answer = (status: number, data: unknown) => new HttpError('response', request, { status, data });

describe('refusesBannedAccount', () => {
  // Only the first row meets every condition. Each other row breaks one: the code, the status, the
  // shape of the body, the shape of `error`, the presence of a response, or the error's class.
  it.each([
    ['403 "banned"', answer(403, { error: { code: 'banned', message: 'Аккаунт заблокирован' } }), true],
    ['403 of another code', answer(403, { error: { code: 'forbidden', message: 'Нет' } }), false],
    ['"banned" with another status', answer(401, { error: { code: 'banned', message: 'x' } }), false],
    ['403 with a body of another shape', answer(403, 'banned'), false],
    ['403 whose error is not an object', answer(403, { error: 'banned' }), false],
    ['no answer at all', new HttpError('network', request), false],
    ['an error that is not HTTP', new Error('banned'), false],
  ])('%s: %s', (_, error, expected) => {
    expect(refusesBannedAccount(error)).toBe(expected);
  });
});

/**
 * The ban notice tags a ban with a user id, so the controller shows only bans raised for "u-1"
 * while this session lasts.
 */
const SESSION = JSON.stringify({ user_id: 'u-1', phone: '+79161234567', name: 'Аня' });
const BANNED = { error: { code: 'banned', message: 'Аккаунт заблокирован' } };

/** The app started as start-up starts it, signed in as "u-1", against a scripted server. */
async function startApp(handler: Handler) {
  server = await startScriptedServer(handler);
  const boxBackend = new MemoryBoxBackend();
  boxBackend.files.set('app_settings', new Map([['session', SESSION]]));
  const secureKeyStore = new MemorySecureKeyStore();
  // Together with the stored session, the two tokens make start-up begin signed in; the sign-out
  // test later expects both to be gone.
  await secureKeyStore.write('access_token', 'acc');
  await secureKeyStore.write('refresh_token', 'ref');
  const result = await main({
    boxBackend,
    secureKeyStore,
    config: { baseUrl: server.url, wsUrl: `${server.url.replace('http', 'ws')}/v1/ws`, sentryDsn: '' },
    reporter: { init() {}, wrapRoot: (r) => r, setUser() {}, captureException() {} },
    log: () => {},
    webSocketFactory: (url) => new WebSocket(url),
    timers: new ManualTimers(),
  });
  stop = () => result.registry.read(realtimeProvider).close();
  // The session check runs behind the first screen.
  await result.online;
  return { ...result, secureKeyStore };
}

describe('a banned account in the running app', () => {
  it('shows the ban screen when the session check at start-up is refused with "banned"', async () => {
    const { registry, initialLocation } = await startApp((_, res) => sendJson(res, 403, BANNED));
    // The session is not ended by a ban: only the ban screen's button ends it.
    expect(initialLocation).toBe('/chats');
    // The reason is empty although the answer has a message: a refusal is raised with `reason:
    // ''`, and the server's text is not copied into it.
    expect(registry.read(moderationEventsControllerProvider).state.ban).toEqual({ reason: '' });
  });

  it('shows it when any later request is refused with "banned", and not for other refusals', async () => {
    // The handler reads this variable on each request, so reassigning it below changes the answers
    // without restarting the server.
    let refusal: unknown = { error: { code: 'forbidden', message: 'Нет' } };
    const { registry } = await startApp((req, res) =>
      req.path === '/v1/sessions' ? sendJson(res, 200, { items: [] }) : sendJson(res, 403, refusal),
    );
    // Read before the refusal, so the ban has to arrive through the controller's listener and not
    // from the notice's stored value at construction.
    const controller = registry.read(moderationEventsControllerProvider);
    const api = registry.read(apiClientProvider);
    await expect(api.get('/v1/chats')).rejects.toBeInstanceOf(HttpError);
    expect(controller.state.ban).toBeNull();

    refusal = BANNED;
    await expect(api.get('/v1/chats')).rejects.toBeInstanceOf(HttpError);
    expect(controller.state.ban).toEqual({ reason: '' });
  });

  it('signs out from the ban screen through the one sign-out path, and the next user starts without a ban', async () => {
    const { registry, secureKeyStore } = await startApp((_, res) => sendJson(res, 403, BANNED));
    const controller = registry.read(moderationEventsControllerProvider);

    // Every request here gets a 403, so this also shows that the result rests on the local session
    // being cleared, not on the server accepting anything.
    await expect(controller.signOut()).resolves.toBe(true);

    expect(registry.read(sessionProvider).state).toBeNull();
    expect(secureKeyStore.values.size).toBe(0);
    expect(registry.read(realtimeProvider).status).toBe('idle');
    // The sign-out discarded the banned user's controller; the one read now is for nobody.
    const next = registry.read(moderationEventsControllerProvider);
    expect(next).not.toBe(controller);
    expect(next.state.ban).toBeNull();
    // A refusal answered after the sign-out (a request still in flight) opens nothing.
    await registry
      .read(apiClientProvider)
      .get('/v1/chats')
      .catch(() => undefined);
    // `raise` ignores a refusal without a user id, and a controller whose own user is null matches
    // no tagged ban.
    expect(next.state.ban).toBeNull();
  });
});
