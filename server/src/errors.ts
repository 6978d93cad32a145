// Every failure leaves the server as {"error": {"code", "message"}} with a stable code and a Russian text.

export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const errors = {
  invalidRequest: (message = 'Некорректный запрос') => new ApiError(400, 'invalid_request', message),
  invalidJson: () => new ApiError(400, 'invalid_json', 'Некорректный JSON в запросе'),
  invalidPhone: () => new ApiError(400, 'invalid_phone', 'Введите номер в формате +7 и 10 цифр'),
  invalidCode: () => new ApiError(400, 'invalid_code', 'Неверный или просроченный код'),
  termsRequired: () => new ApiError(400, 'terms_required', 'Нужно принять условия использования'),
  invalidName: () => new ApiError(400, 'invalid_name', 'Имя: 1–64 символа'),
  invalidUsername: () => new ApiError(400, 'invalid_username', 'Латиница, цифры и «_», 3–20 символов'),
  usernameTaken: () => new ApiError(409, 'username_taken', 'Этот @username уже занят'),
  unauthorized: () => new ApiError(401, 'unauthorized', 'Требуется вход в аккаунт'),
  invalidRefresh: () => new ApiError(401, 'invalid_refresh_token', 'Сессия завершена, войдите снова'),
  forbidden: (message = 'Недостаточно прав') => new ApiError(403, 'forbidden', message),
  notFound: (message = 'Не найдено') => new ApiError(404, 'not_found', message),
  payloadTooLarge: () => new ApiError(413, 'payload_too_large', 'Слишком большой запрос'),
  unsupportedMediaType: () => new ApiError(415, 'unsupported_media_type', 'Неподдерживаемый формат запроса'),
  rateLimited: () => new ApiError(429, 'rate_limited', 'Слишком много запросов, попробуйте позже'),
  internal: () => new ApiError(500, 'internal', 'Ошибка сервера'),
};

export const errorBody = (error: ApiError) => ({ error: { code: error.code, message: error.message } });
