import { CONNECT_TIMEOUT_MS, decode, RECEIVE_TIMEOUT_MS } from './fetchTransport';
import { HttpError, type ApiRequest, type ApiResponse, type UploadTransport } from './httpTypes';

/**
 * Uploads through XMLHttpRequest, the one browser API that reports upload progress (fetch does
 * not). The send time-out is an inactivity limit: each progress report restarts it.
 */
export class XhrUploadTransport implements UploadTransport {
  constructor(
    private readonly _connectTimeoutMs = CONNECT_TIMEOUT_MS,
    private readonly _receiveTimeoutMs = RECEIVE_TIMEOUT_MS,
  ) {}

  async send(request: ApiRequest, url: string): Promise<ApiResponse> {
    const upload = request.upload;
    if (!upload) throw new HttpError('network', request, undefined, new Error('not an upload'));
    let content: Blob;
    try {
      // The picker hands out blob: or data: URIs in the browser.
      content = await (await fetch(upload.uri)).blob();
    } catch (e) {
      throw new HttpError('network', request, undefined, e);
    }
    const form = new FormData();
    // Labelled with the picked file's type when known; the server finds the type from the content anyway.
    form.append(upload.field, new Blob([content], upload.mime ? { type: upload.mime } : {}), upload.fileName);

    return new Promise<ApiResponse>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      let timedOut = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const arm = (ms: number) => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          timedOut = true;
          xhr.abort();
        }, ms);
      };
      const fail = (kind: 'network' | 'timeout', cause?: unknown) => {
        clearTimeout(timer);
        reject(new HttpError(kind, request, undefined, cause));
      };

      xhr.open('POST', url);
      xhr.setRequestHeader('Accept', 'application/json');
      for (const [name, value] of Object.entries(request.headers ?? {})) xhr.setRequestHeader(name, value);
      xhr.upload.onprogress = (event) => {
        arm(upload.sendTimeoutMs);
        if (event.lengthComputable) upload.onProgress?.(event.loaded, event.total);
      };
      xhr.upload.onload = () => arm(this._receiveTimeoutMs);
      xhr.onload = () => {
        clearTimeout(timer);
        const response: ApiResponse = { status: xhr.status, data: decode(xhr.responseText) };
        if (xhr.status < 200 || xhr.status > 299) reject(new HttpError('response', request, response));
        else resolve(response);
      };
      xhr.onerror = () => fail('network');
      xhr.onabort = () => fail(timedOut ? 'timeout' : 'network');
      xhr.ontimeout = () => fail('timeout');
      arm(this._connectTimeoutMs + upload.sendTimeoutMs);
      xhr.send(form);
    });
  }
}

export function createUploadTransport(): UploadTransport {
  return new XhrUploadTransport();
}
