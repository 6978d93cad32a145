import type { SessionJson } from '@korvanta/protocol';

import { readBool, readOptionalString, readString, type JsonObject } from '@/core/json/json';

/** One signed-in device of the user. */
export interface DeviceSession {
  readonly id: string;
  readonly deviceName: string;
  readonly platform: string;
  readonly ip: string;
  readonly lastSeenAt: Date;
  /** The session of this device. */
  readonly current: boolean;
}

type SessionKey = keyof SessionJson;

/** One session of the list answer; a missing or unreadable time is the moment of reading. */
export function deviceSessionFromJson(json: JsonObject, now: () => Date = () => new Date()): DeviceSession {
  const seen = readOptionalString(json, 'last_seen_at' satisfies SessionKey);
  const parsed = seen === undefined ? Number.NaN : Date.parse(seen);
  return Object.freeze({
    id: readString(json, 'id' satisfies SessionKey),
    deviceName: readString(json, 'device_name' satisfies SessionKey),
    platform: readString(json, 'platform' satisfies SessionKey),
    ip: readString(json, 'ip' satisfies SessionKey),
    lastSeenAt: Number.isNaN(parsed) ? now() : new Date(parsed),
    current: readBool(json, 'current' satisfies SessionKey),
  });
}

/** The row's title: the device's name, else its platform. */
export function sessionTitle(session: DeviceSession): string {
  return session.deviceName !== '' ? session.deviceName : session.platform;
}

/** "2025-03-01 14:05" in local time. */
export function formatLastSeen(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}`
  );
}

export interface SessionsRepository {
  list(): Promise<readonly DeviceSession[]>;
  revoke(id: string): Promise<void>;
  /** How many sessions the server ended. */
  revokeOthers(): Promise<number>;
}
