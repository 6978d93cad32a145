/*
 * Serves the caller's own profile, changes to it, and the search for other users. A profile update
 * passes through two validators, whose partial results are merged into one storage update; a field
 * absent from the request is absent from that update too. Search runs on free text and, when the
 * query is a full phone number, on its normalised form as well.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Routes } from '@korvanta/protocol';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { errors } from '../errors.js';
import { principalOf, requireAuth } from '../auth/authenticate.js';
import { isAttachmentId } from '../domain/attachmentFiles.js';
import { meJson, userResultJson } from '../domain/views.js';
import { onlineVisible } from '../domain/accountSettings.js';
import { UsernameTakenError, type UserRecord } from '../storage/types.js';
import { MeSchema, ProfileBody, SearchQuery, UserResultListSchema } from './schemas.js';

const USERNAME = /^[A-Za-z0-9_]{3,20}$/;
const MAX_NAME_CHARS = 64;
const SEARCH_LIMIT = 50;
// Pictures every client can draw in place.
const AVATAR_MIME = /^image\/(png|jpeg|webp|gif)$/;

/** A full Russian number written any usual way (+7…, 8…, 7…, or the ten digits), else null. */
export function phoneFromQuery(q: string): string | null {
  // Strips spaces, brackets, plus and minus signs, so `8 (900) 000-00-00` becomes 89000000000 and,
  // with its first digit replaced, +79000000000.
  const digits = q.replace(/[\s()+-]/g, '');
  // Also refuses a query that held nothing but separators, since at least one digit must remain.
  if (!/^[0-9]+$/.test(digits)) return null;
  if (digits.length === 11 && (digits.startsWith('7') || digits.startsWith('8'))) return `+7${digits.slice(1)}`;
  if (digits.length === 10) return `+7${digits}`;
  // Partial numbers end here, as do eleven digits that start with anything but 7 or 8.
  return null;
}

/**
 * A key is set only if the request named it. For username, null means remove it, which differs
 * from leaving the key out.
 */
function profileChanges(body: Record<string, unknown>): { name?: string; username?: string | null } {
  const changes: { name?: string; username?: string | null } = {};
  if (body.name !== undefined) {
    if (typeof body.name !== 'string') throw errors.invalidName();
    const name = body.name.trim();
    // Spreading counts code points, not UTF-16 units, so an emoji such as 😀 counts as one
    // character where `.length` would give two.
    const length = [...name].length;
    if (length < 1 || length > MAX_NAME_CHARS) throw errors.invalidName();
    changes.name = name;
  }
  if (body.username !== undefined) {
    if (body.username === null || body.username === '') changes.username = null;
    else if (typeof body.username === 'string' && USERNAME.test(body.username)) changes.username = body.username;
    else throw errors.invalidUsername();
  }
  return changes;
}

/**
 * The avatar change of a profile update: absent keeps the picture, null or "" removes it. Only an
 * image the user uploaded themselves will do; anyone else's upload is answered as not found.
 */
function avatarChange(ctx: AppContext, userId: number, value: unknown): { avatarAttachmentId?: string | null } {
  // An empty object adds no key to the merged changes; returning null here instead would remove
  // the picture.
  if (value === undefined) return {};
  if (value === null || value === '') return { avatarAttachmentId: null };
  if (typeof value !== 'string') throw errors.invalidRequest('avatar_attachment_id должен быть строкой');
  const record = isAttachmentId(value) ? ctx.storage.attachments.get(value) : undefined;
  if (!record || record.uploaderId !== userId) throw errors.notFound('Вложение не найдено');
  if (!AVATAR_MIME.test(record.mime)) throw errors.invalidRequest('Аватаром может быть только изображение');
  return { avatarAttachmentId: record.id };
}

export function userRoutes(fastify: FastifyInstance, ctx: AppContext): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const preHandler = requireAuth(ctx);
  // A valid token may outlive its user record; that case is answered as unauthorized.
  const me = (userId: number): UserRecord => {
    const user = ctx.storage.users.byId(userId);
    if (!user) throw errors.unauthorized();
    return user;
  };

  app.get(Routes.usersMe, { preHandler, schema: { response: { 200: MeSchema } } }, async (request) =>
    meJson(me(principalOf(request).userId)),
  );

  app.patch(
    Routes.usersMe,
    { preHandler, schema: { body: ProfileBody, response: { 200: MeSchema } } },
    async (request) => {
      const userId = principalOf(request).userId;
      // Called only for its throw, so a missing account is reported before any field is judged.
      me(userId);
      try {
        // Both validators finish before the update starts, so a bad avatar leaves a valid new name
        // unsaved as well.
        const changes = {
          ...profileChanges(request.body),
          ...avatarChange(ctx, userId, request.body.avatar_attachment_id),
        };
        return meJson(ctx.storage.users.update(userId, changes));
      } catch (error) {
        // A clash of usernames surfaces only from the update itself, so it is translated here.
        // Validation errors thrown inside the same block pass through unchanged.
        if (error instanceof UsernameTakenError) throw errors.usernameTaken();
        throw error;
      }
    },
  );

  app.get(
    Routes.usersSearch,
    { preHandler, schema: { querystring: SearchQuery, response: { 200: UserResultListSchema } } },
    async (request) => {
      const q = (request.query.q ?? '').trim();
      // A missing or blank query returns no users without asking storage.
      if (q === '') return { items: [] };
      const text = q.startsWith('@') ? q.slice(1) : q;
      // The `@` is dropped from the text only. The phone check gets the query as typed, so one
      // starting with `@` fails the digit test and is never treated as a number.
      const users = ctx.storage.users.search({
        text,
        phone: phoneFromQuery(q),
        excludeId: principalOf(request).userId,
        limit: SEARCH_LIMIT,
      });
      // Someone who hides their online status hides when they were last seen as well.
      return {
        items: users.map((u) =>
          onlineVisible(ctx.storage, u.id) ? userResultJson(u) : { ...userResultJson(u), last_seen_at: null },
        ),
      };
    },
  );
}
