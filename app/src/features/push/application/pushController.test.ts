/*
 * Exercises `PushController` against in-memory messaging, notifications, repository and timers,
 * without a real push service or server. Failure counters in the fakes make a set number of token
 * requests or registrations fail, and the manual timers let a test step through the retries one by
 * one. The first group follows the token through sign-in, renewal, retry and sign-out; the second
 * checks which foreground messages become notifications. Work the controller starts without
 * returning a promise needs a `flush` before its results are read.
 */
import { describe, expect, it } from 'vitest';

import { setLogSink } from '@/core/logging/logger';
import { PushMessage, type NotificationRequest } from '../domain/pushMessage';
import type { LocalNotifications, PushMessaging, PushRepository } from '../domain/pushPorts';
import { PushController, REGISTER_RETRY_DELAYS_MS, type PushTimers } from './pushController';

class FakeMessaging implements PushMessaging {
  readonly platform = 'web' as const;
  available = true;
  token: string | null = 'tok-1';
  tokenFailures = 0;
  permissionAsked = 0;
  private readonly _messages = new Set<(m: PushMessage) => void>();
  private readonly _renewals = new Set<(t: string) => void>();

  /**
   * Answers no, yet the tests below still expect the token to be registered: a refused permission
   * does not stop the registration.
   */
  async requestPermission() {
    this.permissionAsked++;
    return false;
  }
  async getToken() {
    // Counts down on each request, so `tokenFailures = 1` makes the first request throw and the
    // second return the token.
    if (this.tokenFailures > 0) {
      this.tokenFailures--;
      throw new Error('no push service yet');
    }
    return this.token;
  }
  onTokenRefresh(listener: (t: string) => void) {
    this._renewals.add(listener);
    return () => this._renewals.delete(listener);
  }
  onMessage(listener: (m: PushMessage) => void) {
    this._messages.add(listener);
    return () => this._messages.delete(listener);
  }
  deliver(message: PushMessage) {
    for (const l of this._messages) l(message);
  }
  renew(token: string) {
    for (const l of this._renewals) l(token);
  }
  /**
   * Adds both kinds of subscription: one message listener and one renewal listener give 2, and a
   * repeated subscription would show as more.
   */
  get listeners() {
    return this._messages.size + this._renewals.size;
  }
}

class FakeNotifications implements LocalNotifications {
  readonly shown: NotificationRequest[] = [];
  async init() {}
  async show(request: NotificationRequest) {
    this.shown.push(request);
  }
  async cancel() {}
}

class FakeRepository implements PushRepository {
  readonly calls: string[] = [];
  failures = 0;
  async register(token: string, platform: string) {
    // Recorded before the failure is thrown, so refused attempts count in `calls` as well.
    this.calls.push(`register ${token} ${platform}`);
    if (this.failures > 0) {
      this.failures--;
      throw new Error('HTTP 500');
    }
  }
  async unregister() {
    this.calls.push('unregister');
  }
}

class ManualTimers implements PushTimers {
  readonly pending: { fn: () => void; ms: number }[] = [];
  setTimeout(fn: () => void, ms: number) {
    const entry = { fn, ms };
    this.pending.push(entry);
    return entry;
  }
  clearTimeout(handle: unknown) {
    // Found by identity, as the handle is the entry itself; one that has already fired is no
    // longer in the list and is ignored.
    const i = this.pending.indexOf(handle as { fn: () => void; ms: number });
    if (i >= 0) this.pending.splice(i, 1);
  }
  /**
   * Runs the oldest pending timer and returns its delay, or undefined when none is left. The entry
   * leaves the list before its callback runs, so a retry queued by that callback stays pending for
   * the next call.
   */
  async fire() {
    const next = this.pending.shift();
    next?.fn();
    await flush();
    return next?.ms;
  }
}

/**
 * Waits on a real zero timeout, which comes after the promise callbacks already queued, so chains
 * over the fakes have settled by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Signed in with no chat open unless a test says otherwise. Both options are functions, so a test
 * can change the answer after the controller is built.
 */
function make(options: { signedIn?: () => boolean; openChat?: () => string | null } = {}) {
  const messaging = new FakeMessaging();
  const notifications = new FakeNotifications();
  const repository = new FakeRepository();
  const timers = new ManualTimers();
  const reported: unknown[] = [];
  const controller = new PushController({
    messaging,
    notifications,
    repository,
    timers,
    openChatId: options.openChat ?? (() => null),
    signedIn: options.signedIn ?? (() => true),
    report: (e) => reported.push(e),
  });
  return { controller, messaging, notifications, repository, timers, reported };
}

describe('PushController registration', () => {
  it('registers on every sign-in and drops the token on sign-out, with one set of listeners', async () => {
    const { controller, messaging, repository } = make();
    await controller.register();
    expect(controller.state).toBe('tok-1');
    await controller.unregister();
    expect(controller.state).toBeNull();
    // Another account signs in in the same process: the token is sent again, for it.
    await controller.register();
    expect(repository.calls).toEqual(['register tok-1 web', 'unregister', 'register tok-1 web']);
    // Two sign-ins, still one listener of each kind and a single permission request: the second
    // `register` repeats the sending of the token but not the set-up.
    expect(messaging.listeners).toBe(2);
    expect(messaging.permissionAsked).toBe(1);
  });

  it('keeps the foreground listeners when the registration is refused, and retries with a growing wait', async () => {
    const { controller, messaging, notifications, repository, timers } = make();
    // Three refusals use up the first attempt and two retries; the third retry succeeds, which
    // makes the four calls checked at the end.
    repository.failures = 3;
    await controller.register();
    expect(controller.state).toBeNull();
    // Delivered while the registration is still waiting for its retry: showing messages does not
    // depend on the server having accepted the token.
    messaging.deliver(new PushMessage({ action: 'auth.code', code: '1234' }));
    await flush();
    expect(notifications.shown).toEqual([{ title: 'Korvanta', body: 'Код входа: 1234', id: 2 }]);

    // The awaits run in order, so each timer fires after the previous retry has failed and queued
    // the next one.
    const waits = [await timers.fire(), await timers.fire(), await timers.fire()];
    expect(waits).toEqual(REGISTER_RETRY_DELAYS_MS.slice(0, 3));
    expect(controller.state).toBe('tok-1');
    expect(timers.pending).toEqual([]);
    expect(repository.calls).toHaveLength(4);
  });

  it('retries a token the push service could not give yet', async () => {
    const { controller, messaging, timers } = make();
    messaging.tokenFailures = 1;
    await controller.register();
    expect(controller.state).toBeNull();
    await timers.fire();
    expect(controller.state).toBe('tok-1');
  });

  it('gives up after a bounded number of attempts', async () => {
    const { controller, repository, timers } = make();
    // Far more failures than the allowed attempts, so the loop below ends because the controller
    // stops queueing. With endless retries it would still end once the failures ran out, and the
    // limit of 20 would fail the test.
    repository.failures = 1000;
    await controller.register();
    const waits: (number | undefined)[] = [];
    while (timers.pending.length > 0) waits.push(await timers.fire());
    // One call per fired timer, plus the first attempt, which had no wait.
    expect(repository.calls.length).toBe(waits.length + 1);
    expect(waits.length).toBeLessThan(20);
    expect(Math.max(...(waits as number[]))).toBe(REGISTER_RETRY_DELAYS_MS.at(-1));
  });

  it('a sign-out stops the retries of the previous account', async () => {
    const { controller, repository, timers } = make();
    repository.failures = 1;
    await controller.register();
    await controller.unregister();
    expect(timers.pending).toEqual([]);
    // The server is told to drop the token even though its registration had failed.
    expect(repository.calls).toEqual(['register tok-1 web', 'unregister']);
  });

  it('sends a renewed token while signed in; its failure is reported and retried', async () => {
    let signedIn = true;
    const { controller, messaging, repository, timers, reported } = make({ signedIn: () => signedIn });
    await controller.register();
    // Set after the first registration, so the failure hits the renewed token alone.
    repository.failures = 1;
    messaging.renew('tok-2');
    await flush();
    expect(reported).toHaveLength(1);
    // The state keeps the last token the server accepted until the retry gets "tok-2" through.
    expect(controller.state).toBe('tok-1');
    await timers.fire();
    expect(controller.state).toBe('tok-2');
    signedIn = false;
    messaging.renew('tok-3');
    await flush();
    // "tok-3" arrived after the sign-out and was not sent, so the last call is still the retry of
    // "tok-2".
    expect(repository.calls.at(-1)).toBe('register tok-2 web');
  });

  it('stops at once without a push service', async () => {
    const lines: string[] = [];
    // The sink is shared by the whole module, so the `finally` puts the former one back even when
    // an expectation fails.
    const restore = setLogSink((line) => lines.push(line));
    try {
      const { controller, messaging, repository } = make();
      messaging.available = false;
      await controller.register();
      await controller.unregister();
      expect(repository.calls).toEqual([]);
      expect(lines.some((l) => l.startsWith('push: инициализация прервана'))).toBe(true);
    } finally {
      restore();
    }
  });

  it('disposing cancels the subscriptions', async () => {
    const { controller, messaging } = make();
    // Initialising is enough to subscribe; no token has to be registered first.
    await controller.init();
    controller.dispose();
    expect(messaging.listeners).toBe(0);
  });
});

describe('PushController foreground messages', () => {
  it('shows what the rules give, nothing for the open chat, nothing once signed out', async () => {
    let signedIn = true;
    const { controller, messaging, notifications } = make({ signedIn: () => signedIn, openChat: () => '7' });
    await controller.init();
    // Chat 7 is the one on the screen, so this message stays silent; the next one, for chat 8,
    // gives the single notification.
    messaging.deliver(new PushMessage({ action: 'message.new', chat_id: '7' }));
    messaging.deliver(new PushMessage({ action: 'message.new', chat_id: '8' }));
    await flush();
    expect(notifications.shown).toEqual([{ title: 'Korvanta', body: 'Новое сообщение', id: 0 }]);
    signedIn = false;
    // The listeners are still attached after the sign-out, so the signed-in check has to happen as
    // each message arrives.
    messaging.deliver(new PushMessage({ action: 'call.incoming', call_id: 'c' }));
    await flush();
    expect(notifications.shown).toHaveLength(1);
  });
});
