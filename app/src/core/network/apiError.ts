import { ErrorCodes, type ErrorCode } from '@korvanta/protocol';

import { isJsonObject } from '../json/json';
import { HttpError } from './httpTypes';

export const NETWORK_ERROR_CODE = 'network';
export const NETWORK_ERROR_MESSAGE = 'Нет соединения с сервером';

/**
 * A server error code, "network" when no answer arrived, or the raw text of a code this
 * version does not know (a newer server), so callers can still tell it apart.
 */
export type ApiErrorCode = ErrorCode | typeof NETWORK_ERROR_CODE | (string & {});

/** A failed API call as shown to repositories and controllers. */
export class ApiError extends Error {
  constructor(
    readonly code: ApiErrorCode,
    override readonly message: string,
    readonly statusCode?: number,
  ) {
    super(message);
    this.name = 'ApiError';
  }

  /** Whether the server answered with this code. */
  is(code: ErrorCode): boolean {
    return this.code === code;
  }

  get isNetwork(): boolean {
    return this.code === NETWORK_ERROR_CODE;
  }

  override toString(): string {
    return `ApiError(${this.statusCode ?? 'null'}, ${this.code}): ${this.message}`;
  }
}

const KNOWN_CODES: ReadonlySet<string> = new Set(Object.values(ErrorCodes));

/** Whether a code is one the contract names. */
export function isKnownErrorCode(code: string): code is ErrorCode {
  return KNOWN_CODES.has(code);
}

/** Reads the server's {"error": {"code", "message"}}; any other shape counts as no connection. */
export function parseApiError(error: unknown): ApiError {
  if (error instanceof ApiError) return error;
  const response = error instanceof HttpError ? error.response : undefined;
  const body = response?.data;
  const inner = isJsonObject(body) ? body.error : undefined;
  if (!response || !isJsonObject(inner)) return new ApiError(NETWORK_ERROR_CODE, NETWORK_ERROR_MESSAGE);
  const code = typeof inner.code === 'string' ? inner.code : ErrorCodes.internal;
  const message = typeof inner.message === 'string' ? inner.message : 'Ошибка сервера';
  return new ApiError(code, message, response.status);
}
