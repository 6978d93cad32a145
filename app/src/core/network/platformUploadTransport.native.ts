import { File, UploadType } from 'expo-file-system';

import { CONNECT_TIMEOUT_MS, decode, RECEIVE_TIMEOUT_MS } from './fetchTransport';
import { HttpError, type ApiRequest, type ApiResponse, type UploadTransport } from './httpTypes';

/**
 * Uploads through the Expo file system's native upload task, which streams the file from disk
 * and reports progress. The send time-out is an inactivity limit: each progress report restarts it.
 */
export class FileSystemUploadTransport implements UploadTransport {
  constructor(
    private readonly _connectTimeoutMs = CONNECT_TIMEOUT_MS,
    private readonly _receiveTimeoutMs = RECEIVE_TIMEOUT_MS,
  ) {}

  async send(request: ApiRequest, url: string): Promise<ApiResponse> {
    const upload = request.upload;
    if (!upload) throw new HttpError('network', request, undefined, new Error('not an upload'));
    const abort = new AbortController();
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms: number) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        abort.abort();
      }, ms);
    };
    arm(this._connectTimeoutMs + upload.sendTimeoutMs);
    let result: { status: number; body: string };
    try {
      // The part is named after the file on disk: the last segment of its path, as sent.
      result = await new File(upload.uri).upload(url, {
        httpMethod: 'POST',
        uploadType: UploadType.MULTIPART,
        fieldName: upload.field,
        ...(upload.mime ? { mimeType: upload.mime } : {}),
        headers: { Accept: 'application/json', ...request.headers },
        signal: abort.signal,
        onProgress: ({ bytesSent, totalBytes }) => {
          arm(bytesSent >= totalBytes ? this._receiveTimeoutMs : upload.sendTimeoutMs);
          upload.onProgress?.(bytesSent, totalBytes);
        },
      });
    } catch (e) {
      throw new HttpError(timedOut ? 'timeout' : 'network', request, undefined, e);
    } finally {
      clearTimeout(timer);
    }
    const response: ApiResponse = { status: result.status, data: decode(result.body) };
    if (result.status < 200 || result.status > 299) throw new HttpError('response', request, response);
    return response;
  }
}

export function createUploadTransport(): UploadTransport {
  return new FileSystemUploadTransport();
}
