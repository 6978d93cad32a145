import { Routes } from '@korvanta/protocol';

import { isJsonObject, JsonConversionError, type JsonObject } from '@/core/json/json';
import type { ApiClient } from '@/core/network/apiClient';
import type { Box } from '@/core/persistence/boxStore';
import type { SettingsLocalCopy, SettingsRemote } from '../domain/accountSettings';

type SettingsPath = typeof Routes.settingsPrivacy | typeof Routes.settingsNotifications;

function objectBody(data: unknown): JsonObject {
  if (!isJsonObject(data)) throw new JsonConversionError('body', 'object', data);
  return data;
}

/** One settings group over the shared API client; failures propagate as they come. */
export class ApiSettingsRemote implements SettingsRemote {
  constructor(
    private readonly _api: ApiClient,
    private readonly _path: SettingsPath,
  ) {}

  async load(): Promise<JsonObject> {
    return objectBody((await this._api.get(this._path)).data);
  }

  async save(json: JsonObject): Promise<JsonObject> {
    return objectBody((await this._api.put(this._path, json)).data);
  }
}

/** Whose copy it is: the box outlives a sign-out, and another user's values are never shown. */
export const OWNER_KEY = 'user_id';

/** One key of the box "app_settings" holding a group's JSON text. */
export class BoxSettingsCopy implements SettingsLocalCopy {
  constructor(
    private readonly _box: () => Box,
    private readonly _key: string,
    private readonly _userId: () => string | undefined,
  ) {}

  read(): unknown {
    const stored = this._box().get(this._key);
    if (typeof stored !== 'string') return undefined;
    let owner: unknown;
    try {
      const parsed: unknown = JSON.parse(stored);
      owner = isJsonObject(parsed) ? parsed[OWNER_KEY] : undefined;
    } catch {
      // Not JSON: the controller finds that out and takes the defaults.
      return stored;
    }
    return owner === this._userId() ? stored : undefined;
  }

  write(json: JsonObject): Promise<void> {
    return this._box().put(this._key, JSON.stringify({ ...json, [OWNER_KEY]: this._userId() ?? null }));
  }
}
