// What the push worker (public/push-worker.js) and the page say to each other. Change both together.

/** Worker → page: a push that came while a page of the app was visible. */
export const WORKER_PUSH = 'korvanta-push';
/** Worker → page: the browser replaced the subscription. */
export const WORKER_SUBSCRIPTION_CHANGED = 'korvanta-push-subscription';
/** Worker → page: "Отклонить" on a call alert. */
export const WORKER_CALL_DECLINE = 'korvanta-call-decline';

/** Tags of the notifications, shared with the worker so either side can replace or remove them. */
export const notificationTag = (id: number): string => `korvanta-${id}`;
export const callAlertTag = (callNotificationId: number): string => `korvanta-call-${callNotificationId}`;

/** The key as the Push API wants it: URL-safe base64 to bytes. */
export function serverKeyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
