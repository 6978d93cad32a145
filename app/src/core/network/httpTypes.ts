export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export type QueryValue = string | number | boolean | undefined;

/** Per-request options that are not sent: `skip_auth` leaves out the Authorization header. */
export interface RequestExtra {
  readonly skip_auth?: boolean;
}

export interface ApiRequest {
  readonly method: HttpMethod;
  /** Relative to the base URL; begins with /v1/. */
  readonly path: string;
  readonly query?: Readonly<Record<string, QueryValue>>;
  /** Objects and arrays are sent as JSON. */
  readonly body?: unknown;
  readonly headers?: Readonly<Record<string, string>>;
  readonly extra?: RequestExtra;
  /** A multipart file upload instead of a JSON body; it goes through the upload transport. */
  readonly upload?: UploadBody;
}

export interface ApiResponse<T = unknown> {
  readonly status: number;
  readonly data: T;
}

export type HttpErrorKind = 'response' | 'timeout' | 'network';

/** A failed call: a non-2xx answer (with `response`), a time-out or no connection. */
export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    readonly request: ApiRequest,
    readonly response?: ApiResponse,
    cause?: unknown,
  ) {
    super(
      response
        ? `HTTP ${response.status} ${request.method} ${request.path}`
        : `HTTP ${kind} ${request.method} ${request.path}`,
      { cause },
    );
    this.name = 'HttpError';
  }
}

/** Sends one request; the client adds hooks on top. */
export interface HttpTransport {
  send(request: ApiRequest, url: string): Promise<ApiResponse>;
}

/**
 * What one attempt to renew the tokens came to: a new pair is stored; the server refused the
 * refresh token (the tokens are cleared and the session is over); or the server could not be
 * reached (the tokens are kept for the next attempt).
 */
export type RefreshOutcome = 'renewed' | 'refused' | 'unavailable';

/** One file sent as a multipart form: the part `field` with the file at `uri` under `fileName`. */
export interface UploadBody {
  readonly field: string;
  /** A file path or URI (file:// on Android, blob: or data: in the browser). */
  readonly uri: string;
  readonly fileName: string;
  /** The file's own type for the part's header, when known; the server checks the content itself. */
  readonly mime?: string;
  /** The longest wait for the body to move on; the shared receive time-out applies after it is sent. */
  readonly sendTimeoutMs: number;
  /** Bytes sent so far and the body's total, as the platform reports them. */
  readonly onProgress?: (sent: number, total: number) => void;
}

/** Sends the requests that carry an `upload`; the platform's own file upload does the work. */
export type UploadTransport = HttpTransport;
