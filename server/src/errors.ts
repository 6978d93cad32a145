// Every failure leaves the server as {"error": {"code", "message"}} with a stable code and a Russian text.
import { ErrorCodes, type ErrorBody, type ErrorCode } from '@korvanta/protocol';

/**
 * The one error type that carries its own HTTP status and stable code. Code that maps failures,
 * such as multipartError, recognises it with instanceof and passes it on unchanged.
 */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: ErrorCode,
    message: string,
    /** Seconds until a refused request may be repeated (429 answers). */
    readonly retryAfterSeconds: number | null = null,
  ) {
    super(message);
  }
}

/**
 * Factories rather than shared instances: each call makes a new error with its own stack trace.
 * Those with a message parameter let the caller be more specific while the code stays the same.
 */
export const errors = {
  invalidRequest: (message = 'Некорректный запрос') => new ApiError(400, ErrorCodes.invalidRequest, message),
  invalidJson: () => new ApiError(400, ErrorCodes.invalidJson, 'Некорректный JSON в запросе'),
  invalidPhone: () => new ApiError(400, ErrorCodes.invalidPhone, 'Введите номер в формате +7 и 10 цифр'),
  invalidCode: () => new ApiError(400, ErrorCodes.invalidCode, 'Неверный или просроченный код'),
  // The wait is given twice, rounded up both times: 90 000 ms reads "2 мин" in the text and 90 in
  // retryAfterSeconds. Rounding down would invite a retry that comes too early.
  tooManyAttempts: (waitMs: number) =>
    new ApiError(
      429,
      ErrorCodes.tooManyAttempts,
      `Слишком много попыток. Попробуйте через ${waitText(waitMs)}`,
      Math.ceil(waitMs / 1000),
    ),
  termsRequired: () => new ApiError(400, ErrorCodes.termsRequired, 'Нужно принять условия использования'),
  invalidName: () => new ApiError(400, ErrorCodes.invalidName, 'Имя: 1–64 символа'),
  invalidUsername: () => new ApiError(400, ErrorCodes.invalidUsername, 'Латиница, цифры и «_», 3–20 символов'),
  usernameTaken: () => new ApiError(409, ErrorCodes.usernameTaken, 'Этот @username уже занят'),
  unauthorized: () => new ApiError(401, ErrorCodes.unauthorized, 'Требуется вход в аккаунт'),
  invalidRefresh: () => new ApiError(401, ErrorCodes.invalidRefreshToken, 'Сессия завершена, войдите снова'),
  forbidden: (message = 'Недостаточно прав') => new ApiError(403, ErrorCodes.forbidden, message),
  banned: () => new ApiError(403, ErrorCodes.banned, 'Аккаунт заблокирован модерацией'),
  notFound: (message = 'Не найдено') => new ApiError(404, ErrorCodes.notFound, message),
  payloadTooLarge: () => new ApiError(413, ErrorCodes.payloadTooLarge, 'Слишком большой запрос'),
  unsupportedMediaType: () => new ApiError(415, ErrorCodes.unsupportedMediaType, 'Неподдерживаемый формат запроса'),
  rateLimited: () => new ApiError(429, ErrorCodes.rateLimited, 'Слишком много запросов, попробуйте позже'),
  internal: () => new ApiError(500, ErrorCodes.internal, 'Ошибка сервера'),
};

/** "5 мин", "1 ч 20 мин", "3 ч": whole minutes, rounded up. */
export function waitText(ms: number): string {
  // At least one minute, so 0 ms still reads "1 мин". Rounding comes before the split into hours:
  // 3 599 000 ms becomes 60 minutes and so "1 ч", never "60 мин". 4 750 000 ms becomes 80 minutes,
  // "1 ч 20 мин".
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours === 0) return `${minutes} мин`;
  return rest === 0 ? `${hours} ч` : `${hours} ч ${rest} мин`;
}

/**
 * Only code and message go into the body; statusCode and retryAfterSeconds have to be put on the
 * response separately.
 */
export const errorBody = (error: ApiError): ErrorBody => ({ error: { code: error.code, message: error.message } });
