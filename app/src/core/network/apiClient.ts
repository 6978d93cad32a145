import type { TokenStorage } from '../persistence/tokenStorage';
import { FetchTransport } from './fetchTransport';
import {
  HttpError,
  type ApiRequest,
  type ApiResponse,
  type HttpTransport,
  type QueryValue,
  type RequestExtra,
} from './httpTypes';

export interface CallOptions {
  readonly query?: Readonly<Record<string, QueryValue>>;
  readonly headers?: Readonly<Record<string, string>>;
  readonly extra?: RequestExtra;
}

import { Routes } from '@korvanta/protocol';

export const REFRESH_PATH = Routes.authRefresh;

/**
 * The one HTTP client: puts the access token on requests and, on a 401,
 * renews the tokens once (shared by every request failing meanwhile) and
 * repeats the request through itself.
 */
export class ApiClient {
  private _refreshInFlight: Promise<boolean> | null = null;

  constructor(
    readonly baseUrl: string,
    readonly tokens: TokenStorage,
    private readonly _transport: HttpTransport = new FetchTransport(),
  ) {}

  get<T = unknown>(path: string, options: CallOptions = {}): Promise<ApiResponse<T>> {
    return this.request<T>({ method: 'GET', path, ...options });
  }

  post<T = unknown>(path: string, body?: unknown, options: CallOptions = {}): Promise<ApiResponse<T>> {
    return this.request<T>({ method: 'POST', path, body, ...options });
  }

  put<T = unknown>(path: string, body?: unknown, options: CallOptions = {}): Promise<ApiResponse<T>> {
    return this.request<T>({ method: 'PUT', path, body, ...options });
  }

  patch<T = unknown>(path: string, body?: unknown, options: CallOptions = {}): Promise<ApiResponse<T>> {
    return this.request<T>({ method: 'PATCH', path, body, ...options });
  }

  delete<T = unknown>(path: string, options: CallOptions = {}): Promise<ApiResponse<T>> {
    return this.request<T>({ method: 'DELETE', path, ...options });
  }

  async request<T = unknown>(request: ApiRequest): Promise<ApiResponse<T>> {
    try {
      return (await this._send(request)) as ApiResponse<T>;
    } catch (e) {
      return (await this._onError(request, e)) as ApiResponse<T>;
    }
  }

  /** Request hook, then the transport. */
  private async _send(request: ApiRequest): Promise<ApiResponse> {
    let headers = { ...request.headers };
    if (!request.extra?.skip_auth) {
      const token = await this.tokens.readAccess();
      if (token) {
        headers = Object.fromEntries(Object.entries(headers).filter(([k]) => k.toLowerCase() !== 'authorization'));
        headers.Authorization = `Bearer ${token}`;
      }
    }
    return this._transport.send({ ...request, headers }, this.urlFor(request));
  }

  urlFor(request: Pick<ApiRequest, 'path' | 'query'>): string {
    const url = new URL(request.path, `${this.baseUrl}/`);
    for (const [k, v] of Object.entries(request.query ?? {})) {
      if (v !== undefined) url.searchParams.set(k, String(v));
    }
    return url.toString();
  }

  private async _onError(request: ApiRequest, error: unknown): Promise<ApiResponse> {
    if (!(error instanceof HttpError) || error.response?.status !== 401) throw error;
    if (request.path.endsWith(REFRESH_PATH)) {
      await this.tokens.clear();
      throw error;
    }
    if (!this._refreshInFlight) {
      const pending = _refresh(this, this.tokens);
      this._refreshInFlight = pending;
      void pending.then(
        () => this._forget(pending),
        () => this._forget(pending),
      );
    }
    const renewed = await this._refreshInFlight;
    if (!renewed) {
      await this.tokens.clear();
      throw error;
    }
    try {
      return await this._send(request);
    } catch (repeatError) {
      if (repeatError instanceof HttpError && repeatError.response?.status === 401) await this.tokens.clear();
      throw repeatError;
    }
  }

  private _forget(pending: Promise<boolean>): void {
    if (this._refreshInFlight === pending) this._refreshInFlight = null;
  }
}

/** One attempt to renew the tokens. */
export async function _refresh(client: ApiClient, tokens: TokenStorage): Promise<boolean> {
  const refreshToken = await tokens.readRefresh();
  if (!refreshToken) return false;
  let response: ApiResponse;
  try {
    response = await client.post(REFRESH_PATH, { refresh_token: refreshToken }, { extra: { skip_auth: true } });
  } catch (e) {
    if (e instanceof HttpError) return false;
    throw e;
  }
  const body = response.data;
  if (body === null || body === undefined || typeof body !== 'object') return false;
  const map = body as Record<string, unknown>;
  const access = typeof map.access_token === 'string' ? map.access_token : '';
  const refresh = typeof map.refresh_token === 'string' ? map.refresh_token : '';
  await tokens.save(access, refresh);
  return true;
}

export function buildApiClient(tokenStorage: TokenStorage, baseUrl: string, transport?: HttpTransport): ApiClient {
  return new ApiClient(baseUrl, tokenStorage, transport);
}
