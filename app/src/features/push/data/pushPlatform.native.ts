import { getApps } from '@react-native-firebase/app';
import {
  getMessaging,
  getToken,
  onMessage,
  onTokenRefresh,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';
import notifee, {
  AndroidCategory,
  AndroidImportance,
  AndroidVisibility,
  AuthorizationStatus,
  EventType,
  type AndroidChannel,
  type Event,
} from 'react-native-notify-kit';
import { logger } from '@/core/logging/logger';
import {
  BACKGROUND_CHANNELS,
  backgroundNotification,
  PUSH_CHANNEL,
  type BackgroundNotification,
  type NotificationChannel,
} from '../domain/background';
import { notificationIdOf, PushMessage, type PushValue } from '../domain/pushMessage';
import type { PushPlatformFactory } from '../domain/pushPorts';

const SMALL_ICON = 'ic_launcher';
const DECLINE = 'decline';
const ACCEPT = 'accept';
// Opens the app's own screen: the normal start learns about the call through the realtime link.
const LAUNCH = { id: 'default', launchActivity: 'default' } as const;
// Nothing may be running to remove an unanswered call's alert: it rings no longer than a call does.
const CALL_ALERT_LIFETIME_MS = 45_000;

type RemoteMessage = Parameters<Parameters<typeof onMessage>[1]>[0];

/** Without a Firebase config in the build there is no default app, hence no push service. */
function firebaseReady(): boolean {
  try {
    return getApps().length > 0;
  } catch {
    return false;
  }
}

const messageOf = (remote: RemoteMessage): PushMessage =>
  new PushMessage(
    (remote.data ?? {}) as Record<string, PushValue>,
    remote.notification?.title ?? '',
    remote.notification?.body ?? '',
  );

const channelOf = (channel: NotificationChannel): AndroidChannel => ({
  id: channel.id,
  name: channel.name,
  // The library's highest importance is "high"; "max" maps onto it.
  importance: AndroidImportance.HIGH,
  sound: channel.sound ? 'default' : undefined,
  vibration: channel.vibration,
  lights: channel.lights,
  badge: channel.badge,
});

// Once per process: creating an existing channel changes nothing, but costs a native round trip.
let channelsReady: Promise<void> | null = null;
function ensureChannels(): Promise<void> {
  channelsReady ??= (async () => {
    for (const channel of BACKGROUND_CHANNELS) await notifee.createChannel(channelOf(channel));
  })().catch((e: unknown) => {
    channelsReady = null;
    throw e;
  });
  return channelsReady;
}

async function display(shown: BackgroundNotification): Promise<void> {
  await ensureChannels();
  const common = {
    channelId: shown.channelId,
    smallIcon: SMALL_ICON,
    importance: AndroidImportance.HIGH,
    showTimestamp: true,
    timestamp: Date.now(),
  };
  if (shown.kind === 'call') {
    await notifee.displayNotification({
      id: String(shown.id),
      title: shown.title,
      body: shown.body,
      data: { call_id: shown.callId },
      android: {
        ...common,
        category: AndroidCategory.CALL,
        visibility: AndroidVisibility.PUBLIC,
        fullScreenAction: { id: 'default' },
        pressAction: LAUNCH,
        ongoing: true,
        autoCancel: false,
        loopSound: true,
        timeoutAfter: CALL_ALERT_LIFETIME_MS,
        lightUpScreen: true,
        actions: shown.actions.map((action) => ({
          title: action.title,
          pressAction: action.id === ACCEPT ? { ...LAUNCH, id: ACCEPT } : { id: DECLINE },
        })),
      },
    });
    return;
  }
  await notifee.displayNotification({
    id: String(shown.id),
    title: shown.title,
    body: shown.body,
    android: { ...common, pressAction: LAUNCH, autoCancel: true },
  });
}

/** The push service's entry point while the app is not in the foreground; never fails. */
export async function firebaseMessagingBackgroundHandler(remote: RemoteMessage): Promise<void> {
  try {
    const shown = backgroundNotification(messageOf(remote));
    if (shown) await display(shown);
  } catch (e) {
    logger.debug('push(background)', 'показ не удался', e);
  }
}

// "Отклонить" may be tapped while no app state exists yet (a headless start): the declines wait
// here until the call alert bridge listens.
const declineListeners = new Set<(callId: string) => void>();
const pendingDeclines: string[] = [];

/** The actions of the call alert, from the foreground and from the background alike. */
export async function onNotificationEvent({ type, detail }: Event): Promise<void> {
  if (type !== EventType.ACTION_PRESS) return;
  const action = detail.pressAction?.id;
  const id = detail.notification?.id;
  const raw = detail.notification?.data?.call_id;
  const callId = typeof raw === 'string' ? raw : '';
  if ((action !== DECLINE && action !== ACCEPT) || id === undefined) return;
  try {
    await notifee.cancelNotification(id);
  } catch (e) {
    logger.debug('push', 'уведомление о звонке не снято', e);
  }
  if (action !== DECLINE || callId === '') return;
  if (declineListeners.size === 0) pendingDeclines.push(callId);
  else for (const listener of declineListeners) listener(callId);
}

let foregroundEvents: (() => void) | null = null;

// The push service starts the app's JavaScript without its UI for a background push; the handlers
// must be known before this module's importer finishes loading.
if (firebaseReady()) {
  try {
    setBackgroundMessageHandler(getMessaging(), firebaseMessagingBackgroundHandler);
    notifee.onBackgroundEvent(onNotificationEvent);
  } catch (e) {
    logger.debug('push', 'фоновый обработчик не установлен', e);
  }
}

/** Firebase messaging for the token and the messages, the notification library for the rest. */
export const createPushPlatform: PushPlatformFactory = () => {
  const available = firebaseReady();
  return {
    messaging: {
      platform: 'android',
      available,
      async requestPermission() {
        const settings = await notifee.requestPermission();
        return settings.authorizationStatus >= AuthorizationStatus.AUTHORIZED;
      },
      getToken: async () => (available ? (await getToken(getMessaging())) || null : null),
      onTokenRefresh: (listener) => (available ? onTokenRefresh(getMessaging(), listener) : () => {}),
      onMessage: (listener) =>
        available ? onMessage(getMessaging(), (remote) => listener(messageOf(remote))) : () => {},
    },
    notifications: {
      init: ensureChannels,
      async show({ title, body, id }) {
        await ensureChannels();
        await notifee.displayNotification({
          id: String(id),
          title,
          body,
          android: {
            channelId: PUSH_CHANNEL.id,
            smallIcon: SMALL_ICON,
            importance: AndroidImportance.HIGH,
            pressAction: LAUNCH,
            autoCancel: true,
            showTimestamp: true,
          },
        });
      },
      cancel: (id) => notifee.cancelNotification(String(id)),
    },
    callAlerts: {
      cancel: (callId) => notifee.cancelNotification(String(notificationIdOf(callId))),
      onDecline(listener) {
        declineListeners.add(listener);
        foregroundEvents ??= notifee.onForegroundEvent((event) => void onNotificationEvent(event));
        for (const callId of pendingDeclines.splice(0)) listener(callId);
        return () => {
          declineListeners.delete(listener);
          if (declineListeners.size === 0) {
            foregroundEvents?.();
            foregroundEvents = null;
          }
        };
      },
    },
  };
};
