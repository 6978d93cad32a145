/*
 * Wires the two server-synced settings groups, privacy and notifications, to the app. Each
 * controller gets a REST remote for its route, a local copy in the app settings box and the shared
 * realtime event stream, which it filters by its own event type. The controllers live in
 * user-scoped slots and are built before the slot hands them out.
 */
import { Routes, ServerEvents } from '@korvanta/protocol';

import { apiClientProvider, appSettingsProvider } from '@/core/providers';
import { SettingsKeys } from '@/core/persistence/boxes';
import { realtimeProvider } from '@/core/realtime/providers';
import { slot, userScopedSlot, type Registry } from '@/core/registry/registry';
import { sessionProvider } from '@/core/session/providers';
import { ApiSettingsRemote, BoxSettingsCopy } from '../data/apiSettingsRemote';
import type { SettingsRemote } from '../domain/accountSettings';
import { NotificationsController } from './notificationsController';
import { PrivacyController } from './privacyController';

export const privacyRemoteProvider = slot<SettingsRemote>(
  'privacyRemoteProvider',
  (r) => new ApiSettingsRemote(r.read(apiClientProvider), Routes.settingsPrivacy),
);

export const notificationsRemoteProvider = slot<SettingsRemote>(
  'notificationsRemoteProvider',
  (r) => new ApiSettingsRemote(r.read(apiClientProvider), Routes.settingsNotifications),
);

/**
 * Gives back a function, so the user id is looked up in the session at the time of each call and
 * is undefined while there is no session state.
 */
function signedInUser(r: Registry): () => string | undefined {
  const session = r.read(sessionProvider);
  return () => session.state?.userId;
}

/** The user's privacy settings; made once per signed-in user and kept. */
export const privacyControllerProvider = userScopedSlot<PrivacyController>('privacyControllerProvider', (r) => {
  const userId = signedInUser(r);
  const controller = new PrivacyController({
    // Read through a function, so the remote is looked up on use rather than captured here.
    remote: () => r.read(privacyRemoteProvider),
    local: new BoxSettingsCopy(() => r.read(appSettingsProvider).box, SettingsKeys.privacySettings, userId),
    events: r.read(realtimeProvider).events,
    eventType: ServerEvents.settingsPrivacy,
  });
  controller.build();
  return controller;
});

export const notificationsControllerProvider = userScopedSlot<NotificationsController>(
  'notificationsControllerProvider',
  (r) => {
    const userId = signedInUser(r);
    // Route, box key and event type must name the same group as the controller; one taken from
    // privacy would feed that group's JSON to the notifications codec.
    const controller = new NotificationsController({
      remote: () => r.read(notificationsRemoteProvider),
      local: new BoxSettingsCopy(() => r.read(appSettingsProvider).box, SettingsKeys.notificationsSettings, userId),
      events: r.read(realtimeProvider).events,
      eventType: ServerEvents.settingsNotifications,
    });
    controller.build();
    return controller;
  },
);
