import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  api,
  apiWithHeaders,
  defaultRateLimits,
  fakeClock,
  nextPhone,
  signIn,
  startServer,
  type TestServer,
} from './helpers.js';

const codeBody = (phone: unknown, extra: Record<string, unknown> = {}) => ({
  phone,
  channel: 'flash_call',
  platform: 'android',
  ...extra,
});

const verifyBody = (requestId: string, phone: string, code: string, extra: Record<string, unknown> = {}) => ({
  request_id: requestId,
  phone,
  code,
  accept_terms: true,
  invite_code: '',
  device: { platform: 'android' },
  ...extra,
});

const wrongCode = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0');

describe('sign-in', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer({ fakeClock: true });
  });
  afterAll(() => t.close());

  it('delivers a 4-digit code, discloses it in dev mode and signs a new user in', async () => {
    const phone = nextPhone();
    const code = await api(t.url, 'POST', '/v1/auth/code', { body: codeBody(phone) });
    expect(code.status).toBe(200);
    expect(code.body.request_id).toMatch(/^[0-9a-f-]{36}$/);
    expect(code.body.dev_code).toMatch(/^[0-9]{4}$/);
    expect(t.delivery.latestFor(phone)).toMatchObject({ code: code.body.dev_code, channel: 'flash_call' });

    const verify = await api(t.url, 'POST', '/v1/auth/verify', {
      body: verifyBody(code.body.request_id, phone, code.body.dev_code, { invite_code: 'ABCD-EF12' }),
    });
    expect(verify.status).toBe(200);
    expect(verify.body).toEqual({
      access_token: expect.any(String),
      refresh_token: expect.any(String),
      user: { id: expect.any(String), name: '', phone },
    });
    expect(t.server.context.storage.users.byPhone(phone)?.inviteCode).toBe('ABCD-EF12');

    const me = await api(t.url, 'GET', '/v1/users/me', { token: verify.body.access_token });
    expect(me.body).toEqual({ id: verify.body.user.id, name: '', username: '', phone });
  });

  it('signs an existing user in again as the same user without accepting the terms', async () => {
    const first = await signIn(t);
    const code = await api(t.url, 'POST', '/v1/auth/code', { body: codeBody(first.phone) });
    const again = await api(t.url, 'POST', '/v1/auth/verify', {
      body: verifyBody(code.body.request_id, first.phone, code.body.dev_code, { accept_terms: false }),
    });
    expect(again.status).toBe(200);
    expect(again.body.user.id).toBe(first.userId);
  });

  it.each([
    ['no plus', '79161234567'],
    ['another country', '+19161234567'],
    ['nine digits', '+7916123456'],
    ['eleven digits', '+791612345678'],
    ['masked', '+7 (916) 123-45-67'],
    ['a number', 79161234567],
    ['missing', undefined],
  ])('refuses a phone that is not +7 and 10 digits (%s)', async (_label, phone) => {
    const answer = await api(t.url, 'POST', '/v1/auth/code', { body: codeBody(phone) });
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe('invalid_phone');
    expect(answer.body.error.message).toMatch(/[а-я]/);
  });

  it('refuses an unknown channel', async () => {
    const answer = await api(t.url, 'POST', '/v1/auth/code', { body: codeBody(nextPhone(), { channel: 'email' }) });
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe('invalid_request');
  });

  it('creates a new user only when the terms are accepted, and keeps the code usable meanwhile', async () => {
    const phone = nextPhone();
    const code = await api(t.url, 'POST', '/v1/auth/code', { body: codeBody(phone) });
    const refused = await api(t.url, 'POST', '/v1/auth/verify', {
      body: verifyBody(code.body.request_id, phone, code.body.dev_code, { accept_terms: false }),
    });
    expect(refused.status).toBe(400);
    expect(refused.body.error.code).toBe('terms_required');
    expect(t.server.context.storage.users.byPhone(phone)).toBeUndefined();

    const accepted = await api(t.url, 'POST', '/v1/auth/verify', {
      body: verifyBody(code.body.request_id, phone, code.body.dev_code),
    });
    expect(accepted.status).toBe(200);
  });

  it('refuses a wrong, a reused, a foreign-phone and an expired code with invalid_code', async () => {
    const phone = nextPhone();
    const code = await api(t.url, 'POST', '/v1/auth/code', { body: codeBody(phone) });
    const { request_id: requestId, dev_code: devCode } = code.body;

    const wrong = await api(t.url, 'POST', '/v1/auth/verify', {
      body: verifyBody(requestId, phone, wrongCode(devCode)),
    });
    expect([wrong.status, wrong.body.error.code]).toEqual([400, 'invalid_code']);

    const otherPhone = await api(t.url, 'POST', '/v1/auth/verify', {
      body: verifyBody(requestId, nextPhone(), devCode),
    });
    expect([otherPhone.status, otherPhone.body.error.code]).toEqual([400, 'invalid_code']);

    expect((await api(t.url, 'POST', '/v1/auth/verify', { body: verifyBody(requestId, phone, devCode) })).status).toBe(
      200,
    );
    const reused = await api(t.url, 'POST', '/v1/auth/verify', { body: verifyBody(requestId, phone, devCode) });
    expect([reused.status, reused.body.error.code]).toEqual([400, 'invalid_code']);

    const late = await api(t.url, 'POST', '/v1/auth/code', { body: codeBody(phone) });
    t.clock.advance(5 * 60 * 1000 + 1);
    const expired = await api(t.url, 'POST', '/v1/auth/verify', {
      body: verifyBody(late.body.request_id, phone, late.body.dev_code),
    });
    expect([expired.status, expired.body.error.code]).toEqual([400, 'invalid_code']);

    const unknown = await api(t.url, 'POST', '/v1/auth/verify', { body: verifyBody('nope', phone, '1234') });
    expect([unknown.status, unknown.body.error.code]).toEqual([400, 'invalid_code']);
  });

  it('kills a code after five wrong attempts, even for the right code', async () => {
    const phone = nextPhone();
    const code = await api(t.url, 'POST', '/v1/auth/code', { body: codeBody(phone) });
    const { request_id: requestId, dev_code: devCode } = code.body;
    for (let i = 0; i < 5; i++) {
      const answer = await api(t.url, 'POST', '/v1/auth/verify', {
        body: verifyBody(requestId, phone, wrongCode(devCode)),
      });
      expect(answer.body.error.code).toBe('invalid_code');
    }
    const right = await api(t.url, 'POST', '/v1/auth/verify', { body: verifyBody(requestId, phone, devCode) });
    expect([right.status, right.body.error.code]).toEqual([400, 'invalid_code']);
  });

  it.each([
    ['request_id a number', { request_id: 5 }],
    ['accept_terms a string', { accept_terms: 'yes' }],
    ['device a string', { device: 'android' }],
    ['code missing', { code: undefined }],
  ])('refuses a verify body with wrong JSON types (%s)', async (_label, patch) => {
    const answer = await api(t.url, 'POST', '/v1/auth/verify', { body: verifyBody('x', nextPhone(), '1234', patch) });
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe('invalid_request');
  });
});

describe('tokens', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer({ fakeClock: true });
  });
  afterAll(() => t.close());

  it('rotates the refresh token: the new pair works, the old access token stays valid until it expires', async () => {
    const user = await signIn(t);
    const refreshed = await api(t.url, 'POST', '/v1/auth/refresh', { body: { refresh_token: user.refreshToken } });
    expect(refreshed.status).toBe(200);
    expect(refreshed.body.refresh_token).not.toBe(user.refreshToken);
    expect((await api(t.url, 'GET', '/v1/users/me', { token: refreshed.body.access_token })).status).toBe(200);
    expect((await api(t.url, 'GET', '/v1/users/me', { token: user.accessToken })).status).toBe(200);

    const again = await api(t.url, 'POST', '/v1/auth/refresh', {
      body: { refresh_token: refreshed.body.refresh_token },
    });
    expect(again.status).toBe(200);
  });

  const refresh = (token: string) => api(t.url, 'POST', '/v1/auth/refresh', { body: { refresh_token: token } });

  it.each([
    { name: 'after the moment its lost answer is waited for', before: async () => t.clock.advance(31_000) },
    {
      name: 'after the token that replaced it was used',
      before: async (replacement: string) => {
        expect((await refresh(replacement)).status).toBe(200);
      },
    },
  ])('revokes the session when an already rotated refresh token comes back $name', async ({ before }) => {
    const user = await signIn(t);
    const rotated = await refresh(user.refreshToken);
    await before(rotated.body.refresh_token);
    const replay = await refresh(user.refreshToken);
    expect(replay.status).toBe(401);
    expect(replay.body.error.code).toBe('invalid_refresh_token');

    // Both the thief's and the owner's tokens are dead now.
    expect((await api(t.url, 'GET', '/v1/users/me', { token: rotated.body.access_token })).status).toBe(401);
    expect((await refresh(rotated.body.refresh_token)).status).toBe(401);
  });

  it('answers repeats of the last rotation until one answer arrives, each lost pair dead from then on', async () => {
    const user = await signIn(t);
    const lost = [await refresh(user.refreshToken)];
    lost.push(await refresh(user.refreshToken));
    t.clock.advance(10_000);
    const arrived = await refresh(user.refreshToken);
    expect(arrived.status).toBe(200);
    expect(new Set([...lost, arrived].map((a) => a.body.refresh_token)).size).toBe(3);
    const next = await refresh(arrived.body.refresh_token);
    expect(next.status).toBe(200);
    // A lost pair that turns up later was taken by someone else: the session ends.
    expect((await refresh(lost[1]!.body.refresh_token)).status).toBe(401);
    expect((await refresh(next.body.refresh_token)).status).toBe(401);
  });

  it('answers a repeat of the last rotation with a new pair, so a lost answer signs nobody out', async () => {
    const user = await signIn(t);
    const lost = await refresh(user.refreshToken);
    t.clock.advance(5_000);
    const repeat = await refresh(user.refreshToken);
    expect(repeat.status).toBe(200);
    expect(repeat.body.refresh_token).not.toBe(lost.body.refresh_token);
    expect((await api(t.url, 'GET', '/v1/users/me', { token: repeat.body.access_token })).status).toBe(200);
    // The pair whose answer was lost is replaced; the new one goes on rotating as usual.
    const next = await refresh(repeat.body.refresh_token);
    expect(next.status).toBe(200);
    expect((await refresh(lost.body.refresh_token)).status).toBe(401);
    expect((await api(t.url, 'GET', '/v1/users/me', { token: next.body.access_token })).status).toBe(401);
  });

  it('refuses unknown refresh tokens and malformed refresh bodies', async () => {
    expect((await api(t.url, 'POST', '/v1/auth/refresh', { body: { refresh_token: 'made-up' } })).status).toBe(401);
    expect((await api(t.url, 'POST', '/v1/auth/refresh', { body: { refresh_token: 42 } })).status).toBe(400);
    expect((await api(t.url, 'POST', '/v1/auth/refresh', { body: {} })).status).toBe(400);
  });

  it('expires access tokens after 15 minutes; refresh still works', async () => {
    const user = await signIn(t);
    t.clock.advance(14 * 60 * 1000);
    expect((await api(t.url, 'GET', '/v1/users/me', { token: user.accessToken })).status).toBe(200);
    t.clock.advance(2 * 60 * 1000);
    const expired = await api(t.url, 'GET', '/v1/users/me', { token: user.accessToken });
    expect(expired.status).toBe(401);
    expect(expired.body.error.code).toBe('unauthorized');
    const refreshed = await api(t.url, 'POST', '/v1/auth/refresh', { body: { refresh_token: user.refreshToken } });
    expect((await api(t.url, 'GET', '/v1/users/me', { token: refreshed.body.access_token })).status).toBe(200);
  });

  it.each([
    ['no header', undefined],
    ['garbage', 'Bearer not.a.jwt'],
    ['wrong scheme', 'Basic abc'],
    [
      'token signed with another key',
      'Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIiwic2lkIjoxLCJleHAiOjQxMDI0NDQ4MDB9.bm90LXRoZS1yaWdodC1zaWduYXR1cmU',
    ],
    ['alg none', 'Bearer eyJhbGciOiJub25lIn0.eyJzdWIiOiIxIiwic2lkIjoxLCJleHAiOjQxMDI0NDQ4MDB9.'],
  ])('answers 401 for %s', async (_label, authorization) => {
    const answer = await api(t.url, 'GET', '/v1/chats', { headers: authorization ? { authorization } : {} });
    expect(answer.status).toBe(401);
    expect(answer.body.error.code).toBe('unauthorized');
  });
});

describe('sign-in limits and production mode', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer({ config: { devCodes: false, rateLimits: { ...defaultRateLimits, codesPerPhone: 3 } } });
  });
  afterAll(() => t.close());

  it('does not disclose the code without dev mode; the delivered code works', async () => {
    const phone = nextPhone();
    const code = await api(t.url, 'POST', '/v1/auth/code', { body: codeBody(phone) });
    expect(code.status).toBe(200);
    expect(code.body).not.toHaveProperty('dev_code');
    const delivered = t.delivery.latestFor(phone)!;
    const verify = await api(t.url, 'POST', '/v1/auth/verify', {
      body: verifyBody(code.body.request_id, phone, delivered.code),
    });
    expect(verify.status).toBe(200);
  });

  it('limits code requests per phone with 429 and the error body', async () => {
    const phone = nextPhone();
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++)
      statuses.push((await api(t.url, 'POST', '/v1/auth/code', { body: codeBody(phone) })).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const limited = await api(t.url, 'POST', '/v1/auth/code', { body: codeBody(phone) });
    expect(limited.body.error).toEqual({ code: 'rate_limited', message: expect.stringMatching(/[а-я]/) });
    expect((await api(t.url, 'POST', '/v1/auth/code', { body: codeBody(nextPhone()) })).status).toBe(200);
  });
});

describe('guessing codes', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer({ fakeClock: true });
  });
  afterAll(() => t.close());

  const MINUTE = 60 * 1000;
  const DAY = 24 * 60 * MINUTE;

  const newCode = async (phone: string): Promise<{ requestId: string; code: string }> => {
    const answer = await api(t.url, 'POST', '/v1/auth/code', { body: codeBody(phone) });
    expect(answer.status).toBe(200);
    return { requestId: answer.body.request_id, code: answer.body.dev_code };
  };
  const verify = (phone: string, requestId: string, code: string, server = t) =>
    apiWithHeaders(server.url, 'POST', '/v1/auth/verify', { body: verifyBody(requestId, phone, code) });
  /** One wrong guess, on a fresh code so that the code's own limit never interferes. */
  const guessWrong = async (phone: string, server = t) => {
    const answer = await api(server.url, 'POST', '/v1/auth/code', { body: codeBody(phone) });
    return verify(phone, answer.body.request_id, wrongCode(answer.body.dev_code), server);
  };

  it('makes the phone wait 5, 10 and 20 minutes after the fifth, sixth and seventh failure, even for the right code', async () => {
    const phone = nextPhone();
    for (let i = 0; i < 5; i++) expect((await guessWrong(phone)).body.error.code).toBe('invalid_code');
    for (const wait of [5, 10, 20]) {
      const { requestId, code } = await newCode(phone);
      const refused = await verify(phone, requestId, code);
      expect(refused.status).toBe(429);
      expect(refused.body.error).toEqual({
        code: 'too_many_attempts',
        message: `Слишком много попыток. Попробуйте через ${wait} мин`,
      });
      expect(refused.headers['retry-after']).toBe(String(wait * 60));
      t.clock.advance(wait * MINUTE - 1000);
      const early = await newCode(phone);
      expect((await verify(phone, early.requestId, early.code)).status).toBe(429);
      t.clock.advance(1000);
      expect((await guessWrong(phone)).body.error.code).toBe('invalid_code');
    }
  });

  it('lets at most 8 wrong guesses through per phone in any 24 hours, however the attacker paces them', async () => {
    const phone = nextPhone();
    const start = t.clock.now;
    const failures: number[] = [];
    while (t.clock.now - start < 3 * DAY) {
      const answer = await guessWrong(phone);
      if (answer.status === 400) {
        failures.push(t.clock.now);
        // A patient attacker spreads some guesses out.
        if (failures.length % 3 === 0) t.clock.advance(7 * MINUTE);
        continue;
      }
      expect(answer.status).toBe(429);
      // Waits are announced truthfully: trying again right then is allowed.
      t.clock.advance(Number(answer.headers['retry-after']) * 1000);
    }
    const mostInADay = Math.max(...failures.map((at) => failures.filter((f) => f > at - DAY && f <= at).length));
    expect(mostInADay).toBe(8);
    // 8 guesses of 10 000 codes a day: under 0.1 %.
    expect(failures.length).toBeLessThanOrEqual(3 * 8);
    expect(failures.length).toBeGreaterThanOrEqual(2 * 8);
  });

  it('says the long wait in hours and minutes, and limits only the guessed phone', async () => {
    const phone = nextPhone();
    for (let i = 0; i < 5; i++) await guessWrong(phone);
    for (const wait of [5, 10, 20]) {
      t.clock.advance(wait * MINUTE);
      await guessWrong(phone);
    }
    const { requestId, code } = await newCode(phone);
    const capped = await verify(phone, requestId, code);
    expect(capped.body.error.message).toBe('Слишком много попыток. Попробуйте через 23 ч 25 мин');
    expect(capped.headers['retry-after']).toBe(String((23 * 60 + 25) * 60));

    const other = nextPhone();
    const fresh = await newCode(other);
    expect((await verify(other, fresh.requestId, fresh.code)).status).toBe(200);
  });

  it('forgets the failures once the right code signs the phone in', async () => {
    const phone = nextPhone();
    for (let i = 0; i < 4; i++) await guessWrong(phone);
    const { requestId, code } = await newCode(phone);
    expect((await verify(phone, requestId, code)).status).toBe(200);
    for (let i = 0; i < 5; i++) expect((await guessWrong(phone)).status).toBe(400);
  });

  it('voids every older code of the phone when a new one is issued', async () => {
    const phone = nextPhone();
    const first = await newCode(phone);
    const second = await newCode(phone);
    const old = await verify(phone, first.requestId, first.code);
    expect([old.status, old.body.error.code]).toEqual([400, 'invalid_code']);
    expect((await verify(phone, second.requestId, second.code)).status).toBe(200);
  });

  it('keeps the limits across a restart', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanta-restart-'));
    const clock = fakeClock();
    const phone = nextPhone();
    try {
      const before = await startServer({ fakeClock: true, clock, dataDir });
      for (let i = 0; i < 5; i++) await guessWrong(phone, before);
      await before.close();

      const after = await startServer({ fakeClock: true, clock, dataDir });
      try {
        const code = await api(after.url, 'POST', '/v1/auth/code', { body: codeBody(phone) });
        const refused = await verify(phone, code.body.request_id, code.body.dev_code, after);
        expect([refused.status, refused.body.error.code]).toEqual([429, 'too_many_attempts']);
      } finally {
        await after.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
