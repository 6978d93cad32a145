/*
 * Serves the chat list, chat creation, membership changes and paged message history for signed-in
 * users. Routes that name a chat resolve it through visibleChat for the caller before touching
 * members or messages, and the rules for creating chats and changing members sit in the chats
 * service. Handlers here check the request's text values, call the service or storage, and shape
 * the result through the view functions.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Routes } from '@korvanta/protocol';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { errors } from '../errors.js';
import { principalOf, requireAuth } from '../auth/authenticate.js';
import {
  addMember,
  createDirect,
  createGroup,
  MAX_TITLE_LENGTH,
  removeMember,
  visibleChat,
} from '../domain/chatsService.js';
import { idString, parseId } from '../domain/ids.js';
import { chatJson, chatListItemJson, memberJson, messageJson } from '../domain/views.js';
import { withPrefs } from './chatPrefs.js';
import {
  AddMemberBody,
  ChatListSchema,
  ChatSchema,
  CreateChatBody,
  HistoryQuery,
  IdParams,
  MemberListSchema,
  MemberParams,
  MessagePageSchema,
  OkSchema,
} from './schemas.js';

const DEFAULT_PAGE = 50;
const MAX_PAGE = 100;

/**
 * Accepts undefined so that a missing user_id gets the same 404 as a malformed one. Whether the
 * user exists is not checked here.
 */
function requiredId(value: string | undefined): number {
  const id = parseId(value);
  if (id === null) throw errors.notFound('Пользователь не найден');
  return id;
}

/**
 * The pattern refuses "", "-5" and "1e2" before any conversion; the range check then catches 0 and
 * 101 to 999. Leading zeros are accepted, so "050" means 50.
 */
function pageLimit(value: string | undefined): number {
  if (value === undefined) return DEFAULT_PAGE;
  if (!/^[0-9]{1,3}$/.test(value)) throw errors.invalidRequest('Параметр limit должен быть числом от 1 до 100');
  const limit = Number(value);
  if (limit < 1 || limit > MAX_PAGE) throw errors.invalidRequest('Параметр limit должен быть числом от 1 до 100');
  return limit;
}

export function chatRoutes(fastify: FastifyInstance, ctx: AppContext): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const preHandler = requireAuth(ctx);

  app.get(Routes.chats, { preHandler, schema: { response: { 200: ChatListSchema } } }, async (request) => {
    const userId = principalOf(request).userId;
    // Read before the list, in the same tick: every event up to it is already in the rows.
    const seq = ctx.storage.events.head();
    // The caller's marks are loaded once for the whole list, and withPrefs then looks each chat up
    // in that map instead of querying per row.
    const prefs = ctx.storage.settings.chatPrefsOf(userId);
    const items = ctx.storage.chats.listForUser(userId).map((row) => withPrefs(chatListItemJson(row), prefs));
    return { items, seq };
  });

  app.post(
    Routes.chats,
    { preHandler, schema: { body: CreateChatBody, response: { 200: ChatSchema, 201: ChatSchema } } },
    async (request, reply) => {
      const userId = principalOf(request).userId;
      const body = request.body;
      // A direct chat uses only user_id; a title or member_ids sent along is ignored. The status
      // tells the client which case it hit: 201 for a new chat, 200 when createDirect returned one
      // that already existed.
      if (body.type === 'direct') {
        const { chat, created } = createDirect(ctx, userId, requiredId(body.user_id));
        return reply.code(created ? 201 : 200).send(chatJson(ctx.storage, chat, userId));
      }
      // A missing title becomes an empty string and is refused by the same check as one made of
      // spaces.
      const title = (body.title ?? '').trim();
      // Spreading the string counts code points rather than UTF-16 units, so an emoji such as 😀
      // counts as 1 where length would give 2.
      if (title === '' || [...title].length > MAX_TITLE_LENGTH) {
        throw errors.invalidRequest('Название группы: 1–64 символа');
      }
      // The ids are converted before createGroup is called, so one malformed member id refuses the
      // whole request and no group is created.
      const chat = createGroup(ctx, userId, title, (body.member_ids ?? []).map(requiredId));
      return reply.code(201).send(chatJson(ctx.storage, chat, userId));
    },
  );

  app.get(Routes.chat, { preHandler, schema: { params: IdParams, response: { 200: ChatSchema } } }, async (request) => {
    const userId = principalOf(request).userId;
    return chatJson(ctx.storage, visibleChat(ctx, userId, parseId(request.params.id)), userId);
  });

  app.get(
    Routes.chatMembers,
    { preHandler, schema: { params: IdParams, response: { 200: MemberListSchema } } },
    async (request) => {
      const chat = visibleChat(ctx, principalOf(request).userId, parseId(request.params.id));
      return { items: ctx.storage.members.list(chat.id).map(memberJson) };
    },
  );

  app.post(
    Routes.chatMembers,
    { preHandler, schema: { params: IdParams, body: AddMemberBody, response: { 200: MemberListSchema } } },
    async (request) => {
      const chat = visibleChat(ctx, principalOf(request).userId, parseId(request.params.id));
      addMember(ctx, chat, requiredId(request.body.user_id));
      // Read after addMember, so the answer is the member list as it stands following the change.
      return { items: ctx.storage.members.list(chat.id).map(memberJson) };
    },
  );

  app.delete(
    Routes.chatMember,
    { preHandler, schema: { params: MemberParams, response: { 200: OkSchema } } },
    async (request) => {
      const callerId = principalOf(request).userId;
      const chat = visibleChat(ctx, callerId, parseId(request.params.id));
      const target = parseId(request.params.userId);
      if (target === null) throw errors.notFound('Участник не найден');
      removeMember(ctx, chat, callerId, target);
      return { ok: true as const };
    },
  );

  app.get(
    Routes.chatMessages,
    { preHandler, schema: { params: IdParams, querystring: HistoryQuery, response: { 200: MessagePageSchema } } },
    async (request) => {
      const chat = visibleChat(ctx, principalOf(request).userId, parseId(request.params.id));
      const { before, limit } = request.query;
      // A missing and an empty before both mean no cursor. Null alone would not tell these from a
      // malformed id, so the next check looks at the raw text again and refuses only the malformed
      // case.
      const beforeId = before === undefined || before === '' ? null : parseId(before);
      if (beforeId === null && before !== undefined && before !== '') {
        throw errors.invalidRequest('Параметр before должен быть id сообщения');
      }
      const size = pageLimit(limit);
      // One more than asked tells whether an older page exists.
      const rows = ctx.storage.messages.listForChat(chat.id, beforeId, size + 1);
      // With a limit of 50, 51 rows are requested. If 51 come back, the last is dropped and
      // next_cursor is the id of the 50th, which the client sends as before for the next page. If
      // 50 or fewer come back, next_cursor is null.
      const items = rows.slice(0, size);
      const last = items.at(-1);
      return {
        items: items.map(messageJson),
        next_cursor: rows.length > size && last ? idString(last.id) : null,
      };
    },
  );
}
