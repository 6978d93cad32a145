/*
 * Turns the two sign-in steps into HTTP posts and their JSON answers into domain results. Both
 * methods send and read inside guard, which reduces refusals, connection failures and malformed
 * answers to AuthException, the one error the callers treat as an expected failure. verifyCode
 * also saves the issued tokens, but only after the answer has been read in full.
 */
import { Routes, type CodeDeliveryRequest, type VerifyRequest } from '@korvanta/protocol';

import { JsonConversionError, asObject, readOptionalObject, readOptionalString, readString, type JsonObject } from '@/core/json/json';
import type { ApiClient } from '@/core/network/apiClient';
import { parseApiError } from '@/core/network/apiError';
import { HttpError } from '@/core/network/httpTypes';
import type { TokenStorage } from '@/core/persistence/tokenStorage';
import { AuthException, type AuthResult, type CodeRequestResult } from '../domain/authModels';
import type { AuthRepository } from '../domain/authRepository';
import { channelWireName, type CodeDeliveryChannel } from '../domain/codeDeliveryChannel';

export const PLATFORM_NAME = 'android';
export const EMPTY_ANSWER = 'пустой ответ';
export const NO_TOKENS = 'токены не выданы';

/** "+" and the digits of the text: +7 (916) 123-45-67 gives +79161234567. */
export function toE164(text: string): string {
  // Drops any "+" in the text before adding its own, so a number already in this form comes back
  // unchanged; a text without digits gives "+" alone.
  return `+${text.replace(/[^0-9]/g, '')}`;
}

export class ApiAuthRepository implements AuthRepository {
  static toE164 = toE164;

  constructor(
    private readonly _api: ApiClient,
    private readonly _tokens: TokenStorage,
  ) {}

  async requestCode(phone: string, channel: CodeDeliveryChannel): Promise<CodeRequestResult> {
    return guard(async () => {
      const request: CodeDeliveryRequest = {
        phone: toE164(phone),
        channel: channelWireName(channel),
        platform: PLATFORM_NAME,
      };
      const response = await this._api.post(Routes.authCode, request);
      const body = bodyOf(response.data);
      return { requestId: readString(body, 'request_id'), devCode: readOptionalString(body, 'dev_code') };
    });
  }

  async verifyCode(
    requestId: string,
    phone: string,
    code: string,
    acceptTerms: boolean,
    inviteCode: string,
  ): Promise<AuthResult> {
    // Worked out once, because the same number goes into the request and into the result.
    const e164 = toE164(phone);
    const body = await guard(async () => {
      const request: VerifyRequest = {
        request_id: requestId,
        phone: e164,
        code,
        accept_terms: acceptTerms,
        invite_code: inviteCode,
        device: { platform: PLATFORM_NAME },
      };
      const response = await this._api.post(Routes.authVerify, request);
      const answer = bodyOf(response.data);
      const access = readOptionalString(answer, 'access_token');
      const refresh = readOptionalString(answer, 'refresh_token');
      // Both tokens are required: an answer with just one is refused here, before anything is
      // saved.
      if (access === undefined || refresh === undefined) throw new AuthException(NO_TOKENS);
      // A missing user is allowed and gives an empty id and name; a user that is not an object
      // still fails.
      const user = readOptionalObject(answer, 'user') ?? {};
      return { access, refresh, id: readString(user, 'id'), name: readString(user, 'name') };
    });
    // Outside the guard: a failing key store is not a refused sign-in.
    await this._tokens.save(body.access, body.refresh);
    return { id: body.id, phone: e164, name: body.name };
  }
}

function bodyOf(data: unknown): JsonObject {
  // Checked before asObject so that a missing body gets its own message instead of a complaint
  // about its type.
  if (data === null || data === undefined || data === '') throw new AuthException(EMPTY_ANSWER);
  return asObject(data, 'body');
}

/** HTTP failures and answers of the wrong shape become `AuthException`; anything else propagates. */
async function guard<T>(run: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let its rejection bypass the catch
    // below.
    return await run();
  } catch (e) {
    // Already in the final form, such as the missing tokens or the empty answer, so it passes
    // through unchanged.
    if (e instanceof AuthException) throw e;
    if (e instanceof HttpError) {
      const error = parseApiError(e);
      throw new AuthException(error.message, error.code);
    }
    if (e instanceof JsonConversionError) throw new AuthException(e.message);
    throw e;
  }
}
