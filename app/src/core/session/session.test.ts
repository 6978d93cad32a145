import { describe, expect, it } from 'vitest';

import { BackedBoxStore } from '../persistence/boxStore';
import { MemoryBoxBackend } from '../persistence/memoryBoxBackend';
import { MemorySecureKeyStore } from '../persistence/secureKeyStore';
import { TokenStorage } from '../persistence/tokenStorage';
import { SessionController, SessionHolder } from './session';

async function open(backend: MemoryBoxBackend) {
  const store = new BackedBoxStore(backend);
  await store.openBox('app_settings');
  const holder = new SessionHolder();
  return { controller: new SessionController(store, holder), holder, store };
}

function withStored(value: string): MemoryBoxBackend {
  const backend = new MemoryBoxBackend();
  backend.files.set('app_settings', new Map([['session', value]]));
  return backend;
}

describe('SessionController', () => {
  it('restores what start stored, in a new process over the same disk', async () => {
    const backend = new MemoryBoxBackend();
    const first = await open(backend);
    await first.controller.start({ userId: 'u-1', phone: '+79161234567', name: 'Аня' });
    expect(first.holder.userId).toBe('u-1');
    expect(JSON.parse(backend.files.get('app_settings')!.get('session')!)).toEqual({
      user_id: 'u-1',
      phone: '+79161234567',
      name: 'Аня',
    });

    const second = await open(backend);
    const restored = await second.controller.restore();

    expect(restored).toEqual({ userId: 'u-1', phone: '+79161234567', name: 'Аня' });
    expect(second.controller.state).toEqual(restored);
    expect(second.holder.userId).toBe('u-1');
  });

  it.each([
    ['a map without "name"', '{"user_id":"u-2","phone":"+7900"}', { userId: 'u-2', phone: '+7900', name: '' }],
    ['an empty map', '{}', { userId: '', phone: '', name: '' }],
    ['a text', '"u-2"', null],
    ['a list', '[{"user_id":"u-2"}]', null],
    ['null', 'null', null],
  ])('restores %s as %j', async (_label, value, expected) => {
    const { controller, holder } = await open(withStored(value));

    expect(await controller.restore()).toEqual(expected);
    expect(holder.userId).toBe(expected?.userId);
  });

  it('keeps the in-memory session when the box is not open', async () => {
    const store = new BackedBoxStore(withStored('{"user_id":"u-3"}'));
    const controller = new SessionController(store, new SessionHolder());

    expect(await controller.restore()).toBeNull();
    await controller.start({ userId: 'u-4', phone: '+7', name: '' });
    expect(controller.state?.userId).toBe('u-4');
  });

  it('clears the stored session but leaves the tokens', async () => {
    const backend = new MemoryBoxBackend();
    const { controller, holder } = await open(backend);
    const keys = new MemorySecureKeyStore();
    const tokens = new TokenStorage(keys);
    await tokens.save('access', 'refresh');
    await controller.start({ userId: 'u-5', phone: '+7', name: 'Б' });
    const seen: unknown[] = [];
    controller.subscribe(() => seen.push(controller.state));

    await controller.clear();

    expect(controller.state).toBeNull();
    expect(holder.userId).toBeUndefined();
    expect(seen).toEqual([null]);
    expect(backend.files.get('app_settings')!.has('session')).toBe(false);
    expect(await (await open(backend)).controller.restore()).toBeNull();
    expect(await tokens.readAccess()).toBe('access');
    expect(await tokens.readRefresh()).toBe('refresh');
  });

  it('changes the state even when the write fails, and reports the failure', async () => {
    const backend = new MemoryBoxBackend();
    const { controller } = await open(backend);
    backend.failingWrites.add('app_settings');

    await expect(controller.start({ userId: 'u-6', phone: '+7', name: '' })).rejects.toThrow('write failed');
    expect(controller.state?.userId).toBe('u-6');
  });
});
