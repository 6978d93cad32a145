import { describe, expect, it } from 'vitest';

import { BackedBoxStore } from '../persistence/boxStore';
import { MemoryBoxBackend } from '../persistence/memoryBoxBackend';
import { MemorySecureKeyStore } from '../persistence/secureKeyStore';
import { TokenStorage } from '../persistence/tokenStorage';
import { setLogSink } from '../logging/logger';
import { DisabledRealtimeConnection } from '../realtime/realtimeConnection';
import { Registry, userScopedSlot } from '../registry/registry';
import { SessionController, SessionHolder } from './session';
import { SignOut } from './signOut';
import { scopeRegistryToSession } from './userScope';

/**
 * Opens the settings box up front, because the controller reads and writes it only when it is
 * open. Each call builds a new store, holder and controller, so only the backend carries data from
 * one call to the next.
 */
async function open(backend: MemoryBoxBackend) {
  const store = new BackedBoxStore(backend);
  await store.openBox('app_settings');
  const holder = new SessionHolder();
  return { controller: new SessionController(store, holder), holder, store };
}

/**
 * Seeds the box with raw JSON text before a store opens it, so malformed sessions can be tried
 * without going through start.
 */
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

  // A JSON object restores with absent fields as empty strings; text, a list and null leave the
  // state and the holder's id as they were, here null and undefined.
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
    // The box is never opened here, so the stored "u-3" stays unread and start skips the write,
    // keeping "u-4" in memory.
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
    // Subscribed after start, so only the change made by clear is recorded.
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

    // start sets the state before it writes, so the rejection reaches the caller while "u-6" is
    // already signed in.
    await expect(controller.start({ userId: 'u-6', phone: '+7', name: '' })).rejects.toThrow('write failed');
    expect(controller.state?.userId).toBe('u-6');
  });
});

describe('SignOut', () => {
  class RecordingRealtime extends DisabledRealtimeConnection {
    /**
     * Logs the two realtime calls a sign-out makes, and can reject the second to stand for a
     * failed disk write.
     */
    constructor(
      private readonly _log: string[],
      private readonly _failClear = false,
    ) {
      super();
    }
    override close(): void {
      this._log.push('close');
    }
    override async clearUserData(): Promise<void> {
      this._log.push('clear outbox and cursor');
      if (this._failClear) throw new Error('disk full');
    }
  }

  async function signedIn(options: { failClear?: boolean } = {}) {
    const backend = new MemoryBoxBackend();
    const { controller: session } = await open(backend);
    await session.start({ userId: 'u-1', phone: '+7', name: 'А' });
    const keys = new MemorySecureKeyStore();
    const tokens = new TokenStorage(keys);
    await tokens.save('access', 'refresh');
    const log: string[] = [];
    const realtime = new RecordingRealtime(log, options.failClear);
    const registry = new Registry();
    scopeRegistryToSession(registry, session);
    // Records how many tokens are left at the moment the session changes, so "tokens 0" proves
    // they went before the session was cleared. It is added after start, so signing in leaves no
    // entry.
    session.subscribe(() => log.push(`session ${session.state?.userId ?? 'none'}, tokens ${keys.values.size}`));
    const chats = userScopedSlot('chats', () => ({
      disposed: false,
      dispose() {
        this.disposed = true;
      },
    }));
    // Read while the scope is "u-1", so this instance belongs to that user and sign-out has to
    // dispose it.
    const held = registry.read(chats);
    const signOut = new SignOut({ realtime, tokens, session, registry });
    return { signOut, session, keys, log, registry, chats, held, backend };
  }

  it('closes the socket first, then clears tokens, outbox and cursor, the session and the user’s controllers', async () => {
    const { signOut, session, keys, log, registry, chats, held, backend } = await signedIn();

    await signOut.run();

    expect(log).toEqual(['close', 'clear outbox and cursor', 'session none, tokens 0']);
    expect(session.state).toBeNull();
    expect(keys.values.size).toBe(0);
    expect(backend.files.get('app_settings')!.has('session')).toBe(false);
    expect(held.disposed).toBe(true);
    // Reading again after sign-out builds a fresh instance rather than returning the disposed one.
    expect(registry.read(chats)).not.toBe(held);
    expect(registry.userScope).toBeNull();
  });

  it('deletes the boxes that hold the user’s own data, such as the stored chat list', async () => {
    const { session, keys, registry, backend } = await signedIn();
    const store = new BackedBoxStore(backend);
    await (await store.openBox('chat_list')).put('chats', [{ id: 'c1' }]);
    // The sign-out from signedIn has no store and would skip the boxes, so this one is built with
    // a store over the same backend.
    const signOut = new SignOut({
      realtime: new DisabledRealtimeConnection(),
      tokens: new TokenStorage(keys),
      session,
      registry,
      store,
    });
    await signOut.run();
    expect(backend.files.has('chat_list')).toBe(false);
    expect((await store.openBox('chat_list')).keys()).toEqual([]);
  });

  it('runs once for callers that come while it runs, and again when asked later', async () => {
    const { signOut, log } = await signedIn();

    // All three calls get the same promise, hence one close. The running promise is dropped when
    // it settles, so the later run goes through the steps again and closes a second time.
    await Promise.all([signOut.run(), signOut.run(), signOut.run()]);
    expect(log.filter((l) => l === 'close')).toHaveLength(1);
    await signOut.run();
    expect(log.filter((l) => l === 'close')).toHaveLength(2);
  });

  it('still clears the session when clearing the outbox fails, and logs the failure', async () => {
    const lines: string[] = [];
    // The sink stays replaced until restored, so finally puts the old one back even when an
    // assertion fails.
    const restore = setLogSink((line) => lines.push(line));
    try {
      const { signOut, session, held } = await signedIn({ failClear: true });
      await signOut.run();
      expect(session.state).toBeNull();
      expect(held.disposed).toBe(true);
      expect(lines).toEqual(['session: sign-out could not clear the outbox and the cursor: Error: disk full']);
    } finally {
      restore();
    }
  });
});

describe('scopeRegistryToSession', () => {
  it('moves the registry to whoever signs in and to nobody on sign-out', async () => {
    const { controller } = await open(new MemoryBoxBackend());
    const registry = new Registry();
    const stop = scopeRegistryToSession(registry, controller);
    expect(registry.userScope).toBeNull();
    await controller.start({ userId: 'u-1', phone: '+7', name: '' });
    expect(registry.userScope).toBe('u-1');
    await controller.clear();
    expect(registry.userScope).toBeNull();
    // After stop the registry no longer follows the session: "u-2" signs in, yet the scope stays
    // null.
    stop();
    await controller.start({ userId: 'u-2', phone: '+7', name: '' });
    expect(registry.userScope).toBeNull();
  });
});
