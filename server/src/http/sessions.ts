import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { errors } from '../errors.js';
import { principalOf, requireAuth } from '../auth/authenticate.js';
import { revokeSession } from '../auth/signIn.js';
import { parseId } from '../domain/ids.js';
import { sessionJson } from '../domain/views.js';

export function sessionRoutes(app: FastifyInstance, ctx: AppContext): void {
  const preHandler = requireAuth(ctx);

  app.get('/v1/sessions', { preHandler }, async (request) => {
    const me = principalOf(request);
    return { items: ctx.storage.sessions.listActive(me.userId).map((s) => sessionJson(s, me.sessionId)) };
  });

  app.delete<{ Params: { id: string } }>('/v1/sessions/:id', { preHandler }, async (request) => {
    const me = principalOf(request);
    const id = parseId(request.params.id);
    const session = id === null ? undefined : ctx.storage.sessions.get(id);
    if (!session || session.userId !== me.userId || session.revokedAt !== null) {
      throw errors.notFound('Сессия не найдена');
    }
    revokeSession(ctx, session.id);
    return { ok: true };
  });

  app.post('/v1/sessions/revoke-others', { preHandler }, async (request) => {
    const me = principalOf(request);
    const ids = ctx.storage.sessions.revokeOthers(me.userId, me.sessionId, ctx.clock());
    for (const id of ids) ctx.hub.closeSession(id);
    return { revoked: ids.length };
  });
}
