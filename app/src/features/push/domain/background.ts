import { PushActions } from '@korvanta/protocol';
import { APP_TITLE, notificationIdOf, type PushMessage } from './pushMessage';

/** A notification channel of the device (Android), created before its first notification. */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly importance: 'max' | 'high';
  readonly sound: boolean;
  readonly vibration: boolean;
  readonly lights: boolean;
  readonly badge: boolean;
  readonly audioUsage: 'notification';
}

export const CALLS_CHANNEL: NotificationChannel = {
  id: 'korvanta_calls',
  name: 'Звонки Korvanta',
  importance: 'max',
  sound: true,
  vibration: true,
  lights: false,
  badge: true,
  audioUsage: 'notification',
};

export const PUSH_CHANNEL: NotificationChannel = {
  id: 'korvanta_push',
  name: 'Уведомления Korvanta',
  importance: 'high',
  sound: true,
  vibration: true,
  lights: false,
  badge: true,
  audioUsage: 'notification',
};

/** In the order the background handler creates them. */
export const BACKGROUND_CHANNELS: readonly NotificationChannel[] = [CALLS_CHANNEL, PUSH_CHANNEL];

export type BackgroundNotification =
  | {
      readonly kind: 'call';
      readonly id: number;
      readonly callId: string;
      readonly channelId: string;
      readonly title: string;
      readonly body: string;
      /** "accept" opens the app; "decline" rejects the call in it without showing it. */
      readonly actions: readonly { readonly id: 'accept' | 'decline'; readonly title: string }[];
    }
  | {
      readonly kind: 'message';
      readonly id: number;
      readonly channelId: string;
      readonly title: string;
      readonly body: string;
    };

/**
 * What a push shows while the app is not in the foreground: a call alert per call id, one
 * notification per chat without the message's text, nothing for other pushes.
 */
export function backgroundNotification(message: PushMessage): BackgroundNotification | null {
  switch (message.action) {
    case PushActions.callIncoming: {
      const callId = message.text('call_id');
      if (callId === '') return null;
      return {
        kind: 'call',
        id: notificationIdOf(callId),
        callId,
        channelId: CALLS_CHANNEL.id,
        title: APP_TITLE,
        body: 'Входящий звонок',
        actions: [
          { id: 'accept', title: 'Принять' },
          { id: 'decline', title: 'Отклонить' },
        ],
      };
    }
    case PushActions.messageNew:
      return {
        kind: 'message',
        id: notificationIdOf(message.text('chat_id')),
        channelId: PUSH_CHANNEL.id,
        title: APP_TITLE,
        body: 'Новое сообщение',
      };
    default:
      return null;
  }
}
