/*
 * Checks that a stored settings copy is given back only to the user it was written for, with a box
 * store over a memory backend. The single test is one sequence in which each step relies on what
 * the steps before left in the box: empty, written as u1, read as u2, read again as u1, then
 * overwritten with damaged content.
 */
import { describe, expect, it } from 'vitest';

import { BackedBoxStore } from '@/core/persistence/boxStore';
import { MemoryBoxBackend } from '@/core/persistence/memoryBoxBackend';
import { PrivacySettings } from '../domain/accountSettings';
import { BoxSettingsCopy } from './apiSettingsRemote';

async function copies() {
  const store = new BackedBoxStore(new MemoryBoxBackend());
  await store.init();
  const box = await store.openBox('app_settings');
  // The copy receives a closure over this variable, so signIn changes the owner that the next read
  // compares with, on the same copy and box.
  let user: string | undefined = 'u1';
  const copy = new BoxSettingsCopy(
    () => box,
    'privacy_settings',
    () => user,
  );
  return { box, copy, signIn: (id: string | undefined) => (user = id) };
}

describe('BoxSettingsCopy', () => {
  it("gives back the signed-in user's own copy and hides another user's", async () => {
    const { box, copy, signIn } = await copies();
    expect(copy.read()).toBeUndefined();
    await copy.write({ ...new PrivacySettings(false, true, true).toJson() });
    const stored = copy.read();
    expect(JSON.parse(stored as string)).toEqual({
      show_online: false,
      show_listening: true,
      allow_calls: 'everyone',
      user_id: 'u1',
    });
    expect(PrivacySettings.fromJson(JSON.parse(stored as string)).showOnline).toBe(false);

    signIn('u2');
    expect(copy.read()).toBeUndefined();
    signIn('u1');
    expect(copy.read()).toBe(stored);

    // A damaged copy is handed over as it is; reading it fails where it is decoded.
    await box.put('privacy_settings', '{"show_online');
    expect(copy.read()).toBe('{"show_online');
    await box.put('privacy_settings', 42);
    expect(copy.read()).toBeUndefined();
  });
});
