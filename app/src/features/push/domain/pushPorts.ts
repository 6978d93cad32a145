import type { PushPlatform } from '@korvanta/protocol';
import type { NotificationRequest, PushMessage } from './pushMessage';

/** The device's push service: permission, the registration token, foreground messages. */
export interface PushMessaging {
  /** Which kind of token this service gives ("android": FCM, "web": a push subscription). */
  readonly platform: PushPlatform;
  /** false when the device has no push service at all; nothing else is then called. */
  readonly available: boolean;
  requestPermission(): Promise<boolean>;
  /** The current token; null when the service gives none. */
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): () => void;
  onMessage(listener: (message: PushMessage) => void): () => void;
}

/** The device's notification service. */
export interface LocalNotifications {
  init(): Promise<void>;
  show(request: NotificationRequest): Promise<void>;
  cancel(id: number): Promise<void>;
}

/** The system alert of a ringing call shown from a push (full screen on Android). */
export interface CallAlerts {
  cancel(callId: string): Promise<void>;
  /** The user chose "Отклонить" on the alert. */
  onDecline(listener: (callId: string) => void): () => void;
}

/** The one REST call of push registration. */
export interface PushRepository {
  register(token: string, platform: PushPlatform): Promise<void>;
  /** Drops this session's tokens on the server. */
  unregister(): Promise<void>;
}

export interface PushPlatformServices {
  readonly messaging: PushMessaging;
  readonly notifications: LocalNotifications;
  readonly callAlerts: CallAlerts;
}

/** Makes the platform's push services; the server's key is fetched only when a token is wanted. */
export type PushPlatformFactory = (serverKey: () => Promise<string>) => PushPlatformServices;
