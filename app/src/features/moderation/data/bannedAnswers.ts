import { ErrorCodes } from '@korvanta/protocol';

import { isJsonObject } from '@/core/json/json';
import { HttpError } from '@/core/network/httpTypes';
import type { BanNotice } from '../domain/banNotice';

/** Whether a failed answer says the account is banned (403 "banned"), from any route. */
export function refusesBannedAccount(error: unknown): boolean {
  if (!(error instanceof HttpError) || error.response?.status !== 403) return false;
  const inner = isJsonObject(error.response.data) ? error.response.data.error : undefined;
  return isJsonObject(inner) && inner.code === ErrorCodes.banned;
}

/** The API client's failure observer: a refusal for a banned account goes to the ban notice of the user who asked. */
export function noticeBannedAnswers(notice: BanNotice, currentUserId: () => string | undefined) {
  return (error: unknown): void => {
    if (refusesBannedAccount(error)) notice.raise(currentUserId(), { reason: '' });
  };
}
