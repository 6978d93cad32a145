import { readList, readOptionalString, readString, type JsonObject } from '../../../core/json/json';
import type { ApiClient } from '../../../core/network/apiClient';
import { UserResult } from '../domain/chat';
import { bodyObject, objectsOf } from './responseBody';

export interface UserSearcher {
  search(query: string): Promise<readonly UserResult[]>;
}

/** The user directory search; failures reach the caller as the client's errors. */
export class UserSearchRepository implements UserSearcher {
  constructor(private readonly _api: ApiClient) {}

  async search(query: string): Promise<readonly UserResult[]> {
    const res = await this._api.get('/v1/users/search', { query: { q: query } });
    const items = readList(bodyObject(res.data), 'items', (v) => v);
    return objectsOf(items).map(userResultFromApi);
  }
}

export function userResultFromApi(json: JsonObject): UserResult {
  const id = readString(json, 'id');
  const name = readString(json, 'name');
  const username = readString(json, 'username');
  readOptionalString(json, 'avatar_url');
  return new UserResult(id, name, username, readOptionalString(json, 'last_seen_at'));
}
