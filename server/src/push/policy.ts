import type { Storage } from '../storage/types.js';

/** What a push is about, as the user's notification settings see it. */
export type PushKind = 'message' | 'track' | 'call' | 'stream';

/**
 * Whether the user wants a push of this kind: a muted chat stays silent, a shared track only
 * with "new tracks" on, a friend's broadcast only with "friend broadcasts" on.
 */
export function notificationsAllowed(storage: Storage, userId: number, kind: PushKind, chatId: number | null): boolean {
  const settings = storage.settings.notifications(userId);
  if (kind === 'stream') return settings.friendBroadcasts;
  if (kind === 'call') return true;
  if (chatId !== null && storage.settings.chatPrefs(userId, chatId).muted) return false;
  if (kind === 'track') return settings.newTracks;
  return true;
}
