import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { errors } from '../errors.js';
import { resolveAccessToken } from '../auth/authenticate.js';
import { serveSocket } from '../realtime/socket.js';

export function websocketRoute(app: FastifyInstance, ctx: AppContext): void {
  const limits = ctx.config.rateLimits;
  app.get<{ Querystring: { access_token?: string } }>(
    '/v1/ws',
    {
      websocket: true,
      config: limits ? { rateLimit: { max: limits.wsPerMinute, timeWindow: 60_000 } } : {},
      // Runs before the upgrade: a refused token never gets a socket.
      preValidation: async (request) => {
        const token = request.query.access_token;
        const principal = typeof token === 'string' && token ? await resolveAccessToken(ctx, token, request.ip) : null;
        if (!principal) throw errors.unauthorized();
        request.principal = principal;
      },
    },
    (socket, request) => {
      const principal = request.principal;
      // The session may have ended while the handshake completed.
      if (!principal || ctx.storage.sessions.get(principal.sessionId)?.revokedAt !== null) {
        socket.close(1008, 'unauthorized');
        return;
      }
      // The upgraded request's socket is the one the WebSocket writes to.
      serveSocket(ctx, socket, principal.userId, principal.sessionId, request.raw.socket);
    },
  );
}
