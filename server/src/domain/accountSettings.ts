import { ServerEvents, type NotificationSettingsJson, type PrivacySettingsJson } from '@korvanta/protocol';
import type { AppContext } from '../context.js';
import { frame } from '../realtime/frames.js';
import type { NotificationsRecord, PrivacyRecord, Storage } from '../storage/types.js';

export const privacyJson = (p: PrivacyRecord): PrivacySettingsJson => ({
  show_online: p.showOnline,
  show_listening: p.showListening,
  allow_calls: p.allowCallsEveryone ? 'everyone' : 'contacts',
});

/** A PUT body, already checked for types: absent fields take the defaults. */
export const privacyFromJson = (body: Partial<PrivacySettingsJson>): PrivacyRecord => ({
  showOnline: body.show_online ?? true,
  showListening: body.show_listening ?? true,
  allowCallsEveryone: body.allow_calls === 'everyone',
});

export const notificationsJson = (n: NotificationsRecord): NotificationSettingsJson => ({
  friend_broadcasts: n.friendBroadcasts,
  new_tracks: n.newTracks,
});

export const notificationsFromJson = (body: Partial<NotificationSettingsJson>): NotificationsRecord => ({
  friendBroadcasts: body.friend_broadcasts ?? true,
  newTracks: body.new_tracks ?? false,
});

/** Whether others may see that the user is online (and when they were last). */
export const onlineVisible = (storage: Storage, userId: number): boolean => storage.settings.privacy(userId).showOnline;

/** Whether others may see what the user is listening to; the music status fan-out and now-playing ask this. */
export const listeningVisible = (storage: Storage, userId: number): boolean =>
  storage.settings.privacy(userId).showListening;

/**
 * Logs the change in the user's event log; the caller sends the frame it gives to the user's
 * other devices once committed (the device that saved it shows it already). Offline devices
 * get it in their next sync.
 */
export function logSettings(
  ctx: AppContext,
  userId: number,
  type: typeof ServerEvents.settingsPrivacy | typeof ServerEvents.settingsNotifications,
  payload: PrivacySettingsJson | NotificationSettingsJson,
): string {
  const text = JSON.stringify(payload);
  const seq = ctx.storage.events.append(userId, type, { payload: text });
  return frame(type, text, seq);
}
