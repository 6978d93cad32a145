/*
 * Fits the browser's Web Push to the push interfaces shared with the native app. The token is the
 * push subscription as JSON, while pushes, subscription changes and call declines reach the page
 * as service worker messages told apart by `kind`. Showing and closing notifications goes through
 * the worker's registration, so these calls wait for it and reject if none becomes ready in time.
 */
import { logger } from '@/core/logging/logger';
import { CALL_NOTIFICATION_ID, notificationIdOf, PushMessage, type PushValue } from '../domain/pushMessage';
import type { PushMessaging, PushPlatformFactory } from '../domain/pushPorts';
import {
  callAlertTag,
  notificationTag,
  serverKeyBytes,
  WORKER_CALL_DECLINE,
  WORKER_PUSH,
  WORKER_SUBSCRIPTION_CHANGED,
} from './webPushChannel';

// The app-shell worker is registered after the page has loaded; waiting longer means there is none.
const WORKER_WAIT_MS = 15_000;

const supported = (): boolean =>
  typeof navigator !== 'undefined' &&
  'serviceWorker' in navigator &&
  typeof window !== 'undefined' &&
  'PushManager' in window &&
  'Notification' in window;

/**
 * `serviceWorker.ready` never rejects and stays pending while there is no worker, so it races a
 * timer that does.
 */
async function registration(): Promise<ServiceWorkerRegistration> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const none = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no service worker')), WORKER_WAIT_MS);
  });
  try {
    return await Promise.race([navigator.serviceWorker.ready, none]);
  } finally {
    // Otherwise each successful call would leave its 15-second timer running.
    clearTimeout(timer);
  }
}

type WorkerNote = { kind?: unknown; data?: unknown; title?: unknown; body?: unknown; call_id?: unknown };

function onWorkerNote(kind: string, listener: (note: WorkerNote) => void): () => void {
  if (!supported()) return () => {};
  const handler = (event: MessageEvent) => {
    const note = event.data as WorkerNote | null;
    if (note && typeof note === 'object' && note.kind === kind) listener(note);
  };
  navigator.serviceWorker.addEventListener('message', handler);
  return () => navigator.serviceWorker.removeEventListener('message', handler);
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

const sameKey = (current: ArrayBuffer | null, wanted: Uint8Array): boolean => {
  if (!current) return false;
  const bytes = new Uint8Array(current);
  // The length is compared first because `every` alone accepts a prefix: [1, 2] would match a
  // wanted [1, 2, 3].
  return bytes.length === wanted.length && bytes.every((b, i) => b === wanted[i]);
};

async function closeTagged(tag: string): Promise<void> {
  const reg = await registration();
  for (const shown of await reg.getNotifications({ tag })) shown.close();
}

/** Standard Web Push: the worker receives pushes, the page registers the subscription as its token. */
export const createPushPlatform: PushPlatformFactory = (serverKey) => {
  // Named so that `onTokenRefresh` can call `messaging.getToken()` without relying on `this`.
  const messaging: PushMessaging = {
    platform: 'web',
    available: supported(),
    async requestPermission() {
      if (Notification.permission === 'granted') return true;
      if (Notification.permission === 'denied') return false;
      return (await Notification.requestPermission()) === 'granted';
    },
    async getToken() {
      // Refused notifications: the browser will not subscribe, so asking again is pointless.
      if (Notification.permission === 'denied') return null;
      const reg = await registration();
      const key = serverKeyBytes(await serverKey());
      let subscription = await reg.pushManager.getSubscription();
      // The old subscription has to go first: browsers refuse to subscribe with a different key
      // while one exists.
      if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
        // Bound to another server key: the server could not send to it.
        await subscription.unsubscribe();
        subscription = null;
      }
      subscription ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      return JSON.stringify(subscription.toJSON());
    },
    onTokenRefresh(listener) {
      return onWorkerNote(WORKER_SUBSCRIPTION_CHANGED, () => {
        // The note only signals the change; the token is read anew, subscribing again if needed. A
        // null token, as after a refusal, is not passed on.
        messaging.getToken().then(
          (token) => {
            if (token) listener(token);
          },
          (e: unknown) => logger.debug('push', 'новая подписка не получена', e),
        );
      });
    },
    onMessage(listener) {
      return onWorkerNote(WORKER_PUSH, (note) => {
        // Anything but an object becomes an empty record; the values inside are not checked here.
        const data = note.data && typeof note.data === 'object' ? (note.data as Record<string, PushValue>) : {};
        listener(new PushMessage(data, text(note.title), text(note.body)));
      });
    },
  };
  return {
    messaging,
    notifications: {
      async init() {},
      async show({ title, body, id }) {
        const reg = await registration();
        // A later notification with the same tag replaces the earlier one, and `cancel` finds it
        // by that tag.
        await reg.showNotification(title, { body, tag: notificationTag(id) });
      },
      cancel: (id) => closeTagged(notificationTag(id)),
    },
    callAlerts: {
      // The worker's alert of this call, and the one the open app showed for a ringing call.
      cancel: async (callId) => {
        await closeTagged(callAlertTag(notificationIdOf(callId)));
        await closeTagged(notificationTag(CALL_NOTIFICATION_ID));
      },
      onDecline: (listener) =>
        onWorkerNote(WORKER_CALL_DECLINE, (note) => {
          // A missing or non-string id becomes empty and the note is dropped, so listeners get a
          // non-empty call id.
          const callId = text(note.call_id);
          if (callId !== '') listener(callId);
        }),
    },
  };
};
