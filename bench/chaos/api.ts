// The HTTP side a client needs: sign-in with dev codes, group chats, token refresh.
import { ErrorCodes, Routes } from '@korvanta/protocol';

export interface Account {
  index: number;
  userId: string;
  accessToken: string;
  refreshToken: string;
  /** When the access token was issued, ms since the epoch. */
  issuedAt: number;
}

/**
 * Carries the status and the server's error code apart from the text, so that a caller can branch
 * on them. The code is undefined when the body was not JSON or held no error.code.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string | undefined,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Fails in two ways: fetch itself rejects when no answer comes (refused connection, timeout), and
 * HttpError is thrown when an answer came but is of no use. The shape T is asserted, not checked,
 * so callers test the fields they depend on.
 */
export async function post<T>(baseUrl: string, route: string, body: unknown, token?: string): Promise<T> {
  const headers: Record<string, string> = { 'content-type': 'application/json', 'user-agent': 'korvanta-chaos' };
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(`${baseUrl}${route}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(15_000),
  });
  // A body that is not JSON, or that breaks off while being read, becomes null. It then fails as
  // an HttpError even if the status was 200.
  const answer = (await response.json().catch(() => null)) as (T & { error?: { code?: string } }) | null;
  if (!response.ok || answer === null) {
    throw new HttpError(
      response.status,
      answer?.error?.code,
      `POST ${route}: HTTP ${response.status} ${JSON.stringify(answer?.error ?? answer)}`,
    );
  }
  return answer;
}

export async function signUp(baseUrl: string, index: number): Promise<Account> {
  // Each index gives its own number: index 7 becomes +79100000007. The ten digits hold for indexes
  // from 0 to below 900,000,000.
  const phone = `+7${String(9_100_000_000 + index)}`;
  const sent = await post<{ dev_code?: string; request_id: string }>(baseUrl, Routes.authCode, {
    phone,
    channel: 'sms',
    platform: 'android',
  });
  if (typeof sent.dev_code !== 'string')
    throw new Error('the server does not disclose dev codes (KORVANTA_DEV_CODES=1)');
  const verified = await post<{ access_token: string; refresh_token: string; user: { id: string } }>(
    baseUrl,
    Routes.authVerify,
    {
      phone,
      code: sent.dev_code,
      request_id: sent.request_id,
      accept_terms: true,
      device: { platform: 'android' },
    },
  );
  // issuedAt comes from the local clock once the answer is in, so a token is slightly older than
  // its computed age.
  return {
    index,
    userId: verified.user.id,
    accessToken: verified.access_token,
    refreshToken: verified.refresh_token,
    issuedAt: Date.now(),
  };
}

export async function createGroup(
  baseUrl: string,
  owner: Account,
  title: string,
  memberIds: string[],
): Promise<string> {
  const answer = await post<{ id?: string; chat?: { id: string } }>(
    baseUrl,
    Routes.chats,
    { type: 'group', title, member_ids: memberIds },
    owner.accessToken,
  );
  // The id is accepted either inside chat or at the top level, and the nested one wins.
  const id = answer.chat?.id ?? answer.id;
  if (typeof id !== 'string') throw new Error(`POST ${Routes.chats}: no chat id in ${JSON.stringify(answer)}`);
  return id;
}

/**
 * New tokens for an account. Only an answer that refuses the refresh token is final; anything
 * else (a process killed under the request, a refused connection) is tried again on another port.
 * A final refusal says what the attempts before it met, for telling a lost answer from a bad token.
 */
export async function refresh(account: Account, ports: () => number[], deadline = Date.now() + 60_000): Promise<void> {
  const earlier: string[] = [];
  for (let attempt = 0; ; attempt += 1) {
    // The ports are asked for anew on each attempt, so a process that came back on another port
    // can be picked.
    const choices = ports();
    // With an empty list the index is 0 and port is undefined. The throw below then sits inside
    // the try, so having no process up is waited out like any other failure.
    const port = choices[Math.floor(Math.random() * choices.length)];
    const startedAt = Date.now();
    try {
      if (port === undefined) throw new Error('no server process is up');
      const pair = await post<{ access_token: string; refresh_token: string }>(
        `http://127.0.0.1:${port}`,
        Routes.authRefresh,
        { refresh_token: account.refreshToken },
      );
      // The account is changed in place, so whoever holds the same object dials with the new pair
      // from here on.
      account.accessToken = pair.access_token;
      account.refreshToken = pair.refresh_token;
      account.issuedAt = Date.now();
      return;
    } catch (error) {
      // A failed fetch has a general message and keeps the actual reason, such as a refused
      // connection, in its cause.
      const cause = error instanceof Error && error.cause instanceof Error ? `: ${error.cause.message}` : '';
      const what = `${error instanceof Error ? error.message : String(error)}${cause}`;
      if (error instanceof HttpError && error.code === ErrorCodes.invalidRefreshToken) {
        const before = earlier.length > 0 ? `; attempts before: ${earlier.join(' | ')}` : '; first attempt';
        throw new Error(`${what} (port ${port})${before}`, { cause: error });
      }
      earlier.push(`port ${port}, after ${Date.now() - startedAt} ms: ${what}`);
      // Checked after a failure, so at least one attempt is made even with a deadline already
      // past. An attempt begun shortly before the deadline may overrun it by its own timeout.
      if (Date.now() > deadline) throw error;
      // The waits are 100, 200, 400, 800 and 1600 ms, then 2000 ms each time.
      await new Promise((resolve) => setTimeout(resolve, Math.min(2000, 100 * 2 ** attempt)));
    }
  }
}

/** Runs task(0..count-1) with at most `lanes` of them at a time. */
export async function inBatches<T>(count: number, lanes: number, task: (i: number) => Promise<T>): Promise<T[]> {
  const results = new Array<T>(count);
  let next = 0;
  const lane = async () => {
    while (next < count) {
      // No await stands between the test of next and its increment, so two lanes cannot take the
      // same index.
      const i = next++;
      results[i] = await task(i);
    }
  };
  // Results are ordered by index, not by completion. The first rejection rejects the whole call,
  // while the other lanes keep running in the background. A count of 0 starts no lane and gives an
  // empty array.
  await Promise.all(Array.from({ length: Math.min(lanes, count) }, lane));
  return results;
}
