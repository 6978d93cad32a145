import { logger } from '@/core/logging/logger';
import { sendReport, type ModerationRepository, type ReportReasonCode, type ReportTarget } from '../domain/report';

export const REPORT_SENT_TEXT = 'Жалоба отправлена';
export const REPORT_FAILED_TEXT = 'Не удалось отправить жалобу';

export interface ReportRun {
  readonly target: ReportTarget;
  /** Shows the reason dialog; null when the user cancelled it. */
  readonly ask: () => Promise<ReportReasonCode | null>;
  /** Whether the screen that started the report is still open. */
  readonly isOpen: () => boolean;
}

/** The report flow every caller follows: reason, request, one line for the user. */
export class Reporter {
  constructor(private readonly _repository: ModerationRepository) {}

  /**
   * The transient message to show, or null: when the dialog was cancelled, or when the
   * screen closed meanwhile (a late answer must not speak over another screen).
   */
  async report({ target, ask, isOpen }: ReportRun): Promise<string | null> {
    const code = await ask();
    if (code === null || !isOpen()) return null;
    let text = REPORT_SENT_TEXT;
    try {
      await sendReport(this._repository, target, code);
    } catch (e) {
      logger.debug('moderation', `the ${target.kind} report failed`, e);
      text = REPORT_FAILED_TEXT;
    }
    return isOpen() ? text : null;
  }
}
