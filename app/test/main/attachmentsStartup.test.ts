/*
 * Runs the real start-up against a local scripted server, with in-memory storage and a recording
 * upload transport. A stored session and tokens are laid down first, so main restores a signed-in
 * user. The test then uses the bound repository: uploads end at the recorder, while link requests
 * reach the server and are counted there to show what the cache answers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';

import { ManualTimers } from '../support/scriptedWsServer';
import { sendJson, startScriptedServer } from '../support/scriptedServer';
import type { ApiRequest, ApiResponse, UploadTransport } from '@/core/network/httpTypes';
import { MemoryBoxBackend } from '@/core/persistence/memoryBoxBackend';
import { MemorySecureKeyStore } from '@/core/persistence/secureKeyStore';
import { realtimeProvider } from '@/core/realtime/providers';
import {
  attachmentPickerProvider,
  attachmentsRepositoryProvider,
} from '@/features/chat/application/attachmentProviders';
import type { AttachmentPicker } from '@/features/chat/domain/attachment';
import { main } from '@/main/startup';

type Server = Awaited<ReturnType<typeof startScriptedServer>>;
/**
 * Held outside the test so that afterEach can close it even when an expectation fails midway.
 */
let server: Server | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** The platform's upload edge: records what it is asked to send and answers a stored file. */
class RecordingUploads implements UploadTransport {
  readonly sent: { request: ApiRequest; url: string }[] = [];
  /**
   * Answers without any network, so uploads do not show up in the server's request list.
   */
  send(request: ApiRequest, url: string): Promise<ApiResponse> {
    this.sent.push({ request, url });
    return Promise.resolve({ status: 201, data: { id: 'a-1', name: 'x.png', mime: 'image/png', size_bytes: 3 } });
  }
}

describe('start-up binds the attachments', () => {
  it('to the live repository over the platform upload, with a link cache per signed-in user', async () => {
    // The prefix ends in a slash, so it covers paths below attachments, such as the link request.
    // Everything else gets the user's own record, start-up's session check included.
    server = await startScriptedServer((req, res) =>
      req.path.startsWith('/v1/attachments/')
        ? sendJson(res, 200, { url: `https://files${req.path}` })
        : sendJson(res, 200, { id: 'u-1', name: 'Аня', phone: '+79161234567', username: '' }),
    );
    const boxBackend = new MemoryBoxBackend();
    // Must be filled before main runs: the session is restored from here, and without it start-up
    // would end at the login screen and never go online.
    boxBackend.files.set(
      'app_settings',
      new Map([['session', JSON.stringify({ user_id: 'u-1', phone: '+79161234567', name: 'Аня' })]]),
    );
    const secureKeyStore = new MemorySecureKeyStore();
    await secureKeyStore.write('access_token', 'old-access');
    await secureKeyStore.write('refresh_token', 'old-refresh');
    const uploads = new RecordingUploads();
    // Both methods answer null because the picker is never used, only compared by identity.
    const picker: AttachmentPicker = { pickFile: () => Promise.resolve(null), pickImage: () => Promise.resolve(null) };
    const result = await main({
      boxBackend,
      secureKeyStore,
      config: { baseUrl: server.url, wsUrl: `${server.url.replace('http', 'ws')}/v1/ws`, sentryDsn: '' },
      reporter: { init() {}, wrapRoot: (r) => r, setUser() {}, captureException() {} },
      log: () => {},
      webSocketFactory: (url) => new WebSocket(url),
      timers: new ManualTimers(),
      uploadTransport: uploads,
      attachmentPicker: picker,
    });
    const registry = result.registry;
    expect(registry.read(attachmentPickerProvider)).toBe(picker);

    const repository = registry.read(attachmentsRepositoryProvider);
    expect(await repository.upload('/cache/x.png', 'x.png', 'image/png')).toMatchObject({ id: 'a-1' });
    expect(uploads.sent).toHaveLength(1);
    expect(uploads.sent[0]?.url).toBe(`${server.url}/v1/attachments`);
    // The token written to the key store above has to reach the platform's transport in the
    // header.
    expect(uploads.sent[0]?.request.headers?.Authorization).toBe('Bearer old-access');

    // Counts afresh at each call and by exact path, as the server's list also holds start-up's own
    // requests.
    const linkRequests = () => server!.requests.filter((r) => r.path === '/v1/attachments/a-1/url').length;
    await repository.signedUrl('a-1');
    await repository.signedUrl('a-1');
    // Two calls, one request: the second link came from the repository's cache.
    expect(linkRequests()).toBe(1);

    // Links need no token: the next person on the device must not inherit them.
    registry.setUserScope('u-2');
    const next = registry.read(attachmentsRepositoryProvider);
    // A new object is what empties the cache, so asking for the same attachment again makes the
    // count go from 1 to 2.
    expect(next).not.toBe(repository);
    await next.signedUrl('a-1');
    expect(linkRequests()).toBe(2);
    // Start-up opens this client in the background and nothing else here closes it; it goes before
    // the server does.
    registry.read(realtimeProvider).close();
  });
});
