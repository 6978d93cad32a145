/*
 * Turns a service-account key into short-lived access tokens and uses them to post data messages
 * to Android devices. A send first obtains a token, either the cached one or one exchanged for a
 * freshly signed assertion, then posts the message and sorts the answer into sent, gone or an
 * error. The cached token and the pending exchange are the state that concurrent sends share.
 */
import { createSign } from 'node:crypto';
import fs from 'node:fs';
import type { PushData } from '@korvanta/protocol';
import type { PushDeviceRecord } from '../storage/types.js';
import type { PushTransport, SendOutcome } from './transports.js';

export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  tokenUri: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const FCM_ORIGIN = 'https://fcm.googleapis.com';
/**
 * Serves twice, in seconds: as the life claimed in the assertion, and as the assumed life of an
 * access token when the answer gives no numeric expires_in.
 */
const TOKEN_LIFETIME_S = 3600;
// An access token is renewed this long before it runs out.
const RENEW_MARGIN_MS = 5 * 60 * 1000;

/** Reads a Google service-account key file; fails with a clear message on a file that is not one. */
export function readServiceAccount(file: string): ServiceAccount {
  const json = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  // An empty string counts as missing, so a blank field fails at load and not at the first push.
  const text = (key: string): string => {
    const value = json[key];
    if (typeof value !== 'string' || value === '') throw new Error(`FCM service account: "${key}" is missing`);
    return value;
  };
  return {
    projectId: text('project_id'),
    clientEmail: text('client_email'),
    privateKey: text('private_key'),
    tokenUri: typeof json.token_uri === 'string' ? json.token_uri : 'https://oauth2.googleapis.com/token',
  };
}

const base64url = (value: string | Buffer): string => Buffer.from(value).toString('base64url');

/** The signed assertion exchanged for an access token (RS256). */
export function signAssertion(account: ServiceAccount, nowMs: number): string {
  // JWT times are whole seconds: at 1,700,000,000,900 ms, iat is 1700000000 and exp is 1700003600.
  const iat = Math.floor(nowMs / 1000);
  const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = base64url(
    JSON.stringify({ iss: account.clientEmail, scope: SCOPE, aud: account.tokenUri, iat, exp: iat + TOKEN_LIFETIME_S }),
  );
  // The signature covers the encoded header and claims exactly as they are sent, so both strings
  // are built once and reused below.
  const signature = createSign('RSA-SHA256').update(`${header}.${claims}`).sign(account.privateKey);
  return `${header}.${claims}.${base64url(signature)}`;
}

/** Firebase Cloud Messaging over its HTTP v1 API; data-only messages, high priority. */
export class FcmTransport implements PushTransport {
  readonly name = 'fcm';
  private access: { token: string; expiresAt: number } | null = null;
  /** One exchange at a time: pushes sent together share it. */
  private exchanging: Promise<string> | null = null;

  constructor(
    private readonly account: ServiceAccount,
    private readonly clock: () => number = Date.now,
    private readonly origin: string = FCM_ORIGIN,
  ) {}

  handles(device: PushDeviceRecord): boolean {
    return device.platform === 'android';
  }

  async send(device: PushDeviceRecord, data: PushData): Promise<SendOutcome> {
    const access = await this.accessToken();
    const response = await fetch(
      `${this.origin}/v1/projects/${encodeURIComponent(this.account.projectId)}/messages:send`,
      {
        method: 'POST',
        headers: { authorization: `Bearer ${access}`, 'content-type': 'application/json' },
        body: JSON.stringify({ message: { token: device.token, data, android: { priority: 'high' } } }),
        signal: AbortSignal.timeout(10_000),
      },
    );
    if (response.ok) return 'sent';
    const text = await response.text();
    if (response.status === 404 || text.includes('UNREGISTERED')) return 'gone';
    // This push still fails, but dropping the token makes the next send exchange a new one instead
    // of repeating the refused one until it expires.
    if (response.status === 401) this.access = null;
    throw new Error(`FCM answered ${response.status}`);
  }

  private accessToken(): Promise<string> {
    const now = this.clock();
    // With a 3600 s life, the token is reused for just under 55 minutes; from then on a send waits
    // for a new one.
    if (this.access && this.access.expiresAt - RENEW_MARGIN_MS > now) return Promise.resolve(this.access.token);
    // The slot is cleared on failure too: sends already waiting share the rejection, while a later
    // one starts a new exchange.
    this.exchanging ??= this.exchange(now).finally(() => {
      this.exchanging = null;
    });
    return this.exchanging;
  }

  private async exchange(now: number): Promise<string> {
    const response = await fetch(this.account.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: signAssertion(this.account, now),
      }).toString(),
      signal: AbortSignal.timeout(10_000),
    });
    if (!response.ok) throw new Error(`FCM token exchange answered ${response.status}`);
    const body = (await response.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof body.access_token !== 'string') throw new Error('FCM token exchange gave no access token');
    const lifetime = typeof body.expires_in === 'number' ? body.expires_in : TOKEN_LIFETIME_S;
    // Expiry counts from the time taken before the request, so a slow exchange makes the token
    // look older, never fresher.
    this.access = { token: body.access_token, expiresAt: now + lifetime * 1000 };
    return body.access_token;
  }
}
