/*
 * Signs users in by phone in two steps and renews their tokens later. The first route has a code
 * sent, the second trades the code for tokens and a short user object, and the third trades a
 * refresh token for a new pair. The handlers only translate between the JSON bodies and the
 * sign-in functions, which hold the actual rules.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Routes } from '@korvanta/protocol';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { errors } from '../errors.js';
import { isValidPhone, refreshTokens, requestCode, verifyCode } from '../auth/signIn.js';
import { meJson } from '../domain/views.js';
import {
  CodeRequestAnswerSchema,
  CodeRequestBody,
  RefreshBody,
  TokenPairSchema,
  VerifyAnswerSchema,
  VerifyBody,
} from './schemas.js';

const TEN_MINUTES = 10 * 60 * 1000;
/**
 * The user agent is free text from the client, so it is cut to this length before it becomes the
 * device name.
 */
const MAX_DEVICE_NAME = 200;

/**
 * Builds the per-route rate limit from the configuration. Without rateLimits the result is an
 * empty object and the route sets no limit of its own; max is called only when the settings exist.
 */
const limit = (
  ctx: AppContext,
  max: (l: NonNullable<AppContext['config']['rateLimits']>) => number,
): { rateLimit?: { max: number; timeWindow: number } } =>
  ctx.config.rateLimits ? { rateLimit: { max: max(ctx.config.rateLimits), timeWindow: TEN_MINUTES } } : {};

export function authRoutes(fastify: FastifyInstance, ctx: AppContext): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.post(
    Routes.authCode,
    {
      config: limit(ctx, (l) => l.codesPerAddress),
      schema: { body: CodeRequestBody, response: { 200: CodeRequestAnswerSchema } },
    },
    async (request) => {
      const { phone, channel } = request.body;
      // The schema only checks the shape of the body; this gives a bad number its own code and
      // text before any code is requested.
      if (!isValidPhone(phone)) throw errors.invalidPhone();
      return requestCode(ctx, phone, channel);
    },
  );

  app.post(
    Routes.authVerify,
    {
      config: limit(ctx, (l) => l.verifyPerAddress),
      schema: { body: VerifyBody, response: { 200: VerifyAnswerSchema } },
    },
    async (request) => {
      const body = request.body;
      // Optional fields are settled here: terms count as accepted only on a literal true, and a
      // missing invite code or platform becomes an empty string.
      const result = await verifyCode(ctx, {
        requestId: body.request_id,
        phone: body.phone,
        code: body.code,
        acceptTerms: body.accept_terms === true,
        inviteCode: (body.invite_code ?? '').trim(),
        platform: body.device?.platform ?? '',
        deviceName: (request.headers['user-agent'] ?? '').slice(0, MAX_DEVICE_NAME),
        ip: request.ip,
      });
      // meJson turns the numeric id into a string; only three of its fields are passed on, so
      // username and avatar are not part of this answer.
      const { id, name, phone } = meJson(result.user);
      return { access_token: result.access_token, refresh_token: result.refresh_token, user: { id, name, phone } };
    },
  );

  app.post(Routes.authRefresh, { schema: { body: RefreshBody, response: { 200: TokenPairSchema } } }, async (request) =>
    refreshTokens(ctx, request.body.refresh_token),
  );
}
