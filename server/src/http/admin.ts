/*
 * Lets an operator warn, ban or unban a user found by phone number, through a single POST route.
 * The secret header is checked first, then the body against its schema, then the phone is resolved
 * to a user, and only then does the moderation service act. The answer repeats the action with the
 * number of sockets it reached.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ADMIN_SECRET_HEADER, Routes } from '@korvanta/protocol';
import type { FastifyInstance } from 'fastify';
import { secretMatches } from '../auth/adminSecret.js';
import type { AppContext } from '../context.js';
import { idString } from '../domain/ids.js';
import { errors } from '../errors.js';
import { phoneFromQuery } from './users.js';
import { AdminModerationAnswerSchema, AdminModerationBody } from './moderationSchemas.js';

/** Operator routes, authorised by the admin secret alone (no user session). */
export function adminRoutes(fastify: FastifyInstance, ctx: AppContext, adminSecret: string): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.post(
    Routes.adminModeration,
    {
      // onRequest runs before the body is parsed and validated, so a caller without the secret
      // gets 401 whatever the body holds. A header that is missing or not a single string is
      // passed on as undefined.
      onRequest: async (request) => {
        const given = request.headers[ADMIN_SECRET_HEADER];
        if (!secretMatches(adminSecret, typeof given === 'string' ? given : undefined)) throw errors.unauthorized();
      },
      schema: { body: AdminModerationBody, response: { 200: AdminModerationAnswerSchema } },
    },
    async (request) => {
      const { action, phone, text = '', reason_code: reasonCode } = request.body;
      // A phone that cannot be normalised and one that belongs to nobody end in the same 404.
      const normalised = phoneFromQuery(phone);
      const user = normalised === null ? undefined : ctx.storage.users.byPhone(normalised);
      if (!user) throw errors.notFound('Пользователь не найден');
      // For a warning this counts the user's open connections, for a ban the sockets closed; an
      // unban leaves it 0.
      let delivered = 0;
      switch (action) {
        case 'warn':
          // Without a reason_code in the body reasonCode is undefined, and warn falls back to its
          // own default.
          delivered = ctx.moderation.warn(user.id, text, reasonCode);
          break;
        case 'ban':
          delivered = ctx.moderation.ban(user.id, text);
          break;
        case 'unban':
          // Throwing here skips the log line below, so an unban that changed nothing is not logged
          // as done.
          if (!ctx.moderation.unban(user.id)) throw errors.notFound('Пользователь не заблокирован');
          break;
      }
      ctx.log.info({ action, userId: user.id, delivered }, 'moderation');
      return { user_id: idString(user.id), action, delivered };
    },
  );
}
