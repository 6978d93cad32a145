/*
 * Runs the app's own privacy controller and chats repository on simulated phones against one
 * in-process server. Phones signed in with the same number act as one user's devices, and the live
 * privacy updates travel over the realtime connection that `device` opens. The server lives for
 * the whole file, so fresh phone numbers keep the tests' data apart, while the phones are disposed
 * after each test.
 */
import { Routes, ServerEvents } from '@korvanta/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { Boxes, SettingsKeys } from '@/core/persistence/boxes';
import { ApiSettingsRemote, BoxSettingsCopy } from '@/features/settings/data/apiSettingsRemote';
import { PrivacyController } from '@/features/settings/application/privacyController';

import { Device, eventually, nextPhone, startContractServer, type ContractServer } from '../support/harness';

let server: ContractServer;
const devices: Device[] = [];

beforeAll(async () => {
  server = await startContractServer();
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  // `splice(0)` empties the shared array as it hands the phones over, so the next test's cleanup
  // does not dispose them again.
  for (const d of devices.splice(0)) d.dispose();
});

async function device(phone: string): Promise<Device> {
  const d = new Device(server);
  // Registered before signing in, so a phone whose sign-in or connection fails is still disposed.
  devices.push(d);
  await d.signIn(phone);
  await d.realtime.connect();
  return d;
}

function privacyOn(d: Device): PrivacyController {
  const controller = new PrivacyController({
    remote: () => new ApiSettingsRemote(d.api, Routes.settingsPrivacy),
    local: new BoxSettingsCopy(
      () => d.store.box(Boxes.appSettings),
      SettingsKeys.privacySettings,
      () => d.holder.userId,
    ),
    events: d.realtime.events,
    eventType: ServerEvents.settingsPrivacy,
  });
  controller.build();
  return controller;
}

describe('privacy settings across two devices of one user', () => {
  it('a change on one device reaches the other live, and a new device starts from the server value', async () => {
    const phone = nextPhone();
    const first = await device(phone);
    const second = await device(phone);
    const onFirst = privacyOn(first);
    const onSecond = privacyOn(second);
    // Both initial loads must be over before the toggle; otherwise the second phone could pick up
    // the change from its own load and the test would not prove live delivery.
    await eventually(() => onFirst.state.ready && onSecond.state.ready, 'both loaded');

    await onFirst.toggle({ allowCallsEveryone: true });
    await eventually(() => onSecond.state.value.allowCallsEveryone, 'the change on the second device');
    expect(onSecond.state.value.toJson()).toEqual({ show_online: true, show_listening: true, allow_calls: 'everyone' });
    // Nothing is awaited between the state check and this read, so the local copy must already be
    // written when the state shows the change. It is stored as JSON with the owner's id beside the
    // values.
    expect(JSON.parse(second.store.box(Boxes.appSettings).get(SettingsKeys.privacySettings) as string)).toEqual({
      ...onSecond.state.value.toJson(),
      user_id: second.holder.userId,
    });

    await onSecond.toggle({ showOnline: false });
    await eventually(() => !onFirst.state.value.showOnline, 'the change back on the first device');
    // Neither device lost the other's change.
    expect(onFirst.state.value.toJson()).toEqual({ show_online: false, show_listening: true, allow_calls: 'everyone' });

    const third = await device(phone);
    const onThird = privacyOn(third);
    // Read with no await after `privacyOn`, so this is the starting value of an empty device:
    // false, although the server already holds 'everyone'. An await in between could let the load
    // finish first.
    expect(onThird.state.value.allowCallsEveryone).toBe(false);
    await eventually(() => onThird.state.ready, 'the third device loaded');
    expect(onThird.state.value.toJson()).toEqual(onFirst.state.value.toJson());
    // `afterEach` knows only the phones, so the controllers are disposed here.
    for (const c of [onFirst, onSecond, onThird]) c.dispose();
  });
});

describe('pin and mute through ApiChatsRepository', () => {
  it('are kept on the server for the caller only and come back with the list', async () => {
    const anna = await device(nextPhone());
    const boris = await device(nextPhone());
    const chat = await anna.chats.createDirect(boris.holder.userId!);
    await anna.chats.setPinned(chat.id, true);
    await anna.chats.setMuted(chat.id, true);
    expect((await anna.chats.loadChats()).map((c) => [c.id, c.pinned, c.muted])).toEqual([[chat.id, true, true]]);
    await anna.chats.setPinned(chat.id, false);
    // Unpinning leaves the mute in place: the two flags are stored independently.
    expect((await anna.chats.loadChats()).map((c) => [c.pinned, c.muted])).toEqual([[false, true]]);
    expect((await boris.chats.loadChats()).map((c) => [c.pinned, c.muted])).toEqual([[false, false]]);
    await expect(boris.chats.setPinned('999999', true)).rejects.toMatchObject({ response: { status: 404 } });
  });
});
