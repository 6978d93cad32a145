/*
 * Reads and replaces a user's privacy and notification settings. Each PUT turns the body into a
 * full group of settings, stores it together with a logged event in one transaction, and then
 * delivers that event to the user's other sessions. A privacy change also informs the presence and
 * music services, which need to know what was visible before.
 */
import { Type, type Static, type TSchema, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  AllowCallsValues,
  ServerEvents,
  Routes,
  type NotificationSettingsJson,
  type PrivacySettingsJson,
} from '@korvanta/protocol';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { principalOf, requireAuth } from '../auth/authenticate.js';
import { requestOrigin } from './music.js';
import {
  logSettings,
  notificationsFromJson,
  notificationsJson,
  privacyFromJson,
  privacyJson,
} from '../domain/accountSettings.js';

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/**
 * Takes Contract in a first call and infers S in a second, because TypeScript cannot infer one
 * type argument while another is given explicitly.
 */
const pinned =
  <Contract>() =>
  <S extends TSchema>(schema: S & (Same<Static<S>, Contract> extends true ? unknown : never)): S =>
    schema;

const AllowCalls = Type.Enum(AllowCallsValues);

export const PrivacySchema = pinned<PrivacySettingsJson>()(
  Type.Object({ show_online: Type.Boolean(), show_listening: Type.Boolean(), allow_calls: AllowCalls }),
);
export const NotificationsSchema = pinned<NotificationSettingsJson>()(
  Type.Object({ friend_broadcasts: Type.Boolean(), new_tracks: Type.Boolean() }),
);

// Unknown keys are refused: a misspelt key would otherwise reset that setting to its default.
const PrivacyBody = Type.Partial(PrivacySchema, { additionalProperties: false });
/**
 * Derived from the answer schema, so a setting added there becomes acceptable here too. An empty
 * object is valid and puts the whole group back to its defaults.
 */
const NotificationsBody = Type.Partial(NotificationsSchema, { additionalProperties: false });

/** The two groups of account settings; a PUT replaces the whole group, absent fields take the defaults. */
export function settingsRoutes(fastify: FastifyInstance, ctx: AppContext): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const preHandler = requireAuth(ctx);

  app.get(Routes.settingsPrivacy, { preHandler, schema: { response: { 200: PrivacySchema } } }, async (request) =>
    privacyJson(ctx.storage.settings.privacy(principalOf(request).userId)),
  );

  app.put(
    Routes.settingsPrivacy,
    { preHandler, schema: { body: PrivacyBody, response: { 200: PrivacySchema } } },
    async (request) => {
      const { userId, sessionId } = principalOf(request);
      const before = ctx.storage.settings.privacy(userId);
      // Must be read before the transaction, like `before` above: once the new settings are
      // stored, the former state can no longer be asked for.
      const listeningWasShown = ctx.music.shown(userId);
      const next = privacyFromJson(request.body);
      const answer = privacyJson(next);
      // The settings and their event are written together, so neither is kept if the other fails.
      // Delivery waits until the transaction has returned, so no session hears of a change that
      // was rolled back.
      const event = ctx.storage.transaction(() => {
        ctx.storage.settings.setPrivacy(userId, next);
        return logSettings(ctx, userId, ServerEvents.settingsPrivacy, answer);
      });
      ctx.hub.deliverToOthers(userId, sessionId, event);
      // Presence is told only when show_online really flips, whereas the music service is called
      // on each successful PUT and receives the former state as an argument.
      if (before.showOnline !== next.showOnline) ctx.presence.visibilityChanged(userId);
      ctx.music.visibilityChanged(userId, listeningWasShown, ctx.music.originOf(requestOrigin(request)));
      return answer;
    },
  );

  app.get(
    Routes.settingsNotifications,
    { preHandler, schema: { response: { 200: NotificationsSchema } } },
    async (request) => notificationsJson(ctx.storage.settings.notifications(principalOf(request).userId)),
  );

  app.put(
    Routes.settingsNotifications,
    { preHandler, schema: { body: NotificationsBody, response: { 200: NotificationsSchema } } },
    async (request) => {
      const { userId, sessionId } = principalOf(request);
      const next = notificationsFromJson(request.body);
      const answer = notificationsJson(next);
      const event = ctx.storage.transaction(() => {
        ctx.storage.settings.setNotifications(userId, next);
        return logSettings(ctx, userId, ServerEvents.settingsNotifications, answer);
      });
      // The calling session is left out because it gets the same settings as the response to its
      // own request.
      ctx.hub.deliverToOthers(userId, sessionId, event);
      return answer;
    },
  );
}
