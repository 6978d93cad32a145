import type { ReportReasonCode } from '@korvanta/protocol';

export type { ReportReasonCode };

/** Why a user reports something: the code goes to the server, the label is shown. */
export interface ReportReason {
  readonly code: ReportReasonCode;
  readonly label: string;
}

/** In the order the dialog lists them; the first is preselected. */
export const REPORT_REASONS: readonly ReportReason[] = [
  { code: 'spam', label: 'Спам или реклама' },
  { code: 'harassment', label: 'Оскорбления или травля' },
  { code: 'violence', label: 'Насилие' },
  { code: 'illegal', label: 'Незаконный контент' },
  { code: 'nsfw', label: 'Откровенный контент' },
  { code: 'other', label: 'Другое' },
];

export const DEFAULT_REPORT_REASON: ReportReasonCode = 'spam';

/** What is reported: a person, one message of a chat, or a catalog track. */
export type ReportTarget =
  | { readonly kind: 'user'; readonly userId: string }
  | { readonly kind: 'message'; readonly chatId: string; readonly messageId: string }
  | { readonly kind: 'track'; readonly trackId: string };

/** Posts reports; each operation fails (with an `ApiError`) when the request fails. */
export interface ModerationRepository {
  reportUser(reasonCode: ReportReasonCode, userId: string): Promise<void>;
  reportMessage(chatId: string, messageId: string, reasonCode: ReportReasonCode): Promise<void>;
  reportTrack(reasonCode: ReportReasonCode, trackId: string): Promise<void>;
}

/** Sends a report of any target through the matching operation. */
export function sendReport(
  repository: ModerationRepository,
  target: ReportTarget,
  reasonCode: ReportReasonCode,
): Promise<void> {
  switch (target.kind) {
    case 'user':
      return repository.reportUser(reasonCode, target.userId);
    case 'message':
      return repository.reportMessage(target.chatId, target.messageId, reasonCode);
    case 'track':
      return repository.reportTrack(reasonCode, target.trackId);
  }
}
