/*
 * Drives the app's attachments repository over real HTTP against an in-process server: uploads,
 * token renewal, access to links and the link cache. `phone` gives a signed-in device its own
 * request-recording transports and a clock moved by hand, so tests can count requests and age a
 * cached link without waiting. The server and the directory of source files last for the whole
 * file; phones are disposed after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { ApiClient } from '@/core/network/apiClient';
import { ApiError, parseApiError } from '@/core/network/apiError';
import { FetchTransport } from '@/core/network/fetchTransport';
import type { ApiRequest, ApiResponse } from '@/core/network/httpTypes';
import { ApiAttachmentsRepository } from '@/features/chat/data/attachmentsRepository';
import { URL_CACHE_TTL_MS } from '@/features/chat/domain/attachment';

import { Device, nextPhone, startContractServer, type ContractServer } from '../support/harness';
import { NodeUploadTransport } from '../support/nodeUploadTransport';

/**
 * Content the server recognises as image/png whatever name or type the upload declares, which the
 * sniffing test relies on.
 */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
    '1f15c4890000000d49444154789c6360000002000001e221bc330000000049454e44ae426082',
  'hex',
);

/** The real fetch transport, counting what it sends. */
class CountingTransport extends FetchTransport {
  readonly paths: string[] = [];
  override send(request: ApiRequest, url: string): Promise<ApiResponse> {
    // Recorded before sending, so refused requests count too. Host and query are dropped, which
    // lets tests compare with a plain path.
    this.paths.push(new URL(url).pathname);
    return super.send(request, url);
  }
}

let server: ContractServer;
let dir: string;
const devices: Device[] = [];

beforeAll(async () => {
  server = await startContractServer();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanta-files-'));
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
afterEach(() => {
  for (const d of devices.splice(0)) d.dispose();
});

interface Phone {
  readonly device: Device;
  readonly repository: ApiAttachmentsRepository;
  readonly http: CountingTransport;
  readonly uploads: NodeUploadTransport;
  /**
   * A mutable object rather than a number: the repository reads `now` through a closure, so
   * changing it here moves the repository's time.
   */
  readonly clock: { now: number };
}

async function phone(): Promise<Phone> {
  const device = new Device(server);
  devices.push(device);
  await device.signIn(nextPhone());
  const http = new CountingTransport();
  const uploads = new NodeUploadTransport();
  const clock = { now: Date.now() };
  // A second client over the device's token store. Sign-in went through the device's own client,
  // so `http.paths` is still empty when a test receives the phone.
  const api = new ApiClient(server.baseUrl, device.tokens, { transport: http, uploadTransport: uploads });
  return { device, repository: new ApiAttachmentsRepository(api, () => clock.now), http, uploads, clock };
}

function file(name: string, content: Buffer): string {
  // The random prefix keeps files apart, since several tests write an `a.png` into the same
  // directory.
  const at = path.join(dir, `${Math.random().toString(36).slice(2)}-${name}`);
  fs.writeFileSync(at, content);
  return at;
}

/**
 * Both handlers go to one `then`, so the error thrown on unexpected success skips `parseApiError`
 * and fails the test instead of passing as an ApiError.
 */
const failureOf = (p: Promise<unknown>): Promise<ApiError> =>
  p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => parseApiError(e),
  );

describe('ApiAttachmentsRepository against the server', () => {
  it('uploads a file with progress up to 1 and answers the stored meta', async () => {
    const anna = await phone();
    // The upload transport reads 16 KiB at a time, so 300 KiB of filler takes at least 19 chunks
    // (300 / 16 = 18.75) and yields many intermediate byte counts.
    const content = Buffer.concat([PNG, Buffer.alloc(300 * 1024, 5)]);
    const progress: number[] = [];
    const meta = await anna.repository.upload(file('фото.png', content), 'фото.png', 'image/png', (p) =>
      progress.push(p),
    );
    expect(meta).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{32}$/),
      name: 'фото.png',
      mime: 'image/png',
      sizeBytes: content.length,
    });
    // Never count the reports: a platform may send one or many.
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toBe(1);
    // Values stay within 0 to 1 and never fall; equal neighbours are allowed. The `i === 0` case
    // avoids reading before the array's start.
    expect(progress.every((p, i) => p >= 0 && p <= 1 && (i === 0 || p >= progress[i - 1]!))).toBe(true);

    const url = await anna.repository.url(meta.id);
    // A bare fetch with no authorization header: the link alone is enough to download the bytes.
    const download = await fetch(url);
    expect(download.status).toBe(200);
    expect(Buffer.from(await download.arrayBuffer())).toEqual(content);
  });

  it('answers the sniffed type, not the one the picker guessed', async () => {
    const anna = await phone();
    const meta = await anna.repository.upload(file('x.pdf', PNG), 'x.pdf', 'application/pdf');
    expect(meta.mime).toBe('image/png');
  });

  it('lets an upload fail with the server’s error', async () => {
    const anna = await phone();
    // Disposing ends the realtime client, its timers and sockets, but the repository can still
    // send over HTTP, now with no stored tokens.
    anna.device.dispose();
    await anna.device.tokens.clear();
    const error = await failureOf(anna.repository.upload(file('a.png', PNG), 'a.png', 'image/png'));
    expect(error.code).toBe('unauthorized');
  });

  it('renews a refused access token once and sends the upload again', async () => {
    const anna = await phone();
    const refresh = await anna.device.tokens.readRefresh();
    // Only the access token is spoiled; the kept refresh token is what makes the renewal possible.
    await anna.device.tokens.save('not-a-token', refresh ?? '');
    const meta = await anna.repository.upload(file('a.png', PNG), 'a.png', 'image/png');
    expect(meta.mime).toBe('image/png');
    // One refused upload plus one repeat. The renewal is not an upload, so it does not add to
    // `sent`.
    expect(anna.uploads.sent).toBe(2);
    expect(await anna.device.tokens.readAccess()).not.toBe('not-a-token');
  });

  it('gives a link only to whom the server allows', async () => {
    const anna = await phone();
    const boris = await phone();
    const meta = await anna.repository.upload(file('a.png', PNG), 'a.png', 'image/png');
    const error = await failureOf(boris.repository.url(meta.id));
    expect(error.code).toBe('not_found');
  });

  it('fetches a link once within 840 s, again after, and keeps no link per failure', async () => {
    const anna = await phone();
    const meta = await anna.repository.upload(file('a.png', PNG), 'a.png', 'image/png');
    const linkPath = `/v1/attachments/${meta.id}/url`;
    const first = await anna.repository.signedUrl(meta.id);
    anna.clock.now += URL_CACHE_TTL_MS - 1;
    expect(await anna.repository.signedUrl(meta.id)).toBe(first);
    expect(anna.http.paths.filter((p) => p === linkPath)).toHaveLength(1);
    // The clock stands still unless moved, so the ages are exact: at TTL - 1 ms the link is
    // reused, and at exactly the TTL it is fetched again. The lifetime's upper bound is exclusive.
    anna.clock.now += 1;
    await anna.repository.signedUrl(meta.id);
    expect(anna.http.paths.filter((p) => p === linkPath)).toHaveLength(2);

    // A refused link is not remembered: the next bubble asks again.
    const boris = await phone();
    // Boris has his own transport, so his count starts at zero and two refusals must show as two
    // requests.
    await failureOf(boris.repository.signedUrl(meta.id));
    await failureOf(boris.repository.signedUrl(meta.id));
    expect(boris.http.paths.filter((p) => p === linkPath)).toHaveLength(2);
  });

  // Ids that would change the request path if inserted as they are. In `/v1/attachments/<id>/url`
  // the first would resolve to `/users/me?x=/url`, and `id#frag` would cut off the ending. `%j`
  // prints the control character and the empty id visibly in the test names.
  it.each(['../../users/me?x=', 'a/b', 'id#frag', '..', 'a\u0000b', ''])(
    'refuses the peer-supplied id %j without any request',
    async (id) => {
      const anna = await phone();
      const error = await failureOf(anna.repository.signedUrl(id));
      expect(error.code).toBe('invalid_request');
      expect(anna.http.paths).toEqual([]);
    },
  );
});
