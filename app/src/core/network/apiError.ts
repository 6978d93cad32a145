import { isJsonObject } from '../json/json';
import { HttpError } from './httpTypes';

/** A failed API call as shown to repositories and controllers. */
export class ApiError extends Error {
  constructor(
    readonly code: string,
    override readonly message: string,
    readonly statusCode?: number,
  ) {
    super(message);
    this.name = 'ApiError';
  }

  override toString(): string {
    return `ApiError(${this.statusCode ?? 'null'}, ${this.code}): ${this.message}`;
  }
}

export const NETWORK_ERROR_CODE = 'network';
export const NETWORK_ERROR_MESSAGE = 'Нет соединения с сервером';

/** Reads the server's {"error": {"code", "message"}}; any other shape counts as no connection. */
export function parseApiError(error: unknown): ApiError {
  const response = error instanceof HttpError ? error.response : undefined;
  const body = response?.data;
  const inner = isJsonObject(body) ? body.error : undefined;
  if (!response || !isJsonObject(inner)) return new ApiError(NETWORK_ERROR_CODE, NETWORK_ERROR_MESSAGE);
  const code = typeof inner.code === 'string' ? inner.code : 'internal';
  const message = typeof inner.message === 'string' ? inner.message : 'Ошибка сервера';
  return new ApiError(code, message, response.status);
}
