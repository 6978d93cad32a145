/* Push handling of the browser build, imported by the app-shell worker (sw.js).
 * A push while a page of the app is visible goes to the page, which applies its foreground
 * rules; otherwise the worker shows the notification itself. The page side is
 * app/src/features/push/data (webPushChannel.ts): change both together. */
'use strict';

const TITLE = 'Korvanta';
const CALL_ALERT_MS = 45000;

// The same 31-bit FNV-1a hash as the app's notificationIdOf.
function notificationIdOf(text) {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash & 0x7fffffff;
}

const textOf = (data, key) => (data && typeof data[key] === 'string' ? data[key] : '');

function readPush(event) {
  if (!event.data) return {};
  try {
    const value = event.data.json();
    return value && typeof value === 'object' ? value : {};
  } catch {
    return {};
  }
}

async function windows() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function showCall(data) {
  const callId = textOf(data, 'call_id');
  if (callId === '') return;
  const tag = `korvanta-call-${notificationIdOf(callId)}`;
  await self.registration.showNotification(TITLE, {
    body: 'Входящий звонок',
    tag,
    requireInteraction: true,
    renotify: true,
    data: { call_id: callId },
    actions: [
      { action: 'accept', title: 'Принять' },
      { action: 'decline', title: 'Отклонить' },
    ],
  });
  // The alert goes with the ringing even when no page is open to remove it.
  await sleep(CALL_ALERT_MS);
  for (const shown of await self.registration.getNotifications({ tag })) shown.close();
}

async function showInBackground(data) {
  switch (textOf(data, 'action')) {
    case 'call.incoming':
      return showCall(data);
    case 'message.new':
      return self.registration.showNotification(TITLE, {
        body: 'Новое сообщение',
        tag: `korvanta-chat-${notificationIdOf(textOf(data, 'chat_id'))}`,
        data: { chat_id: textOf(data, 'chat_id') },
      });
    case 'auth.code': {
      const code = textOf(data, 'code');
      if (code === '') return undefined;
      return self.registration.showNotification(TITLE, { body: `Код входа: ${code}`, tag: 'korvanta-2' });
    }
    default:
      return undefined;
  }
}

async function onPush(data) {
  const visible = (await windows()).filter((client) => client.visibilityState === 'visible');
  if (visible.length > 0) {
    for (const client of visible) client.postMessage({ kind: 'korvanta-push', data });
    return;
  }
  await showInBackground(data);
}

self.addEventListener('push', (event) => {
  event.waitUntil(onPush(readPush(event)));
});

async function onClick(notification, action) {
  const open = await windows();
  if (action === 'decline') {
    // Only an open page can tell the caller; with none the alert just goes.
    const callId = notification.data && notification.data.call_id;
    for (const client of open) client.postMessage({ kind: 'korvanta-call-decline', call_id: callId });
    return;
  }
  const page = open[0];
  if (page && 'focus' in page) {
    await page.focus();
    return;
  }
  await self.clients.openWindow('/');
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(onClick(event.notification, event.action));
});

self.addEventListener('pushsubscriptionchange', (event) => {
  event.waitUntil(
    windows().then((open) => {
      for (const client of open) client.postMessage({ kind: 'korvanta-push-subscription' });
    }),
  );
});
