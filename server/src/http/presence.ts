/*
 * Registers one authenticated GET route that answers with a user's presence. The id from the path
 * is parsed and checked against the caller, then both ids go to the presence service, which builds
 * the answer.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Routes } from '@korvanta/protocol';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { errors } from '../errors.js';
import { principalOf, requireAuth } from '../auth/authenticate.js';
import { parseId } from '../domain/ids.js';
import { PresenceSchema } from './moderationSchemas.js';
import { IdParams } from './schemas.js';

export function presenceRoutes(fastify: FastifyInstance, ctx: AppContext): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const preHandler = requireAuth(ctx);

  // Only people who share a chat see each other's presence; anyone else is not found.
  app.get(
    Routes.userPresence,
    { preHandler, schema: { params: IdParams, response: { 200: PresenceSchema } } },
    async (request) => {
      const callerId = principalOf(request).userId;
      const userId = parseId(request.params.id);
      // A malformed id and a user without a shared chat get the same answer, so the two cannot be
      // told apart. Asking about yourself skips the shared-chat lookup.
      if (userId === null || (userId !== callerId && !ctx.storage.members.shareChat(callerId, userId))) {
        throw errors.notFound('Пользователь не найден');
      }
      return ctx.presence.of(userId, callerId);
    },
  );
}
