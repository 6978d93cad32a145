/*
 * Registers and removes push tokens for the calling session, hands out the public VAPID key, and
 * lets an operator look at a user's push outbox. Tokens are stored with their session id, which is
 * how sign-out finds them again. The operator route stands apart from the others: it takes the
 * admin secret in a header instead of a user session.
 */
import { Type } from '@fastify/type-provider-typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ADMIN_SECRET_HEADER, PushPlatforms, Routes } from '@korvanta/protocol';
import type { FastifyInstance } from 'fastify';
import { secretMatches } from '../auth/adminSecret.js';
import { principalOf, requireAuth } from '../auth/authenticate.js';
import type { AppContext } from '../context.js';
import { errors } from '../errors.js';
import type { PushSender } from '../push/pushSender.js';
import { parseSubscription } from '../push/transports.js';
import type { VapidKeys } from '../push/vapid.js';
import { OkSchema } from './schemas.js';
import { phoneFromQuery } from './users.js';

// An FCM token is ~160 characters, a browser subscription's JSON a few hundred.
const MAX_TOKEN_LENGTH = 4096;

/**
 * The platform union is built from PushPlatforms, so a platform added to that list is accepted
 * here without another edit.
 */
const DeviceBody = Type.Object(
  {
    token: Type.String({ minLength: 1, maxLength: MAX_TOKEN_LENGTH }),
    platform: Type.Union(PushPlatforms.map((p) => Type.Literal(p))),
  },
  { additionalProperties: false },
);

const OutboxQuery = Type.Object({ phone: Type.String({ maxLength: 32 }) });

export interface PushRoutesDeps {
  push: PushSender;
  vapid: VapidKeys;
  adminSecret: string;
}

/** Push tokens of the calling session, the VAPID key browsers subscribe with, and the operator's outbox view. */
export function deviceRoutes(fastify: FastifyInstance, ctx: AppContext, deps: PushRoutesDeps): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const preHandler = requireAuth(ctx);

  app.post(
    Routes.devices,
    { preHandler, schema: { body: DeviceBody, response: { 200: OkSchema } } },
    async (request) => {
      const me = principalOf(request);
      const { token, platform } = request.body;
      // For 'web' the token is a browser subscription serialized as text. It is parsed only to
      // check it; the text is stored as received. Tokens of other platforms get just the length
      // check of the schema.
      if (platform === 'web' && !parseSubscription(token)) throw errors.invalidRequest('Некорректная подписка');
      ctx.storage.devices.register({ token, platform, sessionId: me.sessionId, userId: me.userId }, ctx.clock());
      return { ok: true as const };
    },
  );

  // Sign-out on this device: the session may live on elsewhere in the app, its pushes must not.
  app.delete(Routes.devices, { preHandler, schema: { response: { 200: OkSchema } } }, async (request) => {
    // Removal goes by session, so the client need not send its token.
    ctx.storage.devices.removeForSession(principalOf(request).sessionId);
    return { ok: true as const };
  });

  app.get(Routes.pushVapidKey, { preHandler }, async () => ({ key: deps.vapid.publicKey }));

  app.get(
    Routes.adminPushOutbox,
    {
      // onRequest runs before query validation, so a caller without the secret gets 401 whatever
      // the phone parameter holds. A header that is missing or not a single string is compared as
      // undefined.
      onRequest: async (request) => {
        const given = request.headers[ADMIN_SECRET_HEADER];
        if (!secretMatches(deps.adminSecret, typeof given === 'string' ? given : undefined))
          throw errors.unauthorized();
      },
      schema: { querystring: OutboxQuery },
    },
    async (request) => {
      const phone = phoneFromQuery(request.query.phone);
      // An unreadable phone number and one that belongs to nobody end in the same 404.
      const user = phone === null ? undefined : ctx.storage.users.byPhone(phone);
      if (!user) throw errors.notFound('Пользователь не найден');
      return { items: deps.push.outboxOf(user.id) };
    },
  );
}
