// Users, group chats and the writer, made through the HTTP API and the socket as the app makes them.
import { randomUUID } from 'node:crypto';
import { ClientFrames, Routes, ServerEvents, WS_TOKEN_PARAM } from '@korvanta/protocol';
import WebSocket from 'ws';

/**
 * The longest silence between acknowledgements, not a limit on the whole backlog: each accepted
 * one restarts the clock.
 */
const STALL_MS = 60_000;

export interface User {
  index: number;
  baseUrl: string;
  userId: string;
  access: string;
  refresh: string;
}

async function post<T>(baseUrl: string, route: string, body: unknown, token?: string): Promise<T> {
  const headers: Record<string, string> = { 'content-type': 'application/json', 'user-agent': 'korvanta-bench' };
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(baseUrl + route, { method: 'POST', headers, body: JSON.stringify(body) });
  // A body that is not JSON becomes null instead of throwing, so a failed request is still
  // reported with its HTTP status.
  const answer = (await response.json().catch(() => null)) as T & { error?: unknown };
  if (!response.ok)
    throw new Error(`POST ${route}: HTTP ${response.status} ${JSON.stringify(answer?.error ?? answer)}`);
  return answer;
}

async function signUp(baseUrl: string, index: number): Promise<User> {
  // The index makes the number unique within a run: index 5 gives +79100000005.
  const phone = `+7${String(9_100_000_000 + index)}`;
  const sent = await post<{ request_id: string; dev_code?: string }>(baseUrl, Routes.authCode, {
    phone,
    channel: 'sms',
    platform: 'android',
  });
  if (typeof sent.dev_code !== 'string')
    throw new Error('the server does not disclose dev codes (KORVANTA_DEV_CODES=1)');
  const verified = await post<{ access_token: string; refresh_token: string; user: { id: string } }>(
    baseUrl,
    Routes.authVerify,
    { phone, code: sent.dev_code, request_id: sent.request_id, accept_terms: true, device: { platform: 'android' } },
  );
  return {
    index,
    baseUrl,
    userId: verified.user.id,
    access: verified.access_token,
    refresh: verified.refresh_token,
  };
}

/**
 * Runs `task` for 0 to count - 1 with at most `lanes` at once. Each lane takes the next free index
 * when its task ends, so a slow one holds up only its own lane. No await separates the check from
 * `next++`, so an index is never taken twice. Results are in index order, not order of completion,
 * and the first failure rejects the whole call.
 */
export async function inLanes<T>(count: number, lanes: number, task: (i: number) => Promise<T>): Promise<T[]> {
  const results = new Array<T>(count);
  let next = 0;
  const lane = async () => {
    while (next < count) {
      const i = next++;
      results[i] = await task(i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(lanes, count) }, lane));
  return results;
}

/** Client i signs up at process i mod processes; index -1 is the writer, who creates every chat. */
export async function provision(baseUrls: string[], clients: number, chatSize: number) {
  // The users take indexes 0 to clients - 1, so the writer's index, `clients`, gives it a phone
  // number none of them has.
  const writer = await signUp(baseUrls[0]!, clients);
  const users = await inLanes(clients, 32, (i) => signUp(baseUrls[i % baseUrls.length]!, i));
  // Rounded up so that leftover clients get a chat too: 50 clients in chats of 20 make three, with
  // 20, 20 and 10 members.
  const chatCount = Math.ceil(clients / chatSize);
  const chatIds = await inLanes(chatCount, 8, async (c) => {
    // The slices do not overlap, so each user is a member of exactly one chat.
    const members = users.slice(c * chatSize, (c + 1) * chatSize).map((user) => user.userId);
    const answer = await post<{ chat?: { id?: unknown }; id?: unknown }>(
      writer.baseUrl,
      Routes.chats,
      { type: 'group', title: `Догоняющие ${c + 1}`, member_ids: members },
      writer.access,
    );
    // The id is accepted either inside `chat` or at the top level of the answer.
    const id = answer.chat?.id ?? answer.id;
    if (typeof id !== 'string') throw new Error(`no chat id in ${JSON.stringify(answer)}`);
    return id;
  });
  return { writer, users, chatIds };
}

/**
 * The writer's socket sends `perChat` messages into every chat, up to `window` unacknowledged
 * at a time, and resolves when the server has acknowledged all of them.
 */
export function writeBacklog(
  writer: User,
  chatIds: string[],
  perChat: number,
  bodyChars: number,
  label: string,
  window = 512,
): Promise<number> {
  const total = chatIds.length * perChat;
  return new Promise((resolve, reject) => {
    const url = `${writer.baseUrl.replace(/^http/, 'ws')}${Routes.ws}?${WS_TOKEN_PARAM}=${writer.access}`;
    const ws = new WebSocket(url, { perMessageDeflate: false });
    // The ids sent but not yet acknowledged; its size is what `window` limits.
    const pending = new Set<string>();
    let sent = 0;
    let acked = 0;
    // Taken before the socket has opened, so the resolved time includes connecting and the first
    // sync.
    const started = Date.now();
    let stall: NodeJS.Timeout | undefined;
    const fail = (error: Error) => {
      clearTimeout(stall);
      ws.terminate();
      reject(error);
    };
    const watch = () => {
      clearTimeout(stall);
      stall = setTimeout(
        () => fail(new Error(`no acknowledgement for ${STALL_MS / 1000} s (${acked} of ${total})`)),
        STALL_MS,
      );
    };
    const body = (k: number) => {
      // The label and number make each body distinct, and padding brings it to `bodyChars`
      // characters; a longer head is kept whole. For label "w1", k = 7 and 64 characters, the head
      // "w1·7·" has 5 and 59 letters follow. Those are two bytes each in UTF-8, so the body takes
      // 125 bytes.
      const head = `${label}·${k}·`;
      return head.length >= bodyChars ? head : head + 'ж'.repeat(bodyChars - head.length);
    };
    // Sends until the window is full or nothing is left. At the start that is up to `window`
    // messages at once; later each acknowledgement frees room for one more.
    const fill = () => {
      while (pending.size < window && sent < total) {
        const clientId = randomUUID();
        pending.add(clientId);
        // `sent` walks the chats in turn: with three chats the order is 0, 1, 2, 0 and so on, so
        // each ends up with exactly `perChat` messages.
        const payload = {
          client_id: clientId,
          chat_id: chatIds[sent % chatIds.length],
          type: 'text',
          body: body(sent),
        };
        ws.send(JSON.stringify({ type: ClientFrames.messageNew, payload }));
        sent += 1;
      }
    };
    ws.on('error', fail);
    ws.on('unexpected-response', (_request, response) =>
      fail(new Error(`writer refused: HTTP ${response.statusCode}`)),
    );
    ws.on('close', (code) => {
      // A close after the last acknowledgement is the normal end. After `fail` this rejection has
      // no effect, since a promise settles only once.
      if (acked < total)
        reject(new Error(`the writer's socket closed with ${code} after ${acked} of ${total} messages`));
    });
    ws.on('message', (data: WebSocket.RawData) => {
      const frame = JSON.parse(data.toString()) as { type?: string; payload?: Record<string, unknown> };
      if (frame.type === ServerEvents.hello) {
        // Nothing of the writer's own log is needed: it syncs from the head, which is one empty page.
        ws.send(JSON.stringify({ type: ClientFrames.sync, payload: { cursor: frame.payload?.seq ?? 0 } }));
      } else if (frame.type === ServerEvents.syncResponse && sent === 0) {
        // The backlog starts with the first sync answer; the `sent === 0` test keeps a later one
        // from starting it again.
        watch();
        fill();
      } else if (frame.type === ServerEvents.messageAck) {
        const clientId = frame.payload?.client_id;
        // `delete` returns false for an id that is unknown or already acknowledged, so a repeated
        // acknowledgement is not counted twice and `acked` cannot pass `total`.
        if (typeof clientId !== 'string' || !pending.delete(clientId)) return;
        if (frame.payload?.error)
          return fail(new Error(`a message was refused: ${JSON.stringify(frame.payload.error)}`));
        acked += 1;
        watch();
        if (acked === total) {
          // Without this the pending timer would keep the process alive for up to another minute.
          clearTimeout(stall);
          ws.close();
          resolve(Date.now() - started);
        } else {
          fill();
        }
      }
    });
  });
}
