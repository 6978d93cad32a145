/*
 * Sets up users and chats for the tests through the server's HTTP API, without a browser. Sign-up
 * comes first: it yields the tokens and user record that the chat helpers need, and they act
 * through an authorised client bound to one access token. Requests share one rule for resolving
 * paths, and a failed answer becomes an exception carrying the status and body. The phone numbers
 * already handed out are the only state kept between calls.
 */
import { randomInt } from 'node:crypto';

import type { APIRequestContext, APIResponse } from '@playwright/test';

export interface ApiUser {
  id: string;
  name: string;
  phone: string;
}

/**
 * Mutable on purpose of use: `rename` in chatsScreens.ts updates `user.name` in place, so every
 * holder of the object sees the new name.
 */
export interface SignedUpUser {
  accessToken: string;
  refreshToken: string;
  user: ApiUser;
}

export interface ApiOptions {
  /** Absolute origin; defaults to the request context's baseURL. */
  baseURL?: string;
}

/**
 * Lives as long as the process, so it rules out repeats only within one worker.
 */
const usedPhones = new Set<string>();

/**
 * A fresh +7 number: a digit for the parallel worker, then random digits (a worker
 * restarted after a failure starts a new process, so a counter alone could repeat).
 */
export function uniquePhone(): string {
  // The remainder keeps this to one digit and the number at a fixed length; workers 3 and 13 share
  // a digit and rely on the random part.
  const worker = Number(process.env.TEST_PARALLEL_INDEX ?? 0) % 10;
  for (;;) {
    // The upper bound is exclusive, so eight digits always suffice: worker 3 drawing 4217 gives
    // +79300004217.
    const phone = `+79${worker}${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
    if (!usedPhones.has(phone)) {
      usedPhones.add(phone);
      return phone;
    }
  }
}

function url(path: string, options: ApiOptions): string {
  return options.baseURL ? new URL(path, options.baseURL).toString() : path;
}

async function json<T>(res: APIResponse, what: string): Promise<T> {
  // Checked before parsing, because an error body need not be JSON.
  if (!res.ok()) throw new Error(`${what}: HTTP ${res.status()} ${await res.text()}`);
  return (await res.json()) as T;
}

/** Authorised JSON calls as one user; every non-2xx answer throws with the body. */
export function apiAs(request: APIRequestContext, accessToken: string, options: ApiOptions = {}) {
  const headers = { Authorization: `Bearer ${accessToken}` };
  return {
    get: async <T = unknown>(path: string) =>
      json<T>(await request.get(url(path, options), { headers }), `GET ${path}`),
    post: async <T = unknown>(path: string, data: unknown = {}) =>
      json<T>(await request.post(url(path, options), { headers, data }), `POST ${path}`),
    patch: async <T = unknown>(path: string, data: unknown) =>
      json<T>(await request.patch(url(path, options), { headers, data }), `PATCH ${path}`),
    put: async <T = unknown>(path: string, data: unknown) =>
      json<T>(await request.put(url(path, options), { headers, data }), `PUT ${path}`),
    // Bypasses `json` because a successful answer may have no body to parse.
    delete: async (path: string) => {
      const res = await request.delete(url(path, options), { headers });
      if (!res.ok()) throw new Error(`DELETE ${path}: HTTP ${res.status()} ${await res.text()}`);
    },
  };
}

/** Requests a code, verifies it with the disclosed dev code (accepting the terms), and sets the name. */
export async function signUpViaApi(
  request: APIRequestContext,
  {
    phone = uniquePhone(),
    name,
    platform = 'android',
    ...options
  }: { phone?: string; name: string; platform?: string } & ApiOptions,
): Promise<SignedUpUser> {
  const sent = await json<{ request_id: string; dev_code?: string }>(
    await request.post(url('/v1/auth/code', options), { data: { phone, channel: 'sms', platform } }),
    'POST /v1/auth/code',
  );
  if (!sent.dev_code) throw new Error('the server disclosed no dev_code: start it with KORVANTA_DEV_CODES=1');
  const verified = await json<{ access_token: string; refresh_token: string; user: ApiUser }>(
    await request.post(url('/v1/auth/verify', options), {
      data: {
        request_id: sent.request_id,
        phone,
        code: sent.dev_code,
        accept_terms: true,
        invite_code: '',
        device: { platform },
      },
    }),
    'POST /v1/auth/verify',
  );
  const tokens = { accessToken: verified.access_token, refreshToken: verified.refresh_token };
  await apiAs(request, tokens.accessToken, options).patch('/v1/users/me', { name });
  // `verified.user` was read before the patch, so the new name is laid over it.
  return { ...tokens, user: { ...verified.user, name } };
}

export interface ApiChat {
  id: string;
  type: 'direct' | 'group';
  title: string;
  [key: string]: unknown;
}

export function createDirectChat(
  request: APIRequestContext,
  owner: SignedUpUser,
  peer: SignedUpUser,
  options: ApiOptions = {},
) {
  return apiAs(request, owner.accessToken, options).post<ApiChat>('/v1/chats', {
    type: 'direct',
    user_id: peer.user.id,
  });
}

export function createGroupChat(
  request: APIRequestContext,
  creator: SignedUpUser,
  title: string,
  members: SignedUpUser[],
  options: ApiOptions = {},
) {
  // The creator is known to the server by the token and is not added to `member_ids` here.
  return apiAs(request, creator.accessToken, options).post<ApiChat>('/v1/chats', {
    type: 'group',
    title,
    member_ids: members.map((m) => m.user.id),
  });
}
