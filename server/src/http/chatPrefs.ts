/*
 * Sets and clears the caller's pinned and muted marks on a chat, and merges stored marks into chat
 * JSON for listings. Each of the four routes resolves the chat for the caller, rewrites one mark
 * inside a transaction and answers with both.
 */
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Routes, type ChatJson, type ChatPrefsJson } from '@korvanta/protocol';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { principalOf, requireAuth } from '../auth/authenticate.js';
import { visibleChat } from '../domain/chatsService.js';
import { parseId } from '../domain/ids.js';
import type { ChatPrefsRecord } from '../storage/types.js';
import { IdParams } from './schemas.js';

const ChatPrefsSchema = Type.Object({ pinned: Type.Boolean(), muted: Type.Boolean() });

/** A chat list entry with the caller's marks; unmarked chats stay as they are (absent reads as false). */
export function withPrefs(chat: ChatJson, prefs: ReadonlyMap<number, ChatPrefsRecord>): ChatJson {
  // The map is keyed by numeric id, so the id from the JSON is converted before the lookup; an
  // empty map skips that.
  const mine = prefs.size === 0 ? undefined : prefs.get(Number(chat.id));
  return mine ? { ...chat, pinned: mine.pinned, muted: mine.muted } : chat;
}

const prefsJson = (p: ChatPrefsRecord): ChatPrefsJson => ({ pinned: p.pinned, muted: p.muted });

/** The caller's own pin and mute of a chat they are a member of; other members never see them. */
export function chatPrefRoutes(fastify: FastifyInstance, ctx: AppContext): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const preHandler = requireAuth(ctx);
  const options = { preHandler, schema: { params: IdParams, response: { 200: ChatPrefsSchema } } };

  // PUT sets a mark and DELETE clears it, so repeating a request leaves the same state.
  const marks = [
    ['PUT', Routes.chatPin, 'pinned', true],
    ['DELETE', Routes.chatPin, 'pinned', false],
    ['PUT', Routes.chatMute, 'muted', true],
    ['DELETE', Routes.chatMute, 'muted', false],
  ] as const;
  for (const [method, url, field, value] of marks) {
    app.route({
      method,
      url,
      ...options,
      handler: async (request) => {
        const userId = principalOf(request).userId;
        const chat = visibleChat(ctx, userId, parseId(request.params.id));
        // Both marks are written together, so the stored pair is read first and only one field
        // replaced. With pinned false and muted true, a PUT on the pin writes true and true. The
        // transaction keeps the read and the write together.
        const next = ctx.storage.transaction(() => {
          const updated = { ...ctx.storage.settings.chatPrefs(userId, chat.id), [field]: value };
          ctx.storage.settings.setChatPrefs(userId, chat.id, updated);
          return updated;
        });
        return prefsJson(next);
      },
    });
  }
}
