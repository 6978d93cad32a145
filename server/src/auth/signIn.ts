import { createHmac, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import type { CodeChannel, CodeRequestAnswer, TokenPairJson } from '@korvanta/protocol';
import type { AppContext } from '../context.js';
import { errors } from '../errors.js';
import type { SessionRecord, UserRecord } from '../storage/types.js';
import { hashRefreshToken, newRefreshToken } from './tokens.js';
import { VERIFY_WINDOW_MS, verifyWait, windowStart } from './verifyLimits.js';

export const CODE_TTL_MS = 5 * 60 * 1000;
export const MAX_CODE_ATTEMPTS = 5;
/** How long the refresh token rotated last is still honoured once, should its answer have been lost. */
export const REISSUE_GRACE_MS = 30 * 1000;
const PHONE = /^\+7[0-9]{10}$/;

export const isValidPhone = (phone: unknown): phone is string => typeof phone === 'string' && PHONE.test(phone);

const hashCode = (key: Buffer, requestId: string, code: string): string =>
  createHmac('sha256', key).update(`${requestId}:${code}`).digest('hex');

export type TokenPair = TokenPairJson;

export async function requestCode(ctx: AppContext, phone: string, channel: CodeChannel): Promise<CodeRequestAnswer> {
  if (ctx.phoneLimiter && !(await ctx.phoneLimiter.hit(`phone:${phone}`))) throw errors.rateLimited();
  const now = ctx.clock();
  const code = String(randomInt(0, 10_000)).padStart(4, '0');
  const requestId = randomUUID();
  ctx.storage.transaction(() => {
    ctx.storage.authCodes.deleteExpired(now - CODE_TTL_MS);
    ctx.storage.verifyFailures.deleteBefore(now - VERIFY_WINDOW_MS);
    // Only the newest code of a phone is valid: older ones would multiply the guesses.
    ctx.storage.authCodes.deleteForPhone(phone);
    ctx.storage.authCodes.create({
      requestId,
      phone,
      channel,
      codeHash: hashCode(ctx.codeKey, requestId, code),
      createdAt: now,
      expiresAt: now + CODE_TTL_MS,
      attempts: 0,
      usedAt: null,
    });
  });
  await ctx.codeDelivery.deliver({ requestId, phone, channel, code });
  return ctx.config.devCodes ? { request_id: requestId, dev_code: code } : { request_id: requestId };
}

export interface VerifyInput {
  requestId: string;
  phone: string;
  code: string;
  acceptTerms: boolean;
  inviteCode: string;
  platform: string;
  deviceName: string;
  ip: string;
}

export async function verifyCode(ctx: AppContext, input: VerifyInput): Promise<TokenPair & { user: UserRecord }> {
  const now = ctx.clock();
  const refreshToken = newRefreshToken();
  const result = ctx.storage.transaction(() => {
    const record = ctx.storage.authCodes.get(input.requestId);
    if (
      !record ||
      record.phone !== input.phone ||
      record.usedAt !== null ||
      record.expiresAt <= now ||
      record.attempts >= MAX_CODE_ATTEMPTS
    ) {
      throw errors.invalidCode();
    }
    // During a wait even the right code is refused, or the wait would not slow guessing down.
    const wait = verifyWait(ctx.storage.verifyFailures.since(record.phone, windowStart(now)), now);
    if (wait > 0) throw errors.tooManyAttempts(wait);
    const expected = Buffer.from(record.codeHash, 'hex');
    const given = Buffer.from(hashCode(ctx.codeKey, input.requestId, input.code), 'hex');
    if (!timingSafeEqual(expected, given)) {
      ctx.storage.authCodes.recordFailedAttempt(input.requestId);
      ctx.storage.verifyFailures.record(record.phone, now);
      return null;
    }
    let user = ctx.storage.users.byPhone(input.phone);
    // The code stays usable so that the user can accept the terms and try again.
    if (!user && !input.acceptTerms) throw errors.termsRequired();
    ctx.storage.authCodes.markUsed(input.requestId, now);
    ctx.storage.verifyFailures.clear(record.phone);
    user ??= ctx.storage.users.create({ phone: input.phone, inviteCode: input.inviteCode || null, now });
    const session = ctx.storage.sessions.create({
      userId: user.id,
      platform: input.platform,
      deviceName: input.deviceName,
      ip: input.ip,
      refreshHash: hashRefreshToken(refreshToken),
      now,
    });
    return { user, sessionId: session.id };
  });
  // The failed attempt above must be committed, so that error is raised outside the transaction.
  if (!result) throw errors.invalidCode();
  const accessToken = await ctx.accessTokens.issue({ userId: result.user.id, sessionId: result.sessionId });
  return { access_token: accessToken, refresh_token: refreshToken, user: result.user };
}

export async function refreshTokens(ctx: AppContext, refreshToken: string): Promise<TokenPair> {
  const now = ctx.clock();
  const hash = hashRefreshToken(refreshToken);
  const next = newRefreshToken();
  // Looked up and rotated in one transaction: a repeat that reaches another process meanwhile
  // must find the token rotated, not rotate it a second time into a pair that is never stored.
  const outcome = ctx.storage.transaction((): SessionRecord | { stolen: number } | null => {
    const session = ctx.storage.sessions.byRefreshHash(hash);
    if (session) {
      if (session.revokedAt !== null) return null;
      ctx.storage.sessions.rotate(session.id, hash, hashRefreshToken(next), now);
      return session;
    }
    const rotated = ctx.storage.sessions.byRotatedHash(hash);
    if (!rotated || rotated.revokedAt !== null) return null;
    // The answer to the last rotation can be lost (the server died before it went out, the
    // network dropped it): the same device then sends the token it still has. Only for a moment,
    // and only while the token that replaced it is unused, is that not taken for a copy.
    const rotation = ctx.storage.sessions.rotation(hash);
    if (rotation?.latest && now - rotation.rotatedAt < REISSUE_GRACE_MS) {
      ctx.storage.sessions.reissue(rotated.id, hash, hashRefreshToken(next), now);
      return rotated;
    }
    return { stolen: rotated.id };
  });
  if (outcome && 'userId' in outcome) {
    const accessToken = await ctx.accessTokens.issue({ userId: outcome.userId, sessionId: outcome.id });
    return { access_token: accessToken, refresh_token: next };
  }
  // An older rotated token came back: someone holds a copy, so the session ends for both.
  if (outcome) revokeSession(ctx, outcome.stolen);
  throw errors.invalidRefresh();
}

/** Ends a session: its tokens fail from now on, and its sockets stop writing and are cut at once. */
export function revokeSession(ctx: AppContext, sessionId: number): boolean {
  const revoked = ctx.storage.sessions.revoke(sessionId, ctx.clock());
  ctx.hub.closeSession(sessionId);
  return revoked;
}

/** Ends every other session of the user; returns how many were open. */
export function revokeOtherSessions(ctx: AppContext, userId: number, keepSessionId: number): number {
  const ids = ctx.storage.sessions.revokeOthers(userId, keepSessionId, ctx.clock());
  for (const id of ids) ctx.hub.closeSession(id);
  return ids.length;
}
