/*
 * Turns each kind of report into a request body and posts it to the one reports route. The public
 * methods only build the body; `_post` sends it and converts failures for all of them.
 */
import { Routes, type ReportRequest } from '@korvanta/protocol';

import type { ApiClient } from '@/core/network/apiClient';
import { parseApiError } from '@/core/network/apiError';
import type { ModerationRepository, ReportReasonCode } from '../domain/report';

/** Reports over the shared API client; the answer's body is not read. */
export class ApiModerationRepository implements ModerationRepository {
  constructor(private readonly _api: ApiClient) {}

  reportUser(reasonCode: ReportReasonCode, userId: string): Promise<void> {
    return this._post({ target_type: 'user', target_id: userId, reason_code: reasonCode, comment: '' });
  }

  /**
   * Both ids are plain strings, so the compiler does not catch a swap: the chat comes first.
   */
  reportMessage(chatId: string, messageId: string, reasonCode: ReportReasonCode): Promise<void> {
    return this._post({
      target_type: 'message',
      target_id: messageId,
      chat_id: chatId,
      reason_code: reasonCode,
      comment: '',
    });
  }

  reportTrack(reasonCode: ReportReasonCode, trackId: string): Promise<void> {
    return this._post({ target_type: 'track', target_id: trackId, reason_code: reasonCode, comment: '' });
  }

  private async _post(body: ReportRequest): Promise<void> {
    try {
      // Awaited inside the `try`: returning the promise directly would let a rejection skip the
      // `catch` and reach callers unconverted.
      await this._api.post(Routes.reports, body);
    } catch (e) {
      throw parseApiError(e);
    }
  }
}
