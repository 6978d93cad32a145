import { PushActions } from '@korvanta/protocol';

export type PushValue = string | number | boolean | null | undefined | object;

/** One push: its data part and, when it has one, its notification part. */
export class PushMessage {
  constructor(
    readonly data: Readonly<Record<string, PushValue>>,
    readonly title = '',
    readonly body = '',
  ) {}

  get action(): string {
    return this.text('action');
  }

  /** A data value as text; "" when absent or not a string. */
  text(key: string): string {
    const value = this.data[key];
    return typeof value === 'string' ? value : '';
  }
}

/** A local notification: the same id replaces the one shown before. */
export interface NotificationRequest {
  readonly title: string;
  readonly body: string;
  readonly id: number;
}

export const APP_TITLE = 'Korvanta';
export const MESSAGE_NOTIFICATION_ID = 0;
export const CALL_NOTIFICATION_ID = 1;
export const CODE_NOTIFICATION_ID = 2;

/**
 * What a push shows while the app is in the foreground; null for nothing. A new message of the
 * chat the user has open shows nothing: it is on the screen already.
 */
export function foregroundNotification(message: PushMessage, openChatId: string | null): NotificationRequest | null {
  switch (message.action) {
    case PushActions.authCode: {
      const code = message.text('code');
      return code === '' ? null : { title: APP_TITLE, body: `Код входа: ${code}`, id: CODE_NOTIFICATION_ID };
    }
    case PushActions.callIncoming:
      return { title: APP_TITLE, body: 'Входящий звонок', id: CALL_NOTIFICATION_ID };
    case PushActions.messageNew:
      if (openChatId !== null && openChatId !== '' && message.text('chat_id') === openChatId) return null;
      return messageNotification(message);
    default:
      return message.body === '' ? null : messageNotification(message);
  }
}

const messageNotification = (message: PushMessage): NotificationRequest => ({
  title: message.title || APP_TITLE,
  body: message.body || 'Новое сообщение',
  id: MESSAGE_NOTIFICATION_ID,
});

/** A stable 31-bit notification id for a call or chat id (FNV-1a). */
export function notificationIdOf(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash & 0x7fffffff;
}
