/*
 * Registers the authenticated route that files a complaint about a user, a message or a track. The
 * switch checks the target according to its kind and fills the variables declared before it. Those
 * become one record for storage, whose reply decides the status code.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Routes } from '@korvanta/protocol';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { errors } from '../errors.js';
import { principalOf, requireAuth } from '../auth/authenticate.js';
import { idString, parseId } from '../domain/ids.js';
import type { ReportRecord } from '../storage/types.js';
import { ReportAnswerSchema, ReportBody } from './moderationSchemas.js';

// Catalog ids are opaque to this server; they are kept to a plain shape.
const TRACK_ID = /^[A-Za-z0-9_.:-]{1,64}$/;

export function reportRoutes(fastify: FastifyInstance, ctx: AppContext): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const preHandler = requireAuth(ctx);

  app.post(
    Routes.reports,
    { preHandler, schema: { body: ReportBody, response: { 200: ReportAnswerSchema, 201: ReportAnswerSchema } } },
    async (request, reply) => {
      const reporterId = principalOf(request).userId;
      const body = request.body;
      // Both stay null unless the target is a message; a chat_id sent with a user or track report
      // is ignored.
      let chatId: number | null = null;
      let messageBody: string | null = null;
      let targetId = body.target_id;
      switch (body.target_type) {
        case 'user': {
          const userId = parseId(body.target_id);
          if (userId === null || !ctx.storage.users.byId(userId)) throw errors.notFound('Пользователь не найден');
          if (userId === reporterId) throw errors.invalidRequest('Нельзя пожаловаться на себя');
          targetId = idString(userId);
          break;
        }
        case 'message': {
          // Only a message the reporter can see: in a chat they belong to, not deleted.
          const messageId = parseId(body.target_id);
          chatId = parseId(body.chat_id);
          const message = messageId === null ? undefined : ctx.storage.messages.get(messageId);
          if (
            !message ||
            message.deletedAt ||
            chatId === null ||
            message.chatId !== chatId ||
            !ctx.storage.members.get(chatId, reporterId)
          ) {
            // Each failed check above ends in this one answer, so the reporter cannot tell a
            // deleted message from one in a chat they do not belong to.
            throw errors.notFound('Сообщение не найдено');
          }
          if (message.senderId === reporterId) throw errors.invalidRequest('Нельзя пожаловаться на своё сообщение');
          targetId = idString(message.id);
          // The text is copied into the record, so the report carries the words as they stood when
          // it was filed.
          messageBody = message.body;
          break;
        }
        case 'track':
          // Only the shape is tested: `a:1` passes, while an empty id or one of 65 characters is
          // refused.
          if (!TRACK_ID.test(body.target_id)) throw errors.invalidRequest('Некорректный id трека');
          break;
      }
      const record: Omit<ReportRecord, 'id'> = {
        reporterId,
        targetType: body.target_type,
        targetId,
        chatId,
        reasonCode: body.reason_code,
        comment: body.comment ?? '',
        messageBody,
        createdAt: ctx.clock(),
      };
      const { report, created } = ctx.storage.reports.create(record);
      // 201 means this request created the report; with `created` false the answer is 200 and
      // carries the id of the report storage returned.
      return reply.code(created ? 201 : 200).send({ id: idString(report.id) });
    },
  );
}
