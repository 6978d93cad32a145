import type { NotificationSettingsJson, PrivacySettingsJson } from '@korvanta/protocol';

import { JsonConversionError, type JsonObject } from '@/core/json/json';

/** A flag that reads as `fallback` when absent or null; any other type fails the reading. */
function flag(json: JsonObject, key: string, fallback: boolean): boolean {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw new JsonConversionError(key, 'bool', v);
  return v;
}

function text(json: JsonObject, key: string): string {
  const v = json[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new JsonConversionError(key, 'string', v);
  return v;
}

type PrivacyKey = keyof PrivacySettingsJson;
type NotificationKey = keyof NotificationSettingsJson;

/** Who sees the user online, who sees what they listen to, who may call them. */
export class PrivacySettings {
  static readonly defaults = new PrivacySettings(true, true, false);

  constructor(
    readonly showOnline: boolean,
    readonly showListening: boolean,
    readonly allowCallsEveryone: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): PrivacySettings {
    return new PrivacySettings(
      flag(json, 'show_online' satisfies PrivacyKey, true),
      flag(json, 'show_listening' satisfies PrivacyKey, true),
      // Only the exact word opens calls to everybody; anything else is the safer "contacts".
      text(json, 'allow_calls' satisfies PrivacyKey) === 'everyone',
    );
  }

  toJson(): PrivacySettingsJson {
    return {
      show_online: this.showOnline,
      show_listening: this.showListening,
      allow_calls: this.allowCallsEveryone ? 'everyone' : 'contacts',
    };
  }

  copyWith(changes: Partial<Pick<PrivacySettings, PrivacyField>>): PrivacySettings {
    return new PrivacySettings(
      changes.showOnline ?? this.showOnline,
      changes.showListening ?? this.showListening,
      changes.allowCallsEveryone ?? this.allowCallsEveryone,
    );
  }

  equals(other: PrivacySettings): boolean {
    return (
      this.showOnline === other.showOnline &&
      this.showListening === other.showListening &&
      this.allowCallsEveryone === other.allowCallsEveryone
    );
  }
}

export type PrivacyField = 'showOnline' | 'showListening' | 'allowCallsEveryone';

/** Which notifications the user wants from the server. */
export class NotificationSettings {
  static readonly defaults = new NotificationSettings(true, false);

  constructor(
    readonly friendBroadcasts: boolean,
    readonly newTracks: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): NotificationSettings {
    return new NotificationSettings(
      flag(json, 'friend_broadcasts' satisfies NotificationKey, true),
      flag(json, 'new_tracks' satisfies NotificationKey, false),
    );
  }

  toJson(): NotificationSettingsJson {
    return { friend_broadcasts: this.friendBroadcasts, new_tracks: this.newTracks };
  }

  copyWith(changes: Partial<Pick<NotificationSettings, NotificationField>>): NotificationSettings {
    return new NotificationSettings(
      changes.friendBroadcasts ?? this.friendBroadcasts,
      changes.newTracks ?? this.newTracks,
    );
  }

  equals(other: NotificationSettings): boolean {
    return this.friendBroadcasts === other.friendBroadcasts && this.newTracks === other.newTracks;
  }
}

export type NotificationField = 'friendBroadcasts' | 'newTracks';

/** What a settings group needs to be read, written and compared. */
export interface SettingsCodec<T> {
  readonly defaults: T;
  fromJson(json: JsonObject): T;
  toJson(value: T): JsonObject;
  equals(a: T, b: T): boolean;
}

export const privacyCodec: SettingsCodec<PrivacySettings> = {
  defaults: PrivacySettings.defaults,
  fromJson: (json) => PrivacySettings.fromJson(json),
  toJson: (value) => ({ ...value.toJson() }),
  equals: (a, b) => a.equals(b),
};

export const notificationsCodec: SettingsCodec<NotificationSettings> = {
  defaults: NotificationSettings.defaults,
  fromJson: (json) => NotificationSettings.fromJson(json),
  toJson: (value) => ({ ...value.toJson() }),
  equals: (a, b) => a.equals(b),
};

/** The server's copy of one group: GET answers it, PUT replaces it and answers what was stored. */
export interface SettingsRemote {
  load(): Promise<JsonObject>;
  save(json: JsonObject): Promise<JsonObject>;
}

/** The copy on the device, shown at once on the next start. */
export interface SettingsLocalCopy {
  /** The stored JSON text, or nothing (also when it belongs to another user). */
  read(): unknown;
  write(json: JsonObject): Promise<void>;
}
