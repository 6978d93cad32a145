/*
 * Sends one request through `fetch` and turns the result into an `ApiResponse` or an `HttpError`.
 * `send` arms one abort timer, `readText` restarts it as body chunks arrive, and `decode` turns
 * the collected text into data. The `timedOut` flag tells a time-out from a lost connection, since
 * both reach the catch block as a rejected promise.
 */
import { HttpError, type ApiRequest, type ApiResponse, type HttpTransport } from './httpTypes';

export const CONNECT_TIMEOUT_MS = 10_000;
export const RECEIVE_TIMEOUT_MS = 15_000;

/**
 * fetch cannot tell connecting from waiting, so the answer's headers get both
 * budgets; after that the body must keep arriving within the receive time-out.
 */
export class FetchTransport implements HttpTransport {
  constructor(
    private readonly _connectTimeoutMs = CONNECT_TIMEOUT_MS,
    private readonly _receiveTimeoutMs = RECEIVE_TIMEOUT_MS,
  ) {}

  async send(request: ApiRequest, url: string): Promise<ApiResponse> {
    const abort = new AbortController();
    let timedOut = false;
    // With the defaults the headers have 10 000 + 15 000 = 25 000 ms to arrive.
    let timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, this._connectTimeoutMs + this._receiveTimeoutMs);
    const restartTimer = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        abort.abort();
      }, this._receiveTimeoutMs);
    };

    const headers: Record<string, string> = { Accept: 'application/json', ...request.headers };
    let body: string | undefined;
    if (request.body !== undefined) {
      body = JSON.stringify(request.body);
      headers['Content-Type'] = 'application/json; charset=utf-8';
    }

    try {
      const res = await fetch(url, { method: request.method, headers, body, signal: abort.signal });
      restartTimer();
      const text = await readText(res, restartTimer);
      const response: ApiResponse = { status: res.status, data: decode(text) };
      if (res.status < 200 || res.status > 299) throw new HttpError('response', request, response);
      return response;
    } catch (e) {
      // The non-2xx error thrown inside the try lands here too and must keep its kind and
      // response.
      if (e instanceof HttpError) throw e;
      throw new HttpError(timedOut ? 'timeout' : 'network', request, undefined, e);
    } finally {
      clearTimeout(timer);
    }
  }
}

async function readText(res: Response, onChunk: () => void): Promise<string> {
  if (!res.body) return res.text();
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    onChunk();
    // A multi-byte character can be split between chunks: `stream: true` holds its first bytes for
    // the next call, and the closing `decode()` flushes what is left.
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

/** JSON when it parses, the raw text otherwise (an HTML error page), null when empty. */
export function decode(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}
