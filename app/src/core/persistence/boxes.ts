/** Every box and secure key of the app, in one place. */
export const Boxes = {
  appSettings: 'app_settings',
  secureFallback: 'secure_fallback',
  wsCursor: 'ws_cursor',
  wsOutbox: 'ws_outbox',
  tracksCacheIndex: 'tracks_cache_index',
  chatList: 'chat_list',
  chatThreads: 'chat_threads',
} as const;

/** Boxes that hold one user's data: the sign-out path deletes them. */
export const USER_BOXES: readonly string[] = [Boxes.chatList, Boxes.chatThreads];

export const SettingsKeys = {
  consentAccepted: 'consent_accepted_v1',
  audioQuality: 'audio_quality',
  cacheLimitMb: 'cache_limit_mb',
  autoDownloadWifi: 'auto_download_wifi',
  themeMode: 'theme_mode',
  session: 'session',
  privacySettings: 'privacy_settings',
  notificationsSettings: 'notifications_settings',
} as const;

export const SecureKeys = {
  accessToken: 'access_token',
  refreshToken: 'refresh_token',
  trackCacheKey: 'track_cache_key',
} as const;

/** Reads a stored enumeration by member name; anything else gives the default. */
export function decodeEnum<T extends string>(members: readonly T[], stored: unknown, fallback: T): T {
  return typeof stored === 'string' && (members as readonly string[]).includes(stored) ? (stored as T) : fallback;
}
