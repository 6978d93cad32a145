/*
 * Sends the query to the search route and maps the "items" of the answer to UserResult values in
 * server order. A missing body or key gives an empty list, while a field of the wrong type rejects
 * the whole search.
 */
import { Routes, type UserResultJson } from '@korvanta/protocol';

import { readList, readOptionalString, readString, type JsonObject } from '@/core/json/json';
import type { ApiClient } from '@/core/network/apiClient';
import { UserResult } from '../domain/chat';
import type { UserSearcher } from '../domain/userSearcher';
import { bodyObject, objectsOf } from './responseBody';

/** The user directory search; failures reach the caller as the client's errors. */
export class UserSearchRepository implements UserSearcher {
  constructor(private readonly _api: ApiClient) {}

  async search(query: string): Promise<readonly UserResult[]> {
    // The raw text is passed as a parameter and encoded on the way out, so it must not be escaped
    // beforehand.
    const res = await this._api.get(Routes.usersSearch, { query: { q: query } });
    const items = readList(bodyObject(res.data), 'items', (v) => v);
    return objectsOf(items).map(userResultFromApi);
  }
}

type Key = keyof UserResultJson;

export function userResultFromApi(json: JsonObject): UserResult {
  const id = readString(json, 'id' satisfies Key);
  const name = readString(json, 'name' satisfies Key);
  const username = readString(json, 'username' satisfies Key);
  // Type-checked but not kept: the app draws letter avatars.
  readOptionalString(json, 'avatar_url');
  // Stays undefined when absent, and subtitle then falls back to an empty string.
  return new UserResult(id, name, username, readOptionalString(json, 'last_seen_at' satisfies Key));
}
