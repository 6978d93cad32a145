/*
 * Exercises `ApiAttachmentsRepository` over a real `ApiClient` whose two transports are scripted,
 * so request building and answer parsing run with no network. `repository` joins the pieces.
 * Upload tests look at the recorded requests and the returned metadata, while link tests count the
 * recorded paths to tell a cached answer from a fetched one.
 */
import { describe, expect, it } from 'vitest';

import { ApiClient } from '@/core/network/apiClient';
import { ApiError } from '@/core/network/apiError';
import type { ApiRequest, ApiResponse, HttpTransport, UploadTransport } from '@/core/network/httpTypes';
import { MemorySecureKeyStore } from '@/core/persistence/secureKeyStore';
import { TokenStorage } from '@/core/persistence/tokenStorage';
import { ApiAttachmentsRepository } from './attachmentsRepository';

/** The platform's upload edge: reports the given progress, then answers `data`. */
class ScriptedUpload implements UploadTransport {
  readonly requests: ApiRequest[] = [];
  constructor(
    private readonly _data: unknown,
    private readonly _reports: readonly [number, number][] = [],
  ) {}
  /**
   * The request is recorded first and the progress reports run synchronously, so both are complete
   * before the caller's await resumes.
   */
  send(request: ApiRequest): Promise<ApiResponse> {
    this.requests.push(request);
    for (const [sent, total] of this._reports) request.upload?.onProgress?.(sent, total);
    return Promise.resolve({ status: 201, data: this._data });
  }
}

/** Answers every GET with the next scripted body. */
class ScriptedHttp implements HttpTransport {
  readonly paths: string[] = [];
  constructor(private readonly _bodies: unknown[]) {}
  send(_request: ApiRequest, url: string): Promise<ApiResponse> {
    // `pathname` drops the host and query but keeps percent-encoding, which is what lets the last
    // test compare an encoded id.
    this.paths.push(new URL(url).pathname);
    // Bodies are used up in order, so each test needs its own instance; once the list is empty the
    // body is null.
    return Promise.resolve({ status: 200, data: this._bodies.shift() ?? null });
  }
}

/**
 * An omitted `now` arrives as undefined, so the repository falls back to its default `Date.now`.
 */
function repository(options: { upload?: UploadTransport; http?: HttpTransport; now?: () => number }) {
  const api = new ApiClient('http://127.0.0.1:1', new TokenStorage(new MemorySecureKeyStore()), {
    transport: options.http,
    uploadTransport: options.upload,
  });
  return new ApiAttachmentsRepository(api, options.now);
}

describe('ApiAttachmentsRepository.upload', () => {
  it('sends the file as the part "file" with a 120 s send time-out and reports sent ÷ total', async () => {
    const upload = new ScriptedUpload({ id: 'a1', name: 'x.png', mime: 'image/png', size_bytes: 10 }, [
      [0, 0],
      [5, 10],
      [10, 10],
    ]);
    const progress: number[] = [];
    const meta = await repository({ upload }).upload('/tmp/x.png', 'x.png', 'image/png', (p) => progress.push(p));
    expect(meta).toEqual({ id: 'a1', name: 'x.png', mime: 'image/png', sizeBytes: 10 });
    // The report with a total of 0 gives no callback.
    expect(progress).toEqual([0.5, 1]);
    // `toMatchObject` checks only the listed keys, so the mime type and the progress callback in
    // the same request go unchecked here.
    expect(upload.requests[0]).toMatchObject({
      method: 'POST',
      path: '/v1/attachments',
      upload: { field: 'file', uri: '/tmp/x.png', fileName: 'x.png', sendTimeoutMs: 120_000 },
    });
  });

  it('keeps the given name and type when the answer leaves them out', async () => {
    const meta = await repository({ upload: new ScriptedUpload({ id: 'a2' }) }).upload('/p/doc', 'doc', 'text/plain');
    expect(meta).toEqual({ id: 'a2', name: 'doc', mime: 'text/plain', sizeBytes: 0 });
  });

  // Null and text are not JSON objects, so the repository swaps them for an empty object and they
  // meet the same id check as the first two rows.
  it.each([
    ['an object without an id', {}],
    ['an empty id', { id: '' }],
    ['an empty body', null],
    ['a text body', '<html>'],
  ])('fails on %s instead of sending a message that names nothing', async (_what, data) => {
    const failure = repository({ upload: new ScriptedUpload(data) }).upload('/p/a', 'a', 'image/png');
    await expect(failure).rejects.toBeInstanceOf(ApiError);
  });
});

describe('ApiAttachmentsRepository.signedUrl', () => {
  it('never caches an empty link', async () => {
    const http = new ScriptedHttp([{}, { url: '' }, { url: 'https://files/a' }]);
    // The clock stands still at 0, so a link cached by the third call cannot expire before the
    // fourth. Four calls therefore make three requests: two for the empty answers, one for the
    // real link.
    const repo = repository({ http, now: () => 0 });
    expect(await repo.signedUrl('abc')).toBe('');
    expect(await repo.signedUrl('abc')).toBe('');
    expect(await repo.signedUrl('abc')).toBe('https://files/a');
    expect(await repo.signedUrl('abc')).toBe('https://files/a');
    expect(http.paths).toEqual(['/v1/attachments/abc/url', '/v1/attachments/abc/url', '/v1/attachments/abc/url']);
  });

  it('puts an id into the path as one encoded segment', async () => {
    const http = new ScriptedHttp([{ url: 'https://files/b' }]);
    await repository({ http }).url('файл 1');
    expect(http.paths).toEqual([`/v1/attachments/${encodeURIComponent('файл 1')}/url`]);
  });
});
