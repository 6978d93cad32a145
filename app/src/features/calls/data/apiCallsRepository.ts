/*
 * Fetches the call log and maps each JSON object in `items` to a domain entry.
 */
import { Routes } from '@korvanta/protocol';

import { isJsonObject, readList } from '@/core/json/json';
import type { ApiClient } from '@/core/network/apiClient';
import { parseApiError } from '@/core/network/apiError';
import { bodyObject } from '@/features/chats/data/responseBody';
import { callLogEntryFromJson, type CallLogEntry, type CallsRepository } from '../domain/callLog';

/** The last fifty calls of the user, in the server's order. */
export class ApiCallsRepository implements CallsRepository {
  constructor(
    private readonly _api: ApiClient,
    private readonly _now: () => Date = () => new Date(),
  ) {}

  async loadCalls(): Promise<readonly CallLogEntry[]> {
    let data: unknown;
    try {
      data = (await this._api.get(`${Routes.calls}?limit=50`)).data;
    } catch (e) {
      throw parseApiError(e);
    }
    // Taken once, so all entries of one load are read against the same moment.
    const now = this._now();
    // The identity reader lets items of any type through, and the filter then drops the
    // non-objects. A bad field in an object still throws, outside the try, so it is not turned
    // into an ApiError.
    return readList(bodyObject(data), 'items', (v) => v)
      .filter(isJsonObject)
      .map((item) => callLogEntryFromJson(item, now));
  }
}
