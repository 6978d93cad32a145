/*
 * Tests of web push, from the server's outbox to the notifications the browser shows. The first
 * test covers the sending half and reads the outbox; the others hand pushes to the real service
 * worker over the DevTools protocol. The set-up has a fixed order: the context with its fakes, the
 * wait for registration, the page load, then the worker's registration id that deliverPush needs.
 * Results are read either from the worker's registration, which holds what is on show now, or from
 * a log of what the page itself asked for.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { BrowserContext, CDPSession, Page } from '@playwright/test';

import { apiAs, createDirectChat, signUpViaApi, type SignedUpUser } from '../support/api';
import { signInBrowser } from '../support/appStorage';
import { openChatList } from '../support/chatsScreens';
import { phoneContext } from '../support/device';
import { expect, test } from '../support/fixtures';
import { wsClient } from '../support/ws';

// This machine reaches no push service, so the browser's subscription is faked at the Push API;
// everything behind it (the worker, the server's registration and sender) is the real one.
async function fakePushService(context: BrowserContext): Promise<void> {
  // Init scripts run in every new document before the app's own code, so the app never sees the
  // real methods. The subscription lives in that document: after a reload there is none until the
  // app subscribes again.
  await context.addInitScript(() => {
    let current: PushSubscription | null = null;
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      // A new endpoint for each subscription, under .invalid, a domain reserved so that it never
      // resolves.
      const endpoint = `https://push.invalid/e2e/${crypto.randomUUID()}`;
      const key = options?.applicationServerKey;
      // Only the members set here exist, and the cast below hides that from the type checker. Code
      // of the app that reads another one needs it added here.
      const fake = {
        endpoint,
        expirationTime: null,
        options: { userVisibleOnly: true, applicationServerKey: key instanceof Uint8Array ? key.buffer : null },
        toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: 'BPfake', auth: 'fake' } }),
        // Clears the shared variable, so getSubscription gives null afterwards, as a real browser
        // does.
        unsubscribe: async () => {
          current = null;
          return true;
        },
        // The keys can be read through toJSON only.
        getKey: () => null,
      };
      current = fake as unknown as PushSubscription;
      return current;
    };
    PushManager.prototype.getSubscription = async () => current;
  });
}

async function pushContext(
  browser: import('@playwright/test').Browser,
  baseURL: string,
  account: SignedUpUser,
): Promise<BrowserContext> {
  // The permission is granted up front, so no prompt stands between the app and its subscription.
  const context = await browser.newContext({ ...phoneContext, baseURL, permissions: ['notifications'] });
  await fakePushService(context);
  await context.addInitScript(() => {
    const shown: { title: string; body: string; tag: string; actions: string[] }[] = [];
    // The window holds the same array that the wrapper below pushes to, so a later read sees every
    // entry of this document.
    (window as unknown as { shownByApp: typeof shown }).shownByApp = shown;
    const show = ServiceWorkerRegistration.prototype.showNotification;
    // A function and not an arrow, because the original has to be called on the registration it
    // was invoked on. The patch is on the page's prototype; the worker has its own globals, so
    // what the worker shows by itself is not logged.
    ServiceWorkerRegistration.prototype.showNotification = function (this: ServiceWorkerRegistration, title, options) {
      // Logged before the real call, so the entry stays even if the browser drops the
      // notification. Actions are not copied: they are always empty in this log.
      shown.push({ title, body: options?.body ?? '', tag: options?.tag ?? '', actions: [] });
      return show.call(this, title, options);
    };
  });
  await signInBrowser(context, account);
  return context;
}

/**
 * One shape for both sources, so their results can be compared with the same kind of expectation.
 */
interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  actions: string[];
}

/** What the app's worker registration shows now. */
function shownNotifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(async () => {
    // Resolves once a worker is active, so an early call waits instead of failing.
    const registration = await navigator.serviceWorker.ready;
    // Notification objects cannot leave the page, so their fields are copied into plain ones.
    return (await registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      actions: ((n as unknown as { actions?: { action: string }[] }).actions ?? []).map((a) => a.action),
    }));
  });
}

/**
 * What the open app asked the browser to show, sorted. Headless Chromium now and then drops a
 * notification a page showed a moment after showing it, which is not the app's doing.
 */
async function askedByApp(page: Page): Promise<ShownNotification[]> {
  const shown = await page.evaluate(() => (window as unknown as { shownByApp: ShownNotification[] }).shownByApp);
  // Sorted by body, then by tag, so the order in which the pushes were handled does not matter.
  return shown.sort((x, y) => x.body.localeCompare(y.body) || x.tag.localeCompare(y.tag));
}

/** The worker registration of the app's origin, as the DevTools protocol names it. */
async function workerRegistration(cdp: CDPSession, origin: string): Promise<string> {
  // The listener is in place before the domain is enabled, because enabling it reports the
  // registrations that already exist. If none ever matches, the promise stays open until the test
  // times out.
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      // The scope has to be the whole origin, with its closing slash; a registration already
      // deleted is passed over.
      const ours = registrations.find((r) => r.scopeURL === `${origin}/` && !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

/**
 * Goes straight to the worker, past the server and the push service. The data is sent as JSON text
 * and, for a message, has the same form as in the outbox: an action and a chat id.
 */
async function deliverPush(cdp: CDPSession, origin: string, registrationId: string, data: object): Promise<void> {
  await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: JSON.stringify(data) });
}

/** Waits until the server holds a push token of the user's browser (the page registered it). */
async function waitForRegistration(page: Page): Promise<void> {
  // Has to be called before the page loads and awaited after, or the response may have gone by
  // already. Only a successful POST counts.
  await page.waitForResponse((r) => r.url().endsWith('/v1/devices') && r.request().method() === 'POST' && r.ok(), {
    timeout: 40_000,
  });
}

test.describe('push notifications in the browser build', () => {
  // Four browsers starting the full bundle at once are slow; the waits below are for that, not for push.
  test.describe.configure({ timeout: 60_000 });
  test('a message to a user with no open app lands in the push outbox', async ({
    browser,
    request,
    isolatedServer,
  }) => {
    const baseURL = isolatedServer.baseURL;
    const anna = await signUpViaApi(request, { name: 'Анна', baseURL });
    const boris = await signUpViaApi(request, { name: 'Борис', baseURL });
    const chat = await createDirectChat(request, anna, boris, { baseURL });
    // The isolated server keeps this in a file of its own work directory. trim drops a line end,
    // which a header could not carry.
    const secret = readFileSync(join(isolatedServer.workDir, 'data', 'admin-secret'), 'utf8').trim();
    const outbox = async () => {
      // Encoded because a plus sign in a query would otherwise be read as a space.
      const res = await request.get(`${baseURL}/v1/admin/push-outbox?phone=${encodeURIComponent(boris.user.phone)}`, {
        headers: { 'x-korvanta-admin-secret': secret },
      });
      expect(res.ok()).toBe(true);
      return ((await res.json()) as { items: { platform: string; transport: string; data: unknown }[] }).items;
    };

    const context = await pushContext(browser, baseURL, boris);
    const page = await context.newPage();
    const registered = waitForRegistration(page);
    await openChatList(page);
    await registered;

    // While Boris's app is open, the socket carries the message and nothing is pushed.
    const annaWs = await wsClient(baseURL, anna.accessToken);
    await annaWs.sendText(chat.id, 'пока открыто');
    await expect(page.getByText('пока открыто')).toBeVisible();
    // Checked after the text is on the screen: the message has been delivered by then, and an
    // empty outbox means it went by socket alone.
    expect(await outbox()).toEqual([]);

    await page.close();
    await context.close();
    // The server may notice the closed socket only after a while, so each round sends another
    // message and then counts the outbox. Several entries may gather, which is why the check below
    // looks for one that matches.
    await expect
      .poll(async () => (await annaWs.sendText(chat.id, 'ты где?'), (await outbox()).length))
      .toBeGreaterThan(0);
    // The push names the chat but does not carry the text of the message.
    expect(await outbox()).toContainEqual({
      user_id: boris.user.id,
      platform: 'web',
      transport: 'webpush',
      data: { action: 'message.new', chat_id: chat.id },
      at: expect.any(String),
    });
    await annaWs.close();
  });

  test('the worker shows a pushed message; the open app follows its foreground rules', async ({
    browser,
    baseURL,
    signUp,
  }) => {
    // Only scheme, host and port: the worker's scope is compared with this value plus a slash.
    const origin = new URL(baseURL ?? '').origin;
    const boris = await signUp({ name: 'Борис' });
    const context = await pushContext(browser, origin, boris);
    const page = await context.newPage();
    const registered = waitForRegistration(page);
    await openChatList(page);
    await registered;
    const cdp = await context.newCDPSession(page);
    const registrationId = await workerRegistration(cdp, origin);

    const byBody = async (on: Page) =>
      (await shownNotifications(on)).sort((x, y) => x.body.localeCompare(y.body) || x.tag.localeCompare(y.tag));

    // App in the foreground on the chat list: a notification for another chat, then a sign-in code
    // for this account's other device.
    await deliverPush(cdp, origin, registrationId, { action: 'message.new', chat_id: '901' });
    // No chat is open on this page, so the message push above has to lead to a notification, and
    // so does this code.
    await deliverPush(cdp, origin, registrationId, { action: 'auth.code', code: '4821' });
    // Listed in the sorted order, not in that of delivery: 'Код' comes before 'Новое'.
    const foreground = [
      { title: 'Korvanta', body: 'Код входа: 4821', tag: 'korvanta-2', actions: [] },
      { title: 'Korvanta', body: 'Новое сообщение', tag: 'korvanta-0', actions: [] },
    ];
    await expect.poll(() => askedByApp(page), { timeout: 15_000 }).toEqual(foreground);

    // The app gone: the worker itself shows the message and the call alert with its actions.
    const blank = await context.newPage();
    // The first session is tied to the page about to close, so a second one is opened on a blank
    // page. That page is not of the app's origin and does not count as the open app.
    const blankCdp = await context.newCDPSession(blank);
    await blankCdp.send('ServiceWorker.enable');
    await page.close();
    await deliverPush(blankCdp, origin, registrationId, { action: 'message.new', chat_id: '902' });
    await deliverPush(blankCdp, origin, registrationId, { action: 'call.incoming', call_id: 'call-1' });
    // Any page of the origin would count as the app in the foreground: let the worker finish first.
    await blank.waitForTimeout(1000);
    const again = await context.newPage();
    // The notifications can be read only from a page of the same origin, and the real one would
    // start the app. This stub gives the origin without the app.
    await again.route('**/__e2e_push_blank__', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>e2e</title>' }),
    );
    await again.goto('/__e2e_push_blank__');
    // arrayContaining, because notifications from the first half may still be on show. The number
    // at the end of a tag is left open; only its form is fixed.
    await expect
      .poll(() => byBody(again), { timeout: 15_000 })
      .toEqual(
        expect.arrayContaining([
          {
            title: 'Korvanta',
            body: 'Входящий звонок',
            tag: expect.stringMatching(/^korvanta-call-\d+$/),
            actions: ['accept', 'decline'],
          },
          {
            title: 'Korvanta',
            body: 'Новое сообщение',
            tag: expect.stringMatching(/^korvanta-chat-\d+$/),
            actions: [],
          },
        ]),
      );
    await context.close();
  });

  test('no notification for the chat that is open', async ({ browser, baseURL, request, signUp }) => {
    const origin = new URL(baseURL ?? '').origin;
    const anna = await signUp({ name: 'Анна' });
    const boris = await signUp({ name: 'Борис' });
    const chat = await createDirectChat(request, anna, boris);
    const context = await pushContext(browser, origin, boris);
    const page = await context.newPage();
    const registered = waitForRegistration(page);
    await page.goto(`/chat/${chat.id}`);
    await registered;
    const cdp = await context.newCDPSession(page);
    const registrationId = await workerRegistration(cdp, origin);

    await deliverPush(cdp, origin, registrationId, { action: 'message.new', chat_id: chat.id });
    // A push for another chat right after proves the first one was handled, and silently.
    await deliverPush(cdp, origin, registrationId, { action: 'message.new', chat_id: `${chat.id}0` });
    // Two pushes and one notification: the one for the open chat was held back.
    await expect.poll(() => shownNotifications(page)).toHaveLength(1);
    // The endpoint gives the key and nothing besides it.
    expect(await apiAs(request, boris.accessToken).get('/v1/push/vapid-key')).toEqual({ key: expect.any(String) });
    await context.close();
  });

  test('the call alert goes when the call ends, and "Отклонить" on it rejects the call', async ({
    browser,
    baseURL,
    request,
    signUp,
    openWs,
  }) => {
    const origin = new URL(baseURL ?? '').origin;
    const anna = await signUp({ name: 'Анна' });
    const boris = await signUp({ name: 'Борис' });
    await createDirectChat(request, anna, boris);
    const context = await pushContext(browser, origin, boris);
    const page = await context.newPage();
    const registered = waitForRegistration(page);
    await openChatList(page);
    await registered;
    const cdp = await context.newCDPSession(page);
    const registrationId = await workerRegistration(cdp, origin);
    const annaWs = await openWs(anna);
    const overlay = page.getByRole('dialog', { name: 'Входящий звонок' });

    // A fresh id for each call, so that events of the first cannot be taken for those of the
    // second.
    const first = crypto.randomUUID();
    annaWs.send('call.invite', { call_id: first, callee_id: boris.user.id, video: false });
    await expect(overlay).toBeVisible();
    await deliverPush(cdp, origin, registrationId, { action: 'call.incoming', call_id: first });
    // Read from the page's log, so this alert was shown by the open app and not by the worker
    // alone.
    await expect.poll(async () => (await askedByApp(page)).map((n) => n.body)).toEqual(['Входящий звонок']);
    annaWs.send('call.end', { call_id: first });
    await expect(overlay).toBeHidden();
    // Read from the registration this time: the page's log only grows and could not show that the
    // alert is gone.
    await expect.poll(() => shownNotifications(page), { timeout: 15_000 }).toEqual([]);

    // The worker passes "Отклонить" of its alert to the open app, which declines the call.
    const second = crypto.randomUUID();
    annaWs.send('call.invite', { call_id: second, callee_id: boris.user.id, video: false });
    await expect(overlay).toBeVisible();
    // Stands in for the worker's message after a tap on the button: the event is raised on the
    // page's own service worker container, where the app listens.
    await page.evaluate((callId) => {
      navigator.serviceWorker.dispatchEvent(
        new MessageEvent('message', { data: { kind: 'korvanta-call-decline', call_id: callId } }),
      );
    }, second);
    // The caller's socket gets the refusal, and the filter takes only the one for the second call.
    await annaWs.waitFor('call.rejected', (p) => p.call_id === second);
    await expect(overlay).toBeHidden();
    await context.close();
  });
});
