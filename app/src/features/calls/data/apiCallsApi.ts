/*
 * Turns the two call requests into JSON objects for the calling code: one posts for a token of a
 * given call, the other looks up a call in progress.
 */
import { pathOf, Routes } from '@korvanta/protocol';

import { asObject, type JsonObject } from '@/core/json/json';
import type { ApiClient } from '@/core/network/apiClient';
import { parseApiError } from '@/core/network/apiError';
import type { CallsApi } from '../domain/callSignalling';

/** The call routes over the shared API client; failures become `ApiError`s with their status. */
export class ApiCallsApi implements CallsApi {
  constructor(private readonly _api: ApiClient) {}

  async requestToken(callId: string): Promise<JsonObject> {
    try {
      const res = await this._api.post(pathOf(Routes.callToken, { callId }));
      // A null or missing body counts as {}; a conversion error here also goes through
      // parseApiError.
      return asObject(res.data ?? {}, 'body');
    } catch (e) {
      throw parseApiError(e);
    }
  }

  async activeCall(): Promise<JsonObject | null> {
    let data: unknown;
    try {
      data = (await this._api.get(Routes.callsActive)).data;
    } catch (e) {
      throw parseApiError(e);
    }
    // Converted outside the try, so a malformed body keeps its own conversion error.
    return data === null || data === undefined || data === '' ? null : asObject(data, 'body');
  }
}
