import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Routes, WS_TOKEN_PARAM, WsCloseCodes } from '@korvanta/protocol';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { errors } from '../errors.js';
import { resolveAccessToken } from '../auth/authenticate.js';
import { serveSocket } from '../realtime/socket.js';
import { SocketQuery } from './schemas.js';

export function websocketRoute(fastify: FastifyInstance, ctx: AppContext): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const limits = ctx.config.rateLimits;
  app.route({
    method: 'GET',
    url: Routes.ws,
    config: limits ? { rateLimit: { max: limits.wsPerMinute, timeWindow: 60_000 } } : {},
    schema: { querystring: SocketQuery, hide: true },
    // Runs before the upgrade: a refused token never gets a socket. A plain GET is no handshake at all.
    preValidation: async (request) => {
      if (!request.ws) return;
      const token = request.query[WS_TOKEN_PARAM];
      const principal = token ? await resolveAccessToken(ctx, token, request.ip) : null;
      if (!principal) throw errors.unauthorized();
      request.principal = principal;
    },
    handler: async () => {
      throw errors.notFound();
    },
    wsHandler: (socket, request) => {
      const principal = request.principal;
      // The session may have ended while the handshake completed.
      if (!principal || ctx.storage.sessions.get(principal.sessionId)?.revokedAt !== null) {
        socket.close(WsCloseCodes.sessionRevoked, 'session revoked');
        return;
      }
      // Accepted only to say why: a browser never sees the status of a refused upgrade.
      if (ctx.moderation.isBanned(principal.userId)) {
        socket.send(ctx.moderation.banFrame(principal.userId));
        socket.close(WsCloseCodes.banned, 'banned');
        return;
      }
      const origin = `${request.protocol}://${request.host}`;
      const remote = ctx.socketProcesses?.adopt(request.raw.socket) ?? null;
      if (remote) {
        // Held by a socket process from now on; the WebSocket here never hears of it again.
        fastify.websocketServer.clients.delete(socket);
        ctx.music.rememberOrigin(remote, origin);
        try {
          serveSocket(ctx, remote, principal.userId, principal.sessionId);
        } catch (error) {
          // Logged by the error handler, which can only end the WebSocket here.
          remote.terminate();
          throw error;
        }
        return;
      }
      ctx.music.rememberOrigin(socket, origin);
      // The upgraded request's socket is the one the WebSocket writes to.
      serveSocket(ctx, socket, principal.userId, principal.sessionId, request.raw.socket);
    },
  });
}

/** Errors a client causes (a frame too large, text that is not UTF-8, a dropped connection). */
const CLIENT_ERROR = /^(WS_ERR_|ECONNRESET$|EPIPE$|ETIMEDOUT$)/;

/**
 * Errors on an open socket: what a client caused is a warning without a stack, so that fuzzing
 * or a bad network does not bury real failures; anything else stays an error.
 */
export function socketErrorHandler(
  error: Error & { code?: unknown },
  socket: { terminate(): void },
  request: { log: FastifyBaseLogger },
): void {
  if (typeof error.code === 'string' && CLIENT_ERROR.test(error.code)) {
    request.log.warn({ code: error.code, reason: error.message }, 'websocket client error');
  } else {
    request.log.error({ err: error }, 'websocket failed');
  }
  socket.terminate();
}
