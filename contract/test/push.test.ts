/*
 * Follows one push token through registration, sign-out and a change of account, with a real
 * server and a fake phone messaging service. The push controller registers the token through its
 * repository, and a hook on the device's sign-out unregisters it again. Results are read straight
 * from the server's own storage, which is reachable because the server runs in the test process.
 * Both tests use the same fixed token, so what matters is which account holds it at each step.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { Routes } from '@korvanta/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { PushController } from '@/features/push/application/pushController';
import { ApiPushRepository } from '@/features/push/data/apiPushRepository';
import type { PushMessaging } from '@/features/push/domain/pushPorts';

import { Device, nextPhone, startContractServer, type ContractServer } from '../support/harness';

let server: ContractServer;

beforeAll(async () => {
  server = await startContractServer();
});
afterAll(async () => {
  await server.close();
});

// The push service of the phone: one fixed token, as FCM gives a device.
const messaging: PushMessaging = {
  platform: 'android',
  available: true,
  requestPermission: async () => true,
  getToken: async () => 'fcm-device-token-1',
  onTokenRefresh: () => () => {},
  onMessage: () => () => {},
};

/**
 * The client handles user ids as strings while the storage is asked by number, hence the
 * conversion.
 */
const tokensOf = (userId: string) => server.server.context.storage.devices.ofUser(Number(userId)).map((d) => d.token);

describe('push registration against the server', () => {
  it('a second account signing in on the device takes the token; the first one signing out drops it', async () => {
    const device = new Device(server);
    const repository = new ApiPushRepository(device.api);
    const push = new PushController({
      messaging,
      notifications: { init: async () => {}, show: async () => {}, cancel: async () => {} },
      repository,
      openChatId: () => null,
      // A function rather than a value, because the session changes during the test and the
      // controller has to see its present state.
      signedIn: () => device.session.state !== null,
    });
    // Ties unregistering to sign-out. The tests never call unregister themselves, so without this
    // hook Anna's token would not be dropped by signOut.run().
    device.signOut.runFirst(() => push.unregister());

    const anna = await device.signIn(nextPhone());
    await push.register();
    expect(tokensOf(anna.id)).toEqual(['fcm-device-token-1']);
    // The key the client fetches must be the public half of the pair that the server keeps in its
    // data directory.
    expect(await repository.vapidKey()).toBe(JSON.parse(await serverKeyFile()).publicKey);

    await device.signOut.run();
    expect(tokensOf(anna.id)).toEqual([]);
    expect(push.state).toBeNull();

    const boris = await device.signIn(nextPhone());
    await push.register();
    expect(tokensOf(boris.id)).toEqual(['fcm-device-token-1']);
    expect(tokensOf(anna.id)).toEqual([]);
    // A sign-in code asked for Anna by the push channel reaches none of Boris's devices.
    await device.auth.requestCode(anna.phone, 'push');
    expect(server.server.context.push.outboxOf(Number(boris.id))).toEqual([]);
    device.dispose();
  });

  it('a sign-out after the server ended the session does not wait on the refused token', async () => {
    const device = new Device(server);
    const push = new PushController({
      messaging,
      notifications: { init: async () => {}, show: async () => {}, cancel: async () => {} },
      repository: new ApiPushRepository(device.api),
      openChatId: () => null,
      signedIn: () => device.session.state !== null,
    });
    device.signOut.runFirst(() => push.unregister());
    const anna = await device.signIn(nextPhone());
    await push.register();
    const other = new Device(server);
    await other.signIn(anna.phone);
    // Signed in with Anna's number, the second device ends the first one's session. The server
    // removes that session's push token along with it, before the first device has done anything.
    await other.api.post(Routes.sessionsRevokeOthers);
    expect(tokensOf(anna.id)).toEqual([]);

    // The hook still tries to unregister with a token the server now refuses. The time limit shows
    // that sign-out neither hangs on that failure nor spends long on retries.
    const started = Date.now();
    await device.signOut.run();
    expect(Date.now() - started).toBeLessThan(2000);
    device.dispose();
    other.dispose();
  });
});

function serverKeyFile(): Promise<string> {
  return readFile(join(server.server.context.config.dataDir, 'vapid.json'), 'utf8');
}
