/*
 * Runs the Android push adapter against in-memory versions of its two native libraries, with the
 * real push controller and call alert bridge on top. The mocks keep everything in one shared
 * `edge` object: the handlers and listeners the adapter installs land there, and a test plays the
 * push service or the user by calling them. The adapter installs its background handlers while it
 * is being imported, so `edge` has to be reset, and changed where a test needs it, before `load()`
 * imports a fresh copy.
 */
import { PushActions } from '@korvanta/protocol';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { CallAlertBridge, type RingingCall } from '../application/callAlertBridge';
import { PushController } from '../application/pushController';
import { CALLS_CHANNEL, PUSH_CHANNEL } from '../domain/background';
import { notificationIdOf } from '../domain/pushMessage';
import type { PushPlatformServices } from '../domain/pushPorts';

type Listener<T> = (value: T) => unknown;
type Remote = { data?: Record<string, string>; notification?: { title?: string; body?: string } };
type NotifyEvent = { type: number; detail: { pressAction?: { id: string }; notification?: Record<string, any> } };

// The two native libraries, as far as the adapter reaches into them.
const edge = vi.hoisted(() => ({
  apps: [{ name: '[DEFAULT]' }] as unknown[],
  token: 'fcm-token-1',
  tokenListeners: [] as Listener<string>[],
  messageListeners: [] as Listener<Remote>[],
  backgroundHandler: null as ((remote: Remote) => Promise<void>) | null,
  backgroundEvents: null as ((event: NotifyEvent) => Promise<void>) | null,
  foregroundEvents: [] as Listener<NotifyEvent>[],
  channels: [] as Record<string, unknown>[],
  shown: new Map<string, Record<string, any>>(),
  displayCalls: 0,
  cancelled: [] as string[],
}));

// Mock calls are hoisted above the imports, so `edge` comes from `vi.hoisted`: a plain const could
// still be uninitialised when a factory runs. The list is read at call time, which lets a test
// empty it before `load()`.
vi.mock('@react-native-firebase/app', () => ({ getApps: () => edge.apps }));

vi.mock('@react-native-firebase/messaging', () => {
  // Stores the listener where a test can reach it; the returned function takes it out of that same
  // array.
  const subscribe = <T>(list: Listener<T>[], listener: Listener<T>) => {
    list.push(listener);
    return () => list.splice(list.indexOf(listener), 1);
  };
  return {
    getMessaging: () => {
      // With no app, `getToken` would reject here if the adapter reached for messaging without
      // checking availability first.
      if (edge.apps.length === 0) throw new Error('No Firebase App [DEFAULT] has been created');
      return { app: edge.apps[0] };
    },
    getToken: async () => edge.token,
    onTokenRefresh: (_m: unknown, listener: Listener<string>) => subscribe(edge.tokenListeners, listener),
    onMessage: (_m: unknown, listener: Listener<Remote>) => subscribe(edge.messageListeners, listener),
    setBackgroundMessageHandler: (_m: unknown, handler: (remote: Remote) => Promise<void>) => {
      // Only stored, so a null handler after `load()` shows that the adapter installed none.
      edge.backgroundHandler = handler;
    },
  };
});

vi.mock('react-native-notify-kit', () => ({
  default: {
    createChannel: async (channel: Record<string, unknown>) => {
      // Repeated creations are recorded too, so a channel made twice would show up as an extra
      // entry.
      edge.channels.push(channel);
      return channel.id;
    },
    displayNotification: async (notification: Record<string, any>) => {
      // Counts every call, whereas `shown` is keyed by id and keeps one entry when a second
      // notification replaces the first.
      edge.displayCalls++;
      edge.shown.set(notification.id, notification);
      return notification.id;
    },
    cancelNotification: async (id: string) => {
      edge.cancelled.push(id);
      edge.shown.delete(id);
    },
    // Equals AUTHORIZED in the constants below, so the adapter's `>=` check reads it as granted.
    requestPermission: async () => ({ authorizationStatus: 1 }),
    onBackgroundEvent: (observer: (event: NotifyEvent) => Promise<void>) => {
      edge.backgroundEvents = observer;
    },
    onForegroundEvent: (observer: Listener<NotifyEvent>) => {
      edge.foregroundEvents.push(observer);
      return () => edge.foregroundEvents.splice(edge.foregroundEvents.indexOf(observer), 1);
    },
  },
  AndroidCategory: { CALL: 'call' },
  AndroidImportance: { DEFAULT: 3, HIGH: 4 },
  AndroidVisibility: { PUBLIC: 1 },
  AuthorizationStatus: { NOT_DETERMINED: -1, DENIED: 0, AUTHORIZED: 1, PROVISIONAL: 2 },
  EventType: { DISMISSED: 0, PRESS: 1, ACTION_PRESS: 2 },
}));

/**
 * Same value as the mocked `EventType.ACTION_PRESS`; the adapter ignores events of another type.
 */
const ACTION_PRESS = 2;

// Module state (channels made, declines waiting) lives per process: each test gets a fresh one.
async function load() {
  // Has to come before the import: a cached module would not run its top-level code again, and the
  // background handler would stay null after `reset()`.
  vi.resetModules();
  return import('./pushPlatform.native');
}

/**
 * Puts `edge` back to a device with Firebase set up and nothing shown. The Map is replaced rather
 * than cleared because one test overwrites `set` on the instance, and clearing would leave that
 * override in place.
 */
function reset() {
  edge.apps = [{ name: '[DEFAULT]' }];
  edge.token = 'fcm-token-1';
  edge.tokenListeners = [];
  edge.messageListeners = [];
  edge.backgroundHandler = null;
  edge.backgroundEvents = null;
  edge.foregroundEvents = [];
  edge.channels = [];
  edge.shown = new Map();
  edge.displayCalls = 0;
  edge.cancelled = [];
}

/**
 * A zero timer fires after the pending promise callbacks, so work that the controller and the
 * adapter start without awaiting is done by then, as the mocks resolve at once.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Drops the callbacks, so nothing the controller or the bridge schedules through these timers can
 * fire during a test.
 */
const noTimers = { setTimeout: () => 0, clearTimeout: () => {} };

/**
 * Builds a real controller over the adapter for a user who stays signed in. Each accepted
 * registration is added to the caller's `registered` array as a token and platform pair.
 */
function controllerOf(services: PushPlatformServices, registered: [string, string][], openChat: string | null = null) {
  return new PushController({
    messaging: services.messaging,
    notifications: services.notifications,
    repository: {
      register: async (token, platform) => void registered.push([token, platform]),
      unregister: async () => {},
    },
    openChatId: () => openChat,
    signedIn: () => true,
    timers: noTimers,
  });
}

/**
 * A call the test drives by hand: `ring(id)` starts it and notifies the subscribers, `ring(null)`
 * ends it, and `reject()` notes which call was ringing before ending it.
 */
class FakeCall implements RingingCall {
  ringing: string | null = null;
  readonly rejected: string[] = [];
  private readonly _listeners = new Set<() => void>();
  ringingCallId = () => this.ringing;
  subscribe = (listener: () => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };
  async reject() {
    // Noted before `ring(null)` clears the id; a reject with nothing ringing leaves no entry.
    if (this.ringing) this.rejected.push(this.ringing);
    this.ring(null);
  }
  ring(callId: string | null) {
    this.ringing = callId;
    // Walks a copy, so a listener added during the round is not called in that same round.
    for (const l of [...this._listeners]) l();
  }
}

/**
 * Has no `notification` part, so the alert's title and body cannot come from the push.
 */
const callPush = (callId: string): Remote => ({ data: { action: PushActions.callIncoming, call_id: callId } });

/**
 * Uses the id the alert was shown under, so cancelling it empties `shown`; the call id in `data`
 * is what the adapter passes to its decline listeners.
 */
const declineOf = (callId: string): NotifyEvent => ({
  type: ACTION_PRESS,
  detail: {
    pressAction: { id: 'decline' },
    notification: { id: String(notificationIdOf(callId)), data: { call_id: callId } },
  },
});

describe('native push platform', () => {
  beforeEach(reset);

  it('registers the Firebase token and a renewed one through the controller', async () => {
    const { createPushPlatform } = await load();
    // The Android factory takes no server key; the callback only fits the shared factory type.
    const services = createPushPlatform(async () => 'unused');
    expect(services.messaging).toMatchObject({ platform: 'android', available: true });
    const registered: [string, string][] = [];
    const controller = controllerOf(services, registered);

    // `register()` waits for `init()`, so the channels and the token listener exist before the
    // first token is sent.
    await controller.register();
    expect(registered).toEqual([['fcm-token-1', 'android']]);
    expect(edge.channels.map((c) => c.id)).toEqual([CALLS_CHANNEL.id, PUSH_CHANNEL.id]);

    // `edge.token` still holds the first token, so the second entry below proves that the renewed
    // value itself is sent and `getToken` is not asked again.
    for (const listener of edge.tokenListeners) listener('fcm-token-2');
    await flush();
    expect(registered).toEqual([
      ['fcm-token-1', 'android'],
      ['fcm-token-2', 'android'],
    ]);
    expect(controller.state).toBe('fcm-token-2');
  });

  it('reports no push service and registers nothing without a Firebase config', async () => {
    // Set before `load()`, because the module decides during its import whether to install the
    // background handler.
    edge.apps = [];
    const { createPushPlatform } = await load();
    expect(edge.backgroundHandler).toBeNull();
    const services = createPushPlatform(async () => 'unused');
    expect(services.messaging.available).toBe(false);
    expect(await services.messaging.getToken()).toBeNull();
    const registered: [string, string][] = [];
    // Set-up ends at the availability check, before any listener is added, and `register()` then
    // returns without asking for a token.
    await controllerOf(services, registered).register();
    expect(registered).toEqual([]);
    expect(edge.messageListeners).toEqual([]);
  });

  it('hands a foreground message to the controller, which shows it on the push channel', async () => {
    const { createPushPlatform } = await load();
    const services = createPushPlatform(async () => 'unused');
    const controller = controllerOf(services, [], 'chat-open');
    await controller.register();
    expect(edge.messageListeners).toHaveLength(1);

    const deliver = async (remote: Remote) => {
      // The controller does not hand its promise back to the listener, hence the flush before
      // looking at what was shown.
      for (const listener of edge.messageListeners) listener(remote);
      await flush();
    };
    // The chat on the screen shows its own new messages.
    await deliver({ data: { action: PushActions.messageNew, chat_id: 'chat-open' } });
    expect(edge.shown.size).toBe(0);

    await deliver({
      data: { action: PushActions.messageNew, chat_id: 'chat-other' },
      notification: { title: 'Анна', body: 'Привет' },
    });
    expect([...edge.shown.values()]).toEqual([
      expect.objectContaining({
        title: 'Анна',
        body: 'Привет',
        android: expect.objectContaining({ channelId: PUSH_CHANNEL.id }),
      }),
    ]);
  });

  it('shows a data-only call push as a full-screen alert with its two actions on the calls channel', async () => {
    await load();
    expect(edge.backgroundHandler).not.toBeNull();
    await edge.backgroundHandler!(callPush('call-7'));
    // The notification id is derived from the call id, so a repeated push replaces the alert
    // instead of stacking a second one.
    await edge.backgroundHandler!(callPush('call-7'));

    expect(edge.shown.size).toBe(1);
    const alert = edge.shown.get(String(notificationIdOf('call-7')))!;
    expect(alert).toMatchObject({ title: 'Korvanta', body: 'Входящий звонок', data: { call_id: 'call-7' } });
    expect(alert.android).toMatchObject({
      channelId: CALLS_CHANNEL.id,
      category: 'call',
      importance: 4,
      ongoing: true,
      autoCancel: false,
      fullScreenAction: { id: 'default' },
      // An unanswered call stops ringing even when no app is running to remove its alert.
      timeoutAfter: 45_000,
    });
    // Only accepting names an activity to launch; a decline is left to the event observer without
    // opening the app's screen.
    expect(alert.android.actions).toEqual([
      { title: 'Принять', pressAction: { id: 'accept', launchActivity: 'default' } },
      { title: 'Отклонить', pressAction: { id: 'decline' } },
    ]);
    // Both channels exist before the first notification, made once per process.
    expect(edge.channels.map((c) => c.id)).toEqual([CALLS_CHANNEL.id, PUSH_CHANNEL.id]);
  });

  it.each([
    ['a call push without a call id', { data: { action: PushActions.callIncoming } }],
    ['a sign-in code', { data: { action: PushActions.authCode, code: '1234' } }],
    ['a push without data', {}],
  ])('shows nothing in the background for %s', async (_, remote: Remote) => {
    await load();
    // The handler awaits the display itself, so the count is final without a flush.
    await edge.backgroundHandler!(remote);
    expect(edge.displayCalls).toBe(0);
  });

  it('replaces the background notification of a chat and never fails the push service', async () => {
    await load();
    const chat = (id: string): Remote => ({ data: { action: PushActions.messageNew, chat_id: id } });
    await edge.backgroundHandler!(chat('c1'));
    await edge.backgroundHandler!(chat('c1'));
    await edge.backgroundHandler!(chat('c2'));
    // Three pushes for two chats: the second one for c1 lands on the same id, which leaves one
    // entry for c1 and one for c2.
    expect(edge.shown.size).toBe(2);
    expect(edge.shown.get(String(notificationIdOf('c1')))).toMatchObject({ body: 'Новое сообщение' });

    // Makes the mocked `displayNotification` reject; the handler has to catch that and still
    // resolve.
    edge.shown.set = () => {
      throw new Error('notification service gone');
    };
    await expect(edge.backgroundHandler!(chat('c3'))).resolves.toBeUndefined();
  });

  it('"Отклонить" on the alert removes it and rejects the ringing call', async () => {
    const { createPushPlatform } = await load();
    const services = createPushPlatform(async () => 'unused');
    const call = new FakeCall();
    // The adapter adds its foreground observer when a decline listener registers, so without the
    // bridge the loop below would have nobody to call.
    const bridge = new CallAlertBridge(services.callAlerts, call, noTimers);
    await edge.backgroundHandler!(callPush('call-9'));
    call.ring('call-9');

    for (const observer of edge.foregroundEvents) observer(declineOf('call-9'));
    await flush();
    expect(edge.shown.size).toBe(0);
    expect(call.rejected).toEqual(['call-9']);
    bridge.dispose();
    // Removing the last decline listener also drops the adapter's foreground observer.
    expect(edge.foregroundEvents).toEqual([]);
  });

  it('keeps a decline tapped before the app is up and rejects the call once it rings here', async () => {
    const { createPushPlatform } = await load();
    await edge.backgroundHandler!(callPush('call-3'));
    // The headless start: only the background observer exists.
    await edge.backgroundEvents!(declineOf('call-3'));
    // The alert goes at once, while the call id waits in the module because no decline listener
    // exists yet.
    expect(edge.cancelled).toEqual([String(notificationIdOf('call-3'))]);

    const call = new FakeCall();
    // The waiting decline is handed over when the bridge starts listening, before call-3 rings, so
    // the bridge has to remember it until that id comes up.
    const bridge = new CallAlertBridge(createPushPlatform(async () => 'unused').callAlerts, call, noTimers);
    call.ring('call-3');
    await flush();
    expect(call.rejected).toEqual(['call-3']);
    bridge.dispose();
  });

  it('"Принять" removes the alert and rejects nothing', async () => {
    const { createPushPlatform } = await load();
    const call = new FakeCall();
    const bridge = new CallAlertBridge(createPushPlatform(async () => 'unused').callAlerts, call, noTimers);
    await edge.backgroundHandler!(callPush('call-5'));
    call.ring('call-5');
    // Same notification and call id as a decline, with only the action swapped, so the outcome
    // depends on the action alone.
    const accept = declineOf('call-5');
    accept.detail.pressAction = { id: 'accept' };
    for (const observer of edge.foregroundEvents) observer(accept);
    await flush();
    // Either action cancels the alert, but only a decline reaches the listeners.
    expect(edge.shown.size).toBe(0);
    expect(call.rejected).toEqual([]);
    bridge.dispose();
  });
});
