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

/** One key of the box "app_settings" holding a group's JSON text. */
export class BoxSettingsCopy implements SettingsLocalCopy {
  constructor(
    private readonly _box: () => Box,
    private readonly _key: string,
  ) {}

  read(): unknown {
    return this._box().get(this._key);
  }

  write(text: string): Promise<void> {
    return this._box().put(this._key, text);
  }
}
