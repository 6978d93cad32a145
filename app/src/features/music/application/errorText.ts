import { parseApiError } from '@/core/network/apiError';
import { HttpError } from '@/core/network/httpTypes';

/** The error's own text for a message: the server's message for an HTTP failure. */
export function errorText(error: unknown): string {
  if (error instanceof HttpError) return parseApiError(error).message;
  if (error instanceof Error) return error.message;
  return String(error);
}
