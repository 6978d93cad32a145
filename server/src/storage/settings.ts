/*
 * Reads and writes each user's privacy and notification choices and their marks on single chats.
 * The tables hold flags as 1 or 0 and the methods deal in booleans, so conversion happens here in
 * both directions. A missing row is normal and stands for the defaults, so reading never creates
 * one.
 */
import type { Prepare } from './statements.js';
import type { ChatPrefsRecord, NotificationsRecord, PrivacyRecord, SettingsRepository } from './types.js';

export interface SettingsRow {
  show_online: number;
  show_listening: number;
  allow_calls: string;
  friend_broadcasts: number;
  new_tracks: number;
}

export interface PrefsRow {
  chat_id: number;
  pinned: number;
  muted: number;
}

/**
 * One object is shared by every answer for a chat without a row, so it is frozen to keep a
 * caller's change from leaking into the others.
 */
export const UNMARKED: ChatPrefsRecord = Object.freeze({ pinned: false, muted: false });

/** The settings repository over either store's statements; the SQL is the same for both. */
export function settingsRepository(prepare: Prepare): SettingsRepository {
  const byUser = prepare<SettingsRow>(
    'SELECT show_online, show_listening, allow_calls, friend_broadcasts, new_tracks FROM user_settings WHERE user_id = ?',
  );
  // One row per user holds both groups; writing one group leaves the other as it was.
  const putPrivacy = prepare<never>(`
    INSERT INTO user_settings (user_id, show_online, show_listening, allow_calls) VALUES (?, ?, ?, ?)
    ON CONFLICT (user_id) DO UPDATE SET
      show_online = excluded.show_online, show_listening = excluded.show_listening, allow_calls = excluded.allow_calls`);
  const putNotifications = prepare<never>(`
    INSERT INTO user_settings (user_id, friend_broadcasts, new_tracks) VALUES (?, ?, ?)
    ON CONFLICT (user_id) DO UPDATE SET
      friend_broadcasts = excluded.friend_broadcasts, new_tracks = excluded.new_tracks`);
  // Marks of a chat the user has left stay behind but are not shown.
  const prefsOfUser = prepare<PrefsRow>(`
    SELECT p.chat_id, p.pinned, p.muted FROM chat_prefs p
    JOIN members m ON m.chat_id = p.chat_id AND m.user_id = p.user_id
    WHERE p.user_id = ? AND (p.pinned = 1 OR p.muted = 1)
    ORDER BY p.chat_id`);
  // Unlike the list, this does not check membership, so it can return marks for a chat the user
  // has left.
  const prefsOne = prepare<PrefsRow>('SELECT chat_id, pinned, muted FROM chat_prefs WHERE user_id = ? AND chat_id = ?');
  const putPrefs = prepare<never>(`
    INSERT INTO chat_prefs (user_id, chat_id, pinned, muted) VALUES (?, ?, ?, ?)
    ON CONFLICT (user_id, chat_id) DO UPDATE SET pinned = excluded.pinned, muted = excluded.muted`);

  const prefs = (row: PrefsRow | undefined): ChatPrefsRecord =>
    row ? { pinned: row.pinned === 1, muted: row.muted === 1 } : UNMARKED;

  return {
    privacy: (userId): PrivacyRecord => {
      const row = byUser.get(userId);
      // These defaults apply only without a row. If setNotifications made the row, the privacy
      // columns hold the table's own defaults, so the two sets have to agree.
      return {
        showOnline: row ? row.show_online === 1 : true,
        showListening: row ? row.show_listening === 1 : true,
        allowCallsEveryone: row ? row.allow_calls === 'everyone' : false,
      };
    },
    setPrivacy: (userId, value) => {
      // Reading compares with 'everyone' alone, so any other stored value counts as not open to
      // everyone.
      putPrivacy.run(
        userId,
        value.showOnline ? 1 : 0,
        value.showListening ? 1 : 0,
        value.allowCallsEveryone ? 'everyone' : 'contacts',
      );
    },
    notifications: (userId): NotificationsRecord => {
      const row = byUser.get(userId);
      return {
        friendBroadcasts: row ? row.friend_broadcasts === 1 : true,
        newTracks: row ? row.new_tracks === 1 : false,
      };
    },
    setNotifications: (userId, value) => {
      putNotifications.run(userId, value.friendBroadcasts ? 1 : 0, value.newTracks ? 1 : 0);
    },
    // Chats with neither mark are left out of the map, so a missing key means the same as
    // UNMARKED.
    chatPrefsOf: (userId) => new Map(prefsOfUser.all(userId).map((row) => [row.chat_id, prefs(row)])),
    chatPrefs: (userId, chatId) => prefs(prefsOne.get(userId, chatId)),
    setChatPrefs: (userId, chatId, value) => {
      // Clearing both marks stores a row of zeros instead of deleting it; the list query skips
      // such rows.
      putPrefs.run(userId, chatId, value.pinned ? 1 : 0, value.muted ? 1 : 0);
    },
  };
}
