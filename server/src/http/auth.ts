import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { errors } from '../errors.js';
import type { CodeChannel } from '../auth/delivery.js';
import { isValidPhone, refreshTokens, requestCode, verifyCode } from '../auth/signIn.js';
import { meJson } from '../domain/views.js';

const TEN_MINUTES = 10 * 60 * 1000;
const MAX_DEVICE_NAME = 200;

const limit = (ctx: AppContext, max: ((l: NonNullable<AppContext['config']['rateLimits']>) => number)) =>
  ctx.config.rateLimits ? { rateLimit: { max: max(ctx.config.rateLimits), timeWindow: TEN_MINUTES } } : {};

export function authRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: { phone?: unknown; channel: CodeChannel; platform?: string } }>(
    '/v1/auth/code',
    {
      config: limit(ctx, (l) => l.codesPerAddress),
      schema: {
        body: {
          type: 'object',
          required: ['channel'],
          properties: {
            phone: {},
            channel: { type: 'string', enum: ['flash_call', 'sms', 'push'] },
            platform: { type: 'string', maxLength: 32 },
          },
        },
      },
    },
    async (request) => {
      const { phone, channel } = request.body;
      if (!isValidPhone(phone)) throw errors.invalidPhone();
      return requestCode(ctx, phone, channel);
    },
  );

  app.post<{
    Body: {
      request_id: string;
      phone: string;
      code: string;
      accept_terms?: boolean;
      invite_code?: string;
      device?: { platform?: string };
    };
  }>(
    '/v1/auth/verify',
    {
      config: limit(ctx, (l) => l.verifyPerAddress),
      schema: {
        body: {
          type: 'object',
          required: ['request_id', 'phone', 'code'],
          properties: {
            request_id: { type: 'string', maxLength: 64 },
            phone: { type: 'string', maxLength: 32 },
            code: { type: 'string', maxLength: 16 },
            accept_terms: { type: 'boolean' },
            invite_code: { type: 'string', maxLength: 64 },
            device: { type: 'object', properties: { platform: { type: 'string', maxLength: 32 } } },
          },
        },
      },
    },
    async (request) => {
      const body = request.body;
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
      const { id, name, phone } = meJson(result.user);
      return { access_token: result.access_token, refresh_token: result.refresh_token, user: { id, name, phone } };
    },
  );

  app.post<{ Body: { refresh_token: string } }>(
    '/v1/auth/refresh',
    {
      schema: {
        body: {
          type: 'object',
          required: ['refresh_token'],
          properties: { refresh_token: { type: 'string', minLength: 1, maxLength: 200 } },
        },
      },
    },
    async (request) => refreshTokens(ctx, request.body.refresh_token),
  );
}
