import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Routes } from '@korvanta/protocol';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { errors } from '../errors.js';
import { requireAuth } from '../auth/authenticate.js';
import { parseId } from '../domain/ids.js';
import { NowPlayingSchema, UserIdQuery } from './schemas.js';

export function musicRoutes(fastify: FastifyInstance, ctx: AppContext): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const preHandler = requireAuth(ctx);

  // Nobody's playback is recorded yet, so every known user plays nothing.
  app.get(
    Routes.musicNow,
    { preHandler, schema: { querystring: UserIdQuery, response: { 200: NowPlayingSchema } } },
    async (request) => {
      const raw = request.query.user_id;
      if (raw === undefined || raw === '') throw errors.invalidRequest('Укажите параметр user_id');
      const userId = parseId(raw);
      if (userId === null || !ctx.storage.users.byId(userId)) throw errors.notFound('Пользователь не найден');
      return { track: null };
    },
  );
}
