import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { errors } from '../errors.js';
import { principalOf, requireAuth } from '../auth/authenticate.js';
import {
  addMember,
  createDirect,
  createGroup,
  MAX_GROUP_MEMBERS,
  MAX_TITLE_LENGTH,
  removeMember,
  visibleChat,
} from '../domain/chatsService.js';
import { parseId } from '../domain/ids.js';
import { chatJson, memberJson, messageJson } from '../domain/views.js';

const ID_STRING = { type: 'string', maxLength: 20 } as const;
const DEFAULT_PAGE = 50;
const MAX_PAGE = 100;

interface CreateChatBody {
  type: 'direct' | 'group';
  user_id?: string;
  title?: string;
  member_ids?: string[];
}

function requiredId(value: string | undefined): number {
  const id = parseId(value);
  if (id === null) throw errors.notFound('Пользователь не найден');
  return id;
}

function pageLimit(value: string | undefined): number {
  if (value === undefined) return DEFAULT_PAGE;
  if (!/^[0-9]{1,3}$/.test(value)) throw errors.invalidRequest('Параметр limit должен быть числом от 1 до 100');
  const limit = Number(value);
  if (limit < 1 || limit > MAX_PAGE) throw errors.invalidRequest('Параметр limit должен быть числом от 1 до 100');
  return limit;
}

export function chatRoutes(app: FastifyInstance, ctx: AppContext): void {
  const preHandler = requireAuth(ctx);

  app.get('/v1/chats', { preHandler }, async (request) => {
    const userId = principalOf(request).userId;
    const rows = ctx.storage.chats.listForUser(userId);
    return { items: rows.map((row) => chatJson(ctx.storage, row.chat, userId, row.unreadCount)) };
  });

  app.post<{ Body: CreateChatBody }>(
    '/v1/chats',
    {
      preHandler,
      schema: {
        body: {
          type: 'object',
          required: ['type'],
          properties: {
            type: { type: 'string', enum: ['direct', 'group'] },
            user_id: ID_STRING,
            title: { type: 'string', maxLength: 1000 },
            member_ids: { type: 'array', items: ID_STRING, maxItems: MAX_GROUP_MEMBERS },
          },
        },
      },
    },
    async (request, reply) => {
      const userId = principalOf(request).userId;
      const body = request.body;
      if (body.type === 'direct') {
        const { chat, created } = createDirect(ctx, userId, requiredId(body.user_id));
        return reply.code(created ? 201 : 200).send(chatJson(ctx.storage, chat, userId));
      }
      const title = (body.title ?? '').trim();
      if (title === '' || [...title].length > MAX_TITLE_LENGTH) {
        throw errors.invalidRequest('Название группы: 1–64 символа');
      }
      const chat = createGroup(ctx, userId, title, (body.member_ids ?? []).map(requiredId));
      return reply.code(201).send(chatJson(ctx.storage, chat, userId));
    },
  );

  app.get<{ Params: { id: string } }>('/v1/chats/:id', { preHandler }, async (request) => {
    const userId = principalOf(request).userId;
    return chatJson(ctx.storage, visibleChat(ctx, userId, parseId(request.params.id)), userId);
  });

  app.get<{ Params: { id: string } }>('/v1/chats/:id/members', { preHandler }, async (request) => {
    const chat = visibleChat(ctx, principalOf(request).userId, parseId(request.params.id));
    return { items: ctx.storage.members.list(chat.id).map(memberJson) };
  });

  app.post<{ Params: { id: string }; Body: { user_id: string } }>(
    '/v1/chats/:id/members',
    {
      preHandler,
      schema: { body: { type: 'object', required: ['user_id'], properties: { user_id: ID_STRING } } },
    },
    async (request) => {
      const chat = visibleChat(ctx, principalOf(request).userId, parseId(request.params.id));
      addMember(ctx, chat, requiredId(request.body.user_id));
      return { items: ctx.storage.members.list(chat.id).map(memberJson) };
    },
  );

  app.delete<{ Params: { id: string; userId: string } }>(
    '/v1/chats/:id/members/:userId',
    { preHandler },
    async (request) => {
      const callerId = principalOf(request).userId;
      const chat = visibleChat(ctx, callerId, parseId(request.params.id));
      const target = parseId(request.params.userId);
      if (target === null) throw errors.notFound('Участник не найден');
      removeMember(ctx, chat, callerId, target);
      return { ok: true };
    },
  );

  app.get<{ Params: { id: string }; Querystring: { before?: string; limit?: string } }>(
    '/v1/chats/:id/messages',
    {
      preHandler,
      schema: {
        querystring: {
          type: 'object',
          properties: { before: { type: 'string', maxLength: 20 }, limit: { type: 'string', maxLength: 5 } },
        },
      },
    },
    async (request) => {
      const chat = visibleChat(ctx, principalOf(request).userId, parseId(request.params.id));
      const { before, limit } = request.query;
      const beforeId = before === undefined || before === '' ? null : parseId(before);
      if (beforeId === null && before !== undefined && before !== '') {
        throw errors.invalidRequest('Параметр before должен быть id сообщения');
      }
      const items = ctx.storage.messages.listForChat(chat.id, beforeId, pageLimit(limit));
      return { items: items.map(messageJson) };
    },
  );
}
