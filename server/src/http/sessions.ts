/*
 * Lets a signed-in user list their active sessions, end one of them, or end all but the one in
 * use. The principal set by the auth hook supplies both the user id, which limits what can be
 * touched, and the session id, which marks the current session.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Routes } from '@korvanta/protocol';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { errors } from '../errors.js';
import { principalOf, requireAuth } from '../auth/authenticate.js';
import { revokeOtherSessions, revokeSession } from '../auth/signIn.js';
import { parseId } from '../domain/ids.js';
import { sessionJson } from '../domain/views.js';
import { IdParams, OkSchema, RevokeOthersSchema, SessionListSchema } from './schemas.js';

export function sessionRoutes(fastify: FastifyInstance, ctx: AppContext): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const preHandler = requireAuth(ctx);

  app.get(Routes.sessions, { preHandler, schema: { response: { 200: SessionListSchema } } }, async (request) => {
    const me = principalOf(request);
    return { items: ctx.storage.sessions.listActive(me.userId).map((s) => sessionJson(s, me.sessionId)) };
  });

  app.delete(
    Routes.session,
    { preHandler, schema: { params: IdParams, response: { 200: OkSchema } } },
    async (request) => {
      const me = principalOf(request);
      const id = parseId(request.params.id);
      const session = id === null ? undefined : ctx.storage.sessions.get(id);
      // Another user's session and an already revoked one are answered like an id that does not
      // exist. The caller's current session passes this check, so this route can end it too.
      if (!session || session.userId !== me.userId || session.revokedAt !== null) {
        throw errors.notFound('Сессия не найдена');
      }
      revokeSession(ctx, session.id);
      return { ok: true as const };
    },
  );

  app.post(
    Routes.sessionsRevokeOthers,
    { preHandler, schema: { response: { 200: RevokeOthersSchema } } },
    async (request) => {
      const me = principalOf(request);
      // me.sessionId is passed as the session to keep; the answer carries the count of those
      // revoked.
      return { revoked: revokeOtherSessions(ctx, me.userId, me.sessionId) };
    },
  );
}
