/*
 * Serves three endpoints for signed-in users: their active call, an access answer for joining one
 * call, and their call history. The first two read live state from ctx.calls and wait for
 * settled() before looking anything up, while history comes from the stored call log. The access
 * answer has two forms. With LiveKit configured it carries a signed room token, and without it the
 * clients are told to connect peer to peer.
 */
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { isCallId, Routes, type CallHistoryItemJson, type CallTokenAnswer } from '@korvanta/protocol';
import type { FastifyInstance } from 'fastify';
import { AccessToken } from 'livekit-server-sdk';
import type { AppContext } from '../context.js';
import { principalOf, requireAuth } from '../auth/authenticate.js';
import { idString } from '../domain/ids.js';
import { errors } from '../errors.js';

const DEFAULT_LIMIT = 50;
const MAX_LIMIT = 100;
// Long enough to join; the media server keeps a joined participant past it.
const TOKEN_TTL_SECONDS = 10 * 60;

const TokenParams = Type.Object({ callId: Type.String() });
const HistoryQuery = Type.Object({ limit: Type.Optional(Type.String()) }, { additionalProperties: false });

/**
 * The limit arrives as text. Anything that is not one to three digits becomes NaN, which fails
 * both comparisons, so the single negated range check refuses "", "abc", "0" and "101" alike,
 * while "007" passes as 7.
 */
function historyLimit(value: string | undefined): number {
  if (value === undefined) return DEFAULT_LIMIT;
  const limit = /^[0-9]{1,3}$/.test(value) ? Number(value) : NaN;
  if (!(limit >= 1 && limit <= MAX_LIMIT)) throw errors.invalidRequest('Параметр limit должен быть числом от 1 до 100');
  return limit;
}

export function callRoutes(fastify: FastifyInstance, ctx: AppContext): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const preHandler = requireAuth(ctx);

  app.get(Routes.callsActive, { preHandler }, async (request) => {
    // A call that ended on another process a moment ago must not show as ringing here.
    await ctx.calls.settled();
    const active = ctx.calls.activeFor(principalOf(request).userId);
    if (!active) throw errors.notFound('Активного звонка нет');
    return active;
  });

  app.post(
    Routes.callToken,
    { preHandler, schema: { params: TokenParams } },
    async (request): Promise<CallTokenAnswer> => {
      const { callId } = request.params;
      if (!isCallId(callId)) throw errors.invalidRequest('Некорректный идентификатор звонка');
      const userId = principalOf(request).userId;
      await ctx.calls.settled();
      const call = ctx.calls.callFor(callId, userId);
      // Until the call is accepted (or joined) there is nothing to connect to; strangers learn nothing.
      if (!call || !ctx.calls.inCall(call, userId)) throw errors.notFound('Звонок не найден');
      const settings = ctx.calls.settings;
      // Only a 'stream' call has listeners, and they are everyone but the user who started it; in
      // other call types both sides publish.
      const role = call.type === 'stream' && call.callerId !== userId ? 'listener' : 'publisher';
      // Built as an object to spread into either answer, so without TURN settings the turn key is
      // absent rather than null.
      const turn = settings.turn
        ? {
            turn: {
              urls: [...settings.turn.urls],
              username: settings.turn.username,
              credential: settings.turn.credential,
            },
          }
        : {};
      const liveKit = settings.liveKit;
      if (!liveKit) {
        // Token and url stay empty in this mode. offerer is true only for the user who started the
        // call, which tells the clients who makes the offer.
        return { token: '', url: '', role, media: 'p2p', offerer: call.callerId === userId, ...turn };
      }
      const token = new AccessToken(liveKit.apiKey, liveKit.apiSecret, {
        identity: idString(userId),
        name: ctx.storage.users.byId(userId)?.name ?? '',
        ttl: TOKEN_TTL_SECONDS,
      });
      // The grant names this call's id as the room, so the token opens no other call. A listener
      // may subscribe but can send neither media nor data.
      token.addGrant({
        roomJoin: true,
        room: call.id,
        canPublish: role === 'publisher',
        canPublishData: role === 'publisher',
        canSubscribe: true,
      });
      return { token: await token.toJwt(), url: liveKit.url, role, media: 'livekit', ...turn };
    },
  );

  app.get(Routes.calls, { preHandler, schema: { querystring: HistoryQuery } }, async (request) => {
    const userId = principalOf(request).userId;
    // The limit is checked while the arguments are evaluated, so a bad one throws before the log
    // is read. Missing peer or chat ids go out as empty strings, not null.
    const items: CallHistoryItemJson[] = ctx.storage.callLog
      .list(userId, historyLimit(request.query.limit))
      .map((row) => ({
        id: row.callId,
        direction: row.direction,
        kind: row.kind,
        outcome: row.outcome,
        duration_sec: row.durationSec,
        peer_id: row.peerId === null ? '' : idString(row.peerId),
        peer_name: row.peerName,
        chat_id: row.chatId === null ? '' : idString(row.chatId),
        started_at: new Date(row.startedAt).toISOString(),
      }));
    return { items };
  });
}
