/*
 * Maps the three session operations to API routes and turns loosely typed answers into domain
 * values. A body of an unexpected shape reads as an empty list or a count of 0, while a failed
 * request rejects.
 */
import { pathOf, Routes, type RevokeOthersAnswer } from '@korvanta/protocol';

import { isJsonObject, readInt, readList } from '@/core/json/json';
import type { ApiClient } from '@/core/network/apiClient';
import { deviceSessionFromJson, type DeviceSession, type SessionsRepository } from '../domain/deviceSession';

/** Sessions over the shared API client; HTTP failures reach the caller as they are. */
export class ApiSessionsRepository implements SessionsRepository {
  constructor(private readonly _api: ApiClient) {}

  async list(): Promise<readonly DeviceSession[]> {
    const res = await this._api.get(Routes.sessions);
    const body = isJsonObject(res.data) ? res.data : {};
    // The identity mapper keeps the raw elements so that the filter can drop those that are not
    // objects before parsing.
    return readList(body, 'items', (item) => item)
      .filter(isJsonObject)
      .map((item) => deviceSessionFromJson(item));
  }

  async revoke(id: string): Promise<void> {
    // An empty id would name the list itself.
    if (id === '') throw new Error('session id is empty');
    // pathOf fills the id into the route as one encoded segment.
    await this._api.delete(pathOf(Routes.session, { id }));
  }

  async revokeOthers(): Promise<number> {
    const res = await this._api.post(Routes.sessionsRevokeOthers);
    return isJsonObject(res.data) ? readInt(res.data, 'revoked' satisfies keyof RevokeOthersAnswer) : 0;
  }
}
