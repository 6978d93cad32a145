/*
 * Drives the browser upload transport through a fake XMLHttpRequest and a fake clock, so progress,
 * completion and time-outs happen exactly when a test says so. Each test starts an upload, awaits
 * `settle` until the form has been handed to the fake, then fires event handlers by hand or
 * advances the clock. The static `FakeXhr.last` is the shared link between the two sides and has
 * to be empty before an upload starts, or `settle` returns at once with the previous request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { ApiRequest } from './httpTypes';
import { XhrUploadTransport } from './platformUploadTransport.web';

/** The browser's XMLHttpRequest, as far as the transport uses it; the test drives its events. */
class FakeXhr {
  /**
   * The transport creates its request internally, so the constructor leaves the instance here for
   * the test to reach.
   */
  static last: FakeXhr | null = null;
  readonly upload: {
    onprogress?: (e: { lengthComputable: boolean; loaded: number; total: number }) => void;
    onload?: () => void;
  } = {};
  onload?: () => void;
  onerror?: () => void;
  onabort?: () => void;
  ontimeout?: () => void;
  status = 0;
  responseText = '';
  readonly headers: Record<string, string> = {};
  sent: FormData | null = null;
  aborted = false;
  constructor() {
    FakeXhr.last = this;
  }
  open(): void {}
  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }
  send(body: FormData): void {
    this.sent = body;
  }
  /**
   * Calls `onabort` synchronously: the transport rejects from that handler, so without this call a
   * timed-out upload would never settle.
   */
  abort(): void {
    this.aborted = true;
    this.onabort?.();
  }
}

const request = (onProgress?: (sent: number, total: number) => void): ApiRequest => ({
  method: 'POST',
  path: '/v1/attachments',
  headers: { Authorization: 'Bearer t' },
  upload: { field: 'file', uri: 'blob:x', fileName: 'море.png', sendTimeoutMs: 120_000, onProgress },
});

/** Lets the blob read and the form building run. */
const settle = async () => {
  // Turns only the microtask queue, since the clock is faked; the limit of 100 makes an upload
  // that never sends fail instead of looping forever.
  for (let i = 0; i < 100 && !FakeXhr.last?.sent; i++) await Promise.resolve();
  if (!FakeXhr.last?.sent) throw new Error('nothing was sent');
};

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('XMLHttpRequest', FakeXhr);
  // Stands in for reading the picked file; a new Response per call is needed because a body can be
  // read only once.
  vi.stubGlobal('fetch', () => Promise.resolve(new Response(new Blob([new Uint8Array([1, 2, 3])]))));
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  FakeXhr.last = null;
});

describe('XhrUploadTransport', () => {
  it('sends the file as the named part, reports progress and answers the JSON', async () => {
    const reports: [number, number][] = [];
    const answer = new XhrUploadTransport().send(
      request((s, t) => reports.push([s, t])),
      'http://h/v1/attachments',
    );
    await settle();
    const xhr = FakeXhr.last!;
    const part = xhr.sent?.get('file');
    expect(part).toBeInstanceOf(File);
    expect((part as File).name).toBe('море.png');
    expect(xhr.headers.Authorization).toBe('Bearer t');
    // Without a computable length the event is not reported, which is why only [2, 4] is expected
    // below.
    xhr.upload.onprogress?.({ lengthComputable: false, loaded: 1, total: 0 });
    xhr.upload.onprogress?.({ lengthComputable: true, loaded: 2, total: 4 });
    xhr.status = 201;
    xhr.responseText = '{"id":"a"}';
    xhr.onload?.();
    expect(await answer).toEqual({ status: 201, data: { id: 'a' } });
    expect(reports).toEqual([[2, 4]]);
  });

  it('labels the part with the file’s own type when the request names one', async () => {
    const typed = request();
    const upload = { ...typed.upload!, mime: 'image/webp' };
    // No event is fired, so this promise stays pending; only the form is examined.
    void new XhrUploadTransport().send({ ...typed, upload }, 'http://h/v1/attachments');
    await settle();
    expect((FakeXhr.last!.sent?.get('file') as File).type).toBe('image/webp');
  });

  it('gives up with a time-out when the body stops moving for the send time-out, not before', async () => {
    const answer = new XhrUploadTransport(10_000, 15_000).send(request(), 'http://h/v1/attachments');
    // The handler is attached before the clock moves, so the rejection is never left unhandled.
    const failure = answer.catch((e: unknown) => e);
    await settle();
    const xhr = FakeXhr.last!;
    // A slow but moving upload outlives the send time-out in total.
    for (let i = 0; i < 3; i++) {
      // Three steps make 300 000 ms in total, yet each gap stays below the 120 000 ms limit that
      // progress restarts.
      await vi.advanceTimersByTimeAsync(100_000);
      xhr.upload.onprogress?.({ lengthComputable: true, loaded: i, total: 10 });
    }
    expect(xhr.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(xhr.aborted).toBe(true);
    expect(await failure).toMatchObject({ name: 'HttpError', kind: 'timeout' });
  });

  it('waits the receive time-out once the body is sent, and fails a refused answer with its body', async () => {
    const slow = new XhrUploadTransport(10_000, 15_000).send(request(), 'http://h/v1/attachments');
    const slowFailure = slow.catch((e: unknown) => e);
    await settle();
    // The end of the body swaps the 120 000 ms limit for the 15 000 ms one passed to the
    // constructor.
    FakeXhr.last!.upload.onload?.();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await slowFailure).toMatchObject({ kind: 'timeout' });

    FakeXhr.last = null;
    const refused = new XhrUploadTransport().send(request(), 'http://h/v1/attachments').catch((e: unknown) => e);
    await settle();
    const xhr = FakeXhr.last!;
    xhr.status = 413;
    xhr.responseText = '{"error":{"code":"payload_too_large","message":"Файл больше 50 МБ"}}';
    xhr.onload?.();
    expect(await refused).toMatchObject({
      kind: 'response',
      response: { status: 413, data: { error: { code: 'payload_too_large' } } },
    });
  });
});
