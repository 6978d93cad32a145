import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { errors } from '../errors.js';
import type { AccessClaims } from './tokens.js';

export type Principal = AccessClaims;

declare module 'fastify' {
  interface FastifyRequest {
    principal: Principal | null;
  }
}

// Last-seen is kept to the minute; writing it on every request would cost a write per call.
const TOUCH_EVERY_MS = 60_000;

/** The principal of an access token whose session is still open, or null. */
export async function resolveAccessToken(ctx: AppContext, token: string, ip: string): Promise<Principal | null> {
  const claims = await ctx.accessTokens.verify(token);
  if (!claims) return null;
  const session = ctx.storage.sessions.get(claims.sessionId);
  if (!session || session.revokedAt !== null || session.userId !== claims.userId) return null;
  const now = ctx.clock();
  if (now - session.lastSeenAt >= TOUCH_EVERY_MS || session.ip !== ip) ctx.storage.sessions.touch(session.id, now, ip);
  return claims;
}

const BEARER = /^Bearer ([A-Za-z0-9._~+/-]+=*)$/;

export function requireAuth(ctx: AppContext) {
  return async (request: FastifyRequest): Promise<void> => {
    const match = BEARER.exec(request.headers.authorization ?? '');
    const principal = match?.[1] ? await resolveAccessToken(ctx, match[1], request.ip) : null;
    if (!principal) throw errors.unauthorized();
    if (ctx.moderation.isBanned(principal.userId)) throw errors.banned();
    request.principal = principal;
  };
}

/** The principal of a request that passed requireAuth. */
export function principalOf(request: FastifyRequest): Principal {
  if (!request.principal) throw errors.unauthorized();
  return request.principal;
}
