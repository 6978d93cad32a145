/*
 * Exercises the phone's sign-in, stored session and token renewal against a real server started in
 * the same process. A test makes a device, signs in through its auth repository, and then looks at
 * three places that must agree: the device's token store, its restored session and the server's
 * answers. Server and devices read one mutable clock, so a test makes an access token expire by
 * moving the time instead of waiting. That clock is not set back between tests, so each one must
 * sign in afresh and count from the current value.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { AuthException } from '@/features/auth/domain/authModels';
import { restoreCheckedSession } from '@/main/sessionCheck';

import { ACCESS_TOKEN_TTL_SECONDS } from '../../server/src/auth/tokens';
import { Device, nextPhone, startContractServer, type ContractServer } from '../support/harness';

let server: ContractServer;
/**
 * An object rather than a plain number handed over at start: the server and the devices hold
 * closures that read `now` again at each call, so a change made in a test reaches both sides at
 * once.
 */
const clock = { now: Date.now() };
const devices: Device[] = [];

beforeAll(async () => {
  server = await startContractServer({ clock: () => clock.now });
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  // `splice(0)` empties the array while handing over its contents, so a device is disposed once
  // and the next test starts with an empty list.
  for (const d of devices.splice(0)) d.dispose();
});

function device(): Device {
  const d = new Device(server, { now: () => clock.now });
  devices.push(d);
  return d;
}

interface SessionItem {
  id: string;
  current: boolean;
}

/**
 * Asks with the device's own token, because the server decides which item is `current` from the
 * session that makes the request. Throws when none is marked, so a caller cannot build a URL from
 * an undefined id.
 */
async function currentSessionId(d: Device): Promise<string> {
  const res = await d.api.get<{ items: SessionItem[] }>('/v1/sessions');
  const current = res.data.items.find((s) => s.current);
  if (!current) throw new Error('no current session');
  return current.id;
}

describe('sign-in through ApiAuthRepository', () => {
  it('requests a code, verifies the disclosed dev code and stores a working token pair', async () => {
    const d = device();
    const phone = nextPhone();

    const request = await d.auth.requestCode(phone, 'sms');
    expect(request.requestId).not.toBe('');
    expect(request.devCode).toMatch(/^\d{4}$/);

    const user = await d.auth.verifyCode(request.requestId, phone, request.devCode!, true, '');
    expect(user.id).not.toBe('');
    // The server is expected to keep a plus sign and bare digits, whatever spacing the number was
    // typed with. By this expression "+7 (123)" would become "+7123".
    expect(user.phone).toBe(`+${phone.replace(/\D/g, '')}`);

    const access = await d.tokens.readAccess();
    const refresh = await d.tokens.readRefresh();
    expect(access).toBeTruthy();
    expect(refresh).toBeTruthy();
    expect(access).not.toBe(refresh);
    // The stored token is the one the server accepts for this user.
    const me = await d.api.get<{ id: string; phone: string }>('/v1/users/me');
    expect(me.data).toMatchObject({ id: user.id, phone: user.phone });
  });

  it.each(['flashCall', 'push'] as const)('accepts the %s channel as the app names it on the wire', async (channel) => {
    const d = device();
    const request = await d.auth.requestCode(nextPhone(), channel);
    expect(request.requestId).not.toBe('');
  });

  it("turns the server's refusals into AuthException with its Russian message and stores nothing", async () => {
    const d = device();
    const phone = nextPhone();
    const request = await d.auth.requestCode(phone, 'sms');
    // The dev code is not known beforehand, so the wrong one is picked to differ from it: a code
    // of "0000" gives "1111", and a code such as "4821" gives "0000".
    const wrong = request.devCode === '0000' ? '1111' : '0000';

    // `catch` turns the rejection into a value. If the call succeeded, `refusal` would be a user
    // and the instance check below would fail, so an unexpected success cannot pass unnoticed.
    const refusal = await d.auth.verifyCode(request.requestId, phone, wrong, true, '').catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(AuthException);
    expect((refusal as AuthException).message).toBe('Неверный или просроченный код');
    expect(await d.tokens.readAccess()).toBeUndefined();

    const badPhone = await d.auth.requestCode('+7 (123)', 'sms').catch((e: unknown) => e);
    expect(badPhone).toBeInstanceOf(AuthException);
    expect((badPhone as AuthException).message).toMatch(/[а-яё]/i);
  });
});

describe('the start-up session check', () => {
  /** The next start of the app on this device: its stored session, checked against the server. */
  async function checkOnStart(d: Device) {
    const next = await d.restart();
    devices.push(next);
    // The sign-out passed in belongs to the restarted device. When the server no longer holds the
    // session, it is this device's store that has to be emptied, not that of the object from
    // before the restart.
    const restored = await restoreCheckedSession(next.session, next.api, () => next.signOut.run());
    return { next, restored };
  }

  it('keeps a session the server still holds', async () => {
    const d = device();
    const user = await d.signIn(nextPhone());
    const { next, restored } = await checkOnStart(d);
    expect(restored).toEqual({ userId: user.id, phone: user.phone, name: user.name });
    expect(await next.tokens.readAccess()).toBeTruthy();
  });

  it('signs out of a session revoked on the server: no session, no tokens, not even after the next start', async () => {
    const d = device();
    await d.signIn(nextPhone());
    // Revokes through a plain API call instead of the device's own sign-out, so the start-up check
    // is what has to discover the loss of the session.
    await d.api.delete(`/v1/sessions/${await currentSessionId(d)}`);

    const { next, restored } = await checkOnStart(d);
    expect(restored).toBeNull();
    expect(next.session.state).toBeNull();
    expect(await next.tokens.readAccess()).toBeUndefined();
    expect(await next.tokens.readRefresh()).toBeUndefined();
    // A second restart reads the storage again. It separates a session removed from storage from
    // one merely dropped from memory, which would come back here.
    const again = await next.restart();
    devices.push(again);
    expect(again.session.state).toBeNull();
  });
});

describe('token refresh through the ApiClient', () => {
  it('renews an expired access token once for concurrent requests and repeats them', async () => {
    const d = device();
    const user = await d.signIn(nextPhone());
    const before = { access: await d.tokens.readAccess(), refresh: await d.tokens.readRefresh() };

    // The lifetime is in seconds and the clock in milliseconds. The extra 60 seconds put the token
    // clearly past its end: a lifetime of 900 s would move the clock by 960,000 ms.
    clock.now += (ACCESS_TOKEN_TTL_SECONDS + 60) * 1000;
    // The three calls start before any of them is awaited, so they set out with the same expired
    // token and compete for the refresh. Awaiting them one by one would let the first renew it for
    // the others.
    const [chats, me, sessions] = await Promise.all([
      d.chats.loadChats(),
      d.api.get<{ id: string }>('/v1/users/me'),
      d.api.get<{ items: SessionItem[] }>('/v1/sessions'),
    ]);
    expect(chats).toEqual([]);
    expect(me.data.id).toBe(user.id);
    expect(sessions.data.items.filter((s) => s.current)).toHaveLength(1);

    const after = { access: await d.tokens.readAccess(), refresh: await d.tokens.readRefresh() };
    expect(after.access).toBeTruthy();
    expect(after.access).not.toBe(before.access);
    expect(after.refresh).not.toBe(before.refresh);

    // One shared refresh: a second use of the old refresh token would have revoked the session.
    clock.now += 1000;
    expect((await d.api.get<{ id: string }>('/v1/users/me')).data.id).toBe(user.id);
  });

  it('clears the tokens when the server refuses the refresh token', async () => {
    const d = device();
    const phone = nextPhone();
    await d.signIn(phone);
    // Read before the second phone signs in and on this device, since asking from the other phone
    // would give that phone's session as the current one.
    const mine = await currentSessionId(d);
    // Revoked from the same person's other phone, in its list of sessions.
    const other = device();
    await other.signIn(phone);
    await other.api.delete(`/v1/sessions/${mine}`);

    // The clock has not moved since sign-in, so the 401 comes from the revocation and not from the
    // token's age. The refresh token belongs to the same revoked session and cannot rescue the
    // request.
    const failure = await d.chats.loadChats().catch((e: unknown) => e);
    expect(failure).toMatchObject({ name: 'ApiError', statusCode: 401 });
    expect(await d.tokens.readAccess()).toBeUndefined();
    expect(await d.tokens.readRefresh()).toBeUndefined();
    // Revocation ends one session, not the account: the phone that ordered it keeps its tokens.
    expect(await other.tokens.readAccess()).toBeTruthy();
  });
});

describe("the socket's access token", () => {
  it('renews an access token the handshake refuses through the ApiClient, then opens', async () => {
    const d = device();
    await d.signIn(nextPhone());
    const before = await d.tokens.readAccess();

    // Expired by the time the phone dials (the phone and the server share the clock).
    clock.now += (ACCESS_TOKEN_TTL_SECONDS + 60) * 1000;
    await d.realtime.connect();
    // The `hello` event shows that the server accepted the handshake. Reading the tokens before it
    // arrives could still find the old one.
    await d.nextEvent((e) => e.type === 'hello');

    const after = await d.tokens.readAccess();
    expect(after).toBeTruthy();
    expect(after).not.toBe(before);
    expect(d.realtime.status).toBe('open');
  });
});
