import { REFRESH_REFUSED_CODES, Routes, type RefreshRequest } from '@korvanta/protocol';

import { isJsonObject } from '../json/json';
import { logger } from '../logging/logger';
import type { TokenStorage } from '../persistence/tokenStorage';
import { FetchTransport } from './fetchTransport';
import {
  HttpError,
  type ApiRequest,
  type ApiResponse,
  type HttpTransport,
  type QueryValue,
  type RefreshOutcome,
  type RequestExtra,
  type UploadBody,
  type UploadTransport,
} from './httpTypes';
import { InProcessRefreshLock, type RefreshLock } from './refreshLock';

export interface CallOptions {
  readonly query?: Readonly<Record<string, QueryValue>>;
  readonly headers?: Readonly<Record<string, string>>;
  readonly extra?: RequestExtra;
}

export interface ApiClientOptions {
  readonly transport?: HttpTransport;
  /** Serialises refreshes; across browser tabs on the web. */
  readonly lock?: RefreshLock;
  /** The sign-out path, run once the server has refused the tokens for good. */
  readonly onSessionEnded?: () => Promise<void> | void;
  /** Sees every failed attempt (the ban screen opens on a 403 "banned" from any route). */
  readonly onFailure?: (error: unknown) => void;
  /** Sends multipart uploads with progress; uploads fail without one. */
  readonly uploadTransport?: UploadTransport;
}

export const REFRESH_PATH = Routes.authRefresh;

/**
 * The one HTTP client: puts the access token on requests and, on a 401,
 * renews the tokens once (shared by every request failing meanwhile) and
 * repeats the request through itself.
 */
export class ApiClient {
  private _refreshInFlight: Promise<RefreshOutcome> | null = null;
  private readonly _transport: HttpTransport;
  private readonly _lock: RefreshLock;
  private readonly _onSessionEnded: () => Promise<void> | void;
  private readonly _onFailure: (error: unknown) => void;
  private readonly _uploadTransport: UploadTransport;

  constructor(
    readonly baseUrl: string,
    readonly tokens: TokenStorage,
    options: ApiClientOptions = {},
  ) {
    this._transport = options.transport ?? new FetchTransport();
    this._lock = options.lock ?? new InProcessRefreshLock();
    this._onSessionEnded = options.onSessionEnded ?? (() => {});
    this._onFailure = options.onFailure ?? (() => {});
    this._uploadTransport = options.uploadTransport ?? noUploads;
  }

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

  /** POSTs one file as a multipart form, with the same token handling and refresh as every request. */
  upload<T = unknown>(path: string, upload: UploadBody, options: CallOptions = {}): Promise<ApiResponse<T>> {
    return this.request<T>({ method: 'POST', path, upload, ...options });
  }

  async request<T = unknown>(request: ApiRequest): Promise<ApiResponse<T>> {
    const sent: { token?: string } = {};
    try {
      return (await this._send(request, sent)) as ApiResponse<T>;
    } catch (e) {
      return (await this._onError(request, e, sent.token)) as ApiResponse<T>;
    }
  }

  /** The request hook and the transport, without the error hook: one attempt, no refresh. */
  send(request: ApiRequest): Promise<ApiResponse> {
    return this._send(request, {});
  }

  urlFor(request: Pick<ApiRequest, 'path' | 'query'>): string {
    const url = new URL(request.path, `${this.baseUrl}/`);
    for (const [k, v] of Object.entries(request.query ?? {})) {
      if (v !== undefined) url.searchParams.set(k, String(v));
    }
    return url.toString();
  }

  /**
   * The one shared refresh: joins the one in flight or starts it. The realtime client
   * calls it too when its handshake is refused.
   */
  refreshTokens(): Promise<RefreshOutcome> {
    if (!this._refreshInFlight) {
      const pending = this._refreshUnderLock();
      this._refreshInFlight = pending;
      void pending.then(
        () => this._forget(pending),
        () => this._forget(pending),
      );
    }
    return this._refreshInFlight;
  }

  private async _send(request: ApiRequest, sent: { token?: string }): Promise<ApiResponse> {
    let headers = { ...request.headers };
    if (!request.extra?.skip_auth) {
      const token = await this.tokens.readAccess();
      if (token) {
        headers = Object.fromEntries(Object.entries(headers).filter(([k]) => k.toLowerCase() !== 'authorization'));
        headers.Authorization = `Bearer ${token}`;
        sent.token = token;
      }
    }
    try {
      const transport = request.upload ? this._uploadTransport : this._transport;
      return await transport.send({ ...request, headers }, this.urlFor(request));
    } catch (e) {
      this._observeFailure(e);
      throw e;
    }
  }

  private _observeFailure(error: unknown): void {
    try {
      this._onFailure(error);
    } catch (e) {
      logger.debug('api', 'a failure observer failed', e);
    }
  }

  private async _onError(request: ApiRequest, error: unknown, sentToken: string | undefined): Promise<ApiResponse> {
    if (!(error instanceof HttpError) || error.response?.status !== 401) throw error;
    if (request.path.endsWith(REFRESH_PATH)) {
      await this._endSession();
      throw error;
    }
    // Another request or tab renewed the pair after this one left: repeat with the new token.
    const current = await this.tokens.reloadAccess();
    const outcome = current && sentToken && current !== sentToken ? 'renewed' : await this.refreshTokens();
    if (outcome === 'unavailable') throw new HttpError('network', request, undefined, error);
    if (outcome === 'refused') throw error;
    try {
      return await this._send(request, {});
    } catch (repeatError) {
      if (repeatError instanceof HttpError && repeatError.response?.status === 401) await this._endSession();
      throw repeatError;
    }
  }

  private async _refreshUnderLock(): Promise<RefreshOutcome> {
    const before = await this.tokens.readRefresh();
    const outcome = await this._lock.run(async () => {
      // The token store is shared by every tab: one that held the lock before us may have renewed the pair.
      const stored = await this.tokens.readRefresh();
      if (stored && stored !== before) {
        await this.tokens.reloadAccess();
        return 'renewed';
      }
      return refresh(this, this.tokens);
    });
    if (outcome === 'refused') await this._endSession();
    return outcome;
  }

  /** Tokens refused for good: clear them and run the sign-out path. */
  private async _endSession(): Promise<void> {
    await this.tokens.clear();
    try {
      await this._onSessionEnded();
    } catch (e) {
      logger.debug('api', 'sign-out after a refused refresh failed', e);
    }
  }

  private _forget(pending: Promise<RefreshOutcome>): void {
    if (this._refreshInFlight === pending) this._refreshInFlight = null;
  }
}

const noUploads: UploadTransport = {
  send: (request) => Promise.reject(new HttpError('network', request, undefined, new Error('no upload transport'))),
};

/**
 * One attempt to renew the tokens. Only an answer that refuses the refresh token clears
 * them; a failure to reach the server keeps them, since a blip must not sign anyone out.
 */
export async function refresh(client: ApiClient, tokens: TokenStorage): Promise<RefreshOutcome> {
  const refreshToken = await tokens.readRefresh();
  if (!refreshToken) {
    await tokens.clear();
    return 'refused';
  }
  const body: RefreshRequest = { refresh_token: refreshToken };
  let response: ApiResponse;
  try {
    response = await client.send({ method: 'POST', path: REFRESH_PATH, body, extra: { skip_auth: true } });
  } catch (e) {
    if (!(e instanceof HttpError)) throw e;
    if (!refusesRefreshToken(e)) {
      logger.debug('api', `refresh failed without a refusal (${e.kind} ${e.response?.status ?? 'no answer'})`);
      return 'unavailable';
    }
    await tokens.clear();
    return 'refused';
  }
  const data = response.data;
  // The server may already have spent the old refresh token, so an answer without a pair ends the session.
  if (!isJsonObject(data)) {
    await tokens.clear();
    return 'refused';
  }
  const access = typeof data.access_token === 'string' ? data.access_token : '';
  const renewed = typeof data.refresh_token === 'string' ? data.refresh_token : '';
  await tokens.save(access, renewed);
  return 'renewed';
}

/** 401, or 400 with one of the codes that refuse the refresh token itself. */
export function refusesRefreshToken(error: HttpError): boolean {
  const status = error.response?.status;
  if (status === 401) return true;
  if (status !== 400) return false;
  const inner = isJsonObject(error.response?.data) ? error.response.data.error : undefined;
  const code = isJsonObject(inner) ? inner.code : undefined;
  return typeof code === 'string' && (REFRESH_REFUSED_CODES as readonly string[]).includes(code);
}

export function buildApiClient(tokenStorage: TokenStorage, baseUrl: string, options?: ApiClientOptions): ApiClient {
  return new ApiClient(baseUrl, tokenStorage, options);
}
