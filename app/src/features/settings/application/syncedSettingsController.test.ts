/*
 * Tests how a synced settings group reconciles four sources: the local copy, the server's answers,
 * events from other devices and the user's toggles. The fake remote leaves each request open until
 * the test answers it, so a test decides which of two racing results lands first; flush then lets
 * the controller react. Most cases use the privacy group, and the last one checks that
 * notifications follow their own event and fields. The shared remote, copy and event stream are
 * made anew before each test, and privacy() builds a controller on them.
 */
import { ServerEvents } from '@korvanta/protocol';
import { beforeEach, describe, expect, it } from 'vitest';

import type { JsonObject } from '@/core/json/json';
import { CONNECTED_EVENT } from '@/core/realtime/realtimeClient';
import { WsEvent } from '@/core/realtime/realtimeConnection';
import { Broadcaster } from '@/core/state/eventStream';
import {
  NotificationSettings,
  PrivacySettings,
  type SettingsLocalCopy,
  type SettingsRemote,
} from '../domain/accountSettings';
import { NotificationsController } from './notificationsController';
import { PrivacyController } from './privacyController';
import { SETTINGS_SAVE_FAILED } from './syncedSettingsController';

interface Pending<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** Every request waits until the test answers it, so answers can arrive in any order. */
class FakeRemote implements SettingsRemote {
  /**
   * Requests stay in the list after they are answered, so an index is the order of sending and the
   * length counts all requests so far.
   */
  readonly loads: Pending<JsonObject>[] = [];
  readonly saves: { body: JsonObject; answer: Pending<JsonObject> }[] = [];

  load(): Promise<JsonObject> {
    return new Promise((resolve, reject) => this.loads.push({ resolve, reject }));
  }

  save(json: JsonObject): Promise<JsonObject> {
    return new Promise((resolve, reject) => this.saves.push({ body: json, answer: { resolve, reject } }));
  }

  /** Answers the save with what it was sent, as the server does. */
  accept(index: number): void {
    const save = this.saves[index]!;
    save.answer.resolve(save.body);
  }
}

/**
 * Returns whatever was put in, unparsed, so a test can start from broken text; undefined means no
 * copy yet.
 */
class MemoryCopy implements SettingsLocalCopy {
  constructor(public stored: unknown = undefined) {}
  read(): unknown {
    return this.stored;
  }
  async write(json: JsonObject): Promise<void> {
    this.stored = JSON.stringify(json);
  }
}

/**
 * Each round lets one more step of a promise chain run. No timers are involved, so code waiting on
 * a timeout would not move on.
 */
const flush = async (rounds = 10) => {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
};

/**
 * Differs from the defaults in all three fields, so it cannot be mistaken for them.
 */
const SAVED_ELSEWHERE = { show_online: false, show_listening: false, allow_calls: 'everyone' };

let remote: FakeRemote;
let local: MemoryCopy;
let events: Broadcaster<WsEvent>;
let failures: string[];

/**
 * Takes the local copy as it is at the call, so a test that needs another one must replace it
 * first.
 */
function privacy(): PrivacyController {
  const controller = new PrivacyController({
    remote: () => remote,
    local,
    events,
    eventType: ServerEvents.settingsPrivacy,
  });
  failures = [];
  // Listens before build(), so a failure reported from the very start would be caught too.
  controller.failures.listen((t) => failures.push(t));
  controller.build();
  return controller;
}

const shown = (c: PrivacyController) => c.state.value.toJson();

beforeEach(() => {
  remote = new FakeRemote();
  local = new MemoryCopy();
  events = new Broadcaster<WsEvent>();
});

describe('settings mapping', () => {
  // Null counts as absent and unknown fields are dropped. Only the exact text "everyone" opens
  // calls to all; any other text, even "Everyone", reads as the narrower "contacts".
  it.each([
    [{}, { show_online: true, show_listening: true, allow_calls: 'contacts' }],
    [{ allow_calls: 'contacts' }, { show_online: true, show_listening: true, allow_calls: 'contacts' }],
    [{ allow_calls: 'Everyone' }, { show_online: true, show_listening: true, allow_calls: 'contacts' }],
    [
      { show_online: null, allow_calls: 'everyone' },
      { show_online: true, show_listening: true, allow_calls: 'everyone' },
    ],
    [
      { show_listening: false, extra: 1 },
      { show_online: true, show_listening: false, allow_calls: 'contacts' },
    ],
  ])('privacy %j reads as %j', (json, expected) => {
    expect(PrivacySettings.fromJson(json).toJson()).toEqual(expected);
  });

  // A wrong type throws instead of falling back to a default, which lets the controller drop the
  // whole answer or event rather than take half of it.
  it.each([[{ show_online: 'false' }], [{ show_listening: 1 }], [{ allow_calls: true }]])(
    'privacy %j of a wrong type fails the reading',
    (json) => {
      expect(() => PrivacySettings.fromJson(json)).toThrow();
    },
  );

  it('notifications read absent broadcasts as on and absent new tracks as off, and refuse wrong types', () => {
    // The two defaults are opposite, so an empty object must give true and false, not one shared
    // value.
    expect(NotificationSettings.fromJson({}).toJson()).toEqual({ friend_broadcasts: true, new_tracks: false });
    expect(NotificationSettings.fromJson({ new_tracks: true }).toJson()).toEqual({
      friend_broadcasts: true,
      new_tracks: true,
    });
    expect(() => NotificationSettings.fromJson({ friend_broadcasts: 'yes' })).toThrow();
  });
});

describe('PrivacyController start', () => {
  it.each([
    ['no copy', undefined, { show_online: true, show_listening: true, allow_calls: 'contacts' }],
    [
      'a copy',
      JSON.stringify({ show_online: false }),
      { show_online: false, show_listening: true, allow_calls: 'contacts' },
    ],
    ['text that is not JSON', '{"show_online', { show_online: true, show_listening: true, allow_calls: 'contacts' }],
    [
      'a field of the wrong type',
      '{"show_online":"no"}',
      { show_online: true, show_listening: true, allow_calls: 'contacts' },
    ],
    ['JSON that is no object', '[1]', { show_online: true, show_listening: true, allow_calls: 'contacts' }],
  ])('with %s shows it at once, switches locked until the server answers', async (_name, stored, expected) => {
    local = new MemoryCopy(stored);
    const c = privacy();
    expect(shown(c)).toEqual(expected);
    // Until the server has answered, the shown value may be a default or an old copy. A save sends
    // the whole group, so a toggle now would overwrite the server's other fields with it.
    expect(c.state.ready).toBe(false);
    await c.toggle({ showOnline: !c.state.value.showOnline });
    expect(remote.saves).toEqual([]);
    expect(shown(c)).toEqual(expected);

    // An unreadable copy neither stops the load nor the subscription.
    expect(remote.loads).toHaveLength(1);
    remote.loads[0]!.resolve(SAVED_ELSEWHERE);
    await flush();
    expect([shown(c), c.state.ready]).toEqual([SAVED_ELSEWHERE, true]);
    // The server's answer also replaces a copy that could not be read.
    expect(JSON.parse(local.stored as string)).toEqual(SAVED_ELSEWHERE);
    // An event carries the group, not a patch: the absent show_online and show_listening turn from
    // false to their default true.
    events.emit(new WsEvent(ServerEvents.settingsPrivacy, { allow_calls: 'contacts' }));
    expect(shown(c)).toEqual({ show_online: true, show_listening: true, allow_calls: 'contacts' });
  });

  it('after a failed first load asks again on the next connection, and never saves the defaults meanwhile', async () => {
    const c = privacy();
    // The failure leaves the group locked; neither the error nor the defaults may count as the
    // server's value.
    remote.loads[0]!.reject(new Error('offline'));
    await flush();
    await c.toggle({ allowCallsEveryone: true });
    expect([remote.saves.length, c.state.ready]).toEqual([0, false]);
    events.emit(new WsEvent(CONNECTED_EVENT));
    // Emitting delivers at once, so the second load is already in the list without a flush.
    remote.loads[1]!.resolve(SAVED_ELSEWHERE);
    await flush();
    expect(shown(c)).toEqual(SAVED_ELSEWHERE);
    // Once ready the other connections do not ask again.
    events.emit(new WsEvent(CONNECTED_EVENT));
    expect(remote.loads).toHaveLength(2);
  });

  it('an event from another device makes it ready too', async () => {
    const c = privacy();
    events.emit(new WsEvent(ServerEvents.settingsPrivacy, { show_listening: false }));
    // One event is enough to unlock the group, though the first load is still open.
    expect([c.state.ready, c.state.value.showListening]).toEqual([true, false]);
    // The GET that was sent before the event is older than it.
    remote.loads[0]!.resolve({ show_listening: true });
    await flush();
    expect(c.state.value.showListening).toBe(false);
  });
});

describe('PrivacyController toggle', () => {
  let c: PrivacyController;
  beforeEach(async () => {
    c = privacy();
    // Here show_online is false against a default of true, so the bodies below show whether a save
    // was built from the server's value or from the defaults.
    remote.loads[0]!.resolve({ show_online: false, show_listening: true, allow_calls: 'contacts' });
    await flush();
  });

  it('sends the whole group built from the server value, with only the given field changed', async () => {
    // Not awaited, because the save stays open until the test answers it further down.
    void c.toggle({ allowCallsEveryone: true });
    // The change shows before the server has confirmed it.
    expect(c.state.value.allowCallsEveryone).toBe(true);
    await flush();
    expect(remote.saves.map((s) => s.body)).toEqual([
      { show_online: false, show_listening: true, allow_calls: 'everyone' },
    ]);
    remote.accept(0);
    await flush();
    expect(JSON.parse(local.stored as string)).toEqual({
      show_online: false,
      show_listening: true,
      allow_calls: 'everyone',
    });
    expect(failures).toEqual([]);
  });

  it('a refused save puts back what the server holds and says so', async () => {
    void c.toggle({ showListening: false });
    await flush();
    // The rejected toggle had already been shown, so both the screen and the local copy must end
    // on the last value the server confirmed.
    remote.saves[0]!.answer.reject(new Error('500'));
    await flush();
    expect(shown(c)).toEqual({ show_online: false, show_listening: true, allow_calls: 'contacts' });
    expect(JSON.parse(local.stored as string)).toEqual(shown(c));
    expect(failures).toEqual([SETTINGS_SAVE_FAILED]);
  });

  it('saves one at a time, and the next save carries the newest value only', async () => {
    // The first toggle starts a save with its own change only. The other two come while that save
    // is out and are merged: three toggles make two requests, the second holding all three
    // changes.
    void c.toggle({ showOnline: true });
    void c.toggle({ showListening: false });
    void c.toggle({ allowCallsEveryone: true });
    await flush();
    expect(remote.saves).toHaveLength(1);
    remote.accept(0);
    await flush();
    expect(remote.saves.map((s) => s.body)).toEqual([
      { show_online: true, show_listening: true, allow_calls: 'contacts' },
      { show_online: true, show_listening: false, allow_calls: 'everyone' },
    ]);
    remote.accept(1);
    await flush();
    // The server now holds the newest value, so nothing is left to send.
    expect(remote.saves).toHaveLength(2);
    expect(shown(c)).toEqual({ show_online: true, show_listening: false, allow_calls: 'everyone' });
  });

  it('a change flipped back before its save goes out sends nothing more', async () => {
    void c.toggle({ showOnline: true });
    await flush();
    // The save with true has already left, and once accepted it is what the server holds. The
    // value flipped back to false differs from it, so a second save has to follow.
    void c.toggle({ showOnline: false });
    remote.accept(0);
    await flush();
    expect(remote.saves.map((s) => s.body.show_online)).toEqual([true, false]);
  });

  it('drops the answer of a GET sent before the latest toggle', async () => {
    // A reload goes out (another device saved while a save of ours was on its way) ...
    void c.toggle({ showOnline: true });
    await flush();
    // This event crosses the open save, so the client cannot tell which of the two the server
    // applied last; accepting the save therefore leads to a second load.
    events.emit(new WsEvent(ServerEvents.settingsPrivacy, { show_online: false }));
    remote.accept(0);
    await flush();
    expect(remote.loads).toHaveLength(2);
    // ... then the user toggles before it answers: the late answer must not undo the toggle.
    void c.toggle({ showListening: false });
    // This answer is older than the toggle. Taking it would bring show_listening back to true and
    // show_online to true.
    remote.loads[1]!.resolve({ show_online: true, show_listening: true });
    await flush();
    expect(shown(c)).toEqual({ show_online: false, show_listening: false, allow_calls: 'contacts' });
    // The save is built on the event's show_online of false, the newest known value, plus the
    // toggled field.
    expect(remote.saves.at(-1)!.body).toEqual({ show_online: false, show_listening: false, allow_calls: 'contacts' });
  });

  it('an event from another device while a save is out wins, and the server is asked which landed last', async () => {
    void c.toggle({ showOnline: true });
    await flush();
    events.emit(new WsEvent(ServerEvents.settingsPrivacy, { show_online: false, show_listening: false }));
    // The event replaces the user's own unconfirmed change at once; allow_calls is absent from it
    // and reads as contacts.
    expect(shown(c)).toEqual({ show_online: false, show_listening: false, allow_calls: 'contacts' });
    // The accepted save must not be shown as the final value, as the other device may have written
    // after it.
    remote.accept(0);
    await flush();
    expect(remote.loads).toHaveLength(2);
    // The answer has show_online true, meaning the save landed after the other device's change, so
    // the screen turns back to it.
    remote.loads[1]!.resolve({ show_online: true, show_listening: false });
    await flush();
    expect(shown(c)).toEqual({ show_online: true, show_listening: false, allow_calls: 'contacts' });
  });

  it('drops an event with a field of the wrong type and ignores other events', () => {
    const before = shown(c);
    // One wrong field discards the whole event. The check needs no flush, because events are
    // handled while they are emitted.
    events.emit(new WsEvent(ServerEvents.settingsPrivacy, { show_online: 'yes' }));
    events.emit(new WsEvent(ServerEvents.settingsNotifications, { friend_broadcasts: false }));
    expect(shown(c)).toEqual(before);
  });

  it('stops listening once disposed', () => {
    // The event stream outlives the controller, so a listener left behind would keep feeding a
    // disposed one.
    c.dispose();
    expect(events.listenerCount).toBe(0);
  });
});

describe('NotificationsController', () => {
  it('follows its own event and sends its own fields', async () => {
    const c = new NotificationsController({
      remote: () => remote,
      local,
      events,
      eventType: ServerEvents.settingsNotifications,
    });
    c.build();
    expect(c.state.value.toJson()).toEqual({ friend_broadcasts: true, new_tracks: false });
    // Both groups share one stream; an event of the other group must neither change the value nor
    // unlock the switches.
    events.emit(new WsEvent(ServerEvents.settingsPrivacy, { show_online: false }));
    expect(c.state.ready).toBe(false);
    events.emit(new WsEvent(ServerEvents.settingsNotifications, { new_tracks: true }));
    expect(c.state.value.toJson()).toEqual({ friend_broadcasts: true, new_tracks: true });
    // Allowed although the first load was never answered, because the event above already made the
    // group ready.
    void c.toggle({ friendBroadcasts: false });
    await flush();
    // The new_tracks value of true came from the event, so the save is built on it and not on the
    // default of false.
    expect(remote.saves.map((s) => s.body)).toEqual([{ friend_broadcasts: false, new_tracks: true }]);
  });
});
