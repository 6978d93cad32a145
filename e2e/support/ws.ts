/*
 * Lets a test act as a realtime client over its own WebSocket, without a browser. Incoming
 * messages are parsed, appended to one shared history and then offered to the pending waiters, so
 * a wait can be met from the past or the future. Connecting finishes in two steps, the socket
 * opening and then the "hello" frame, and the client is handed out only after both. Sending a text
 * builds on the same waiting mechanism to pair a message with its acknowledgement.
 */
import { randomUUID } from 'node:crypto';

import WebSocket from 'ws';

export interface WsFrame {
  type: string;
  payload: Record<string, unknown>;
  seq?: number;
}

export interface WsClient {
  /** Every frame received so far, oldest first ("hello" included). */
  readonly frames: readonly WsFrame[];
  send(type: string, payload: Record<string, unknown>): void;
  /**
   * The first frame of that type whose payload matches, already received or still to come;
   * with `fresh`, only one that arrives after the call.
   */
  waitFor(
    type: string,
    predicate?: (payload: Record<string, unknown>) => boolean,
    options?: { timeoutMs?: number; fresh?: boolean },
  ): Promise<WsFrame>;
  /** Sends a text "message.new" and resolves with the acknowledged message. */
  sendText(chatId: string, body: string, options?: { clientId?: string }): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

function wsUrl(baseURL: string, accessToken: string): string {
  const url = new URL('/v1/ws', baseURL);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.searchParams.set('access_token', accessToken);
  return url.toString();
}

function parseFrame(data: WebSocket.RawData): WsFrame | null {
  try {
    const frame: unknown = JSON.parse(data.toString());
    if (typeof frame !== 'object' || frame === null) return null;
    const { type, payload, seq } = frame as Record<string, unknown>;
    if (typeof type !== 'string') return null;
    // A missing or non-object payload becomes {}, so predicates can read fields without a null
    // check.
    return {
      type,
      payload: typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {},
      ...(typeof seq === 'number' ? { seq } : {}),
    };
  } catch {
    return null;
  }
}

/** A realtime connection as one user, open once the server's "hello" arrived. */
export async function wsClient(baseURL: string, accessToken: string, { timeoutMs = 10_000 } = {}): Promise<WsClient> {
  const socket = new WebSocket(wsUrl(baseURL, accessToken));
  const frames: WsFrame[] = [];
  const waiters = new Set<{
    type: string;
    test: (p: Record<string, unknown>) => boolean;
    resolve: (f: WsFrame) => void;
  }>();

  socket.on('message', (data) => {
    const frame = parseFrame(data);
    if (!frame) return;
    frames.push(frame);
    // One frame can settle several waiters. Deleting the current entry while iterating a Set is
    // well defined and skips none of the others.
    for (const waiter of waiters) {
      if (waiter.type === frame.type && waiter.test(frame.payload)) {
        waiters.delete(waiter);
        waiter.resolve(frame);
      }
    }
  });

  const waitFor: WsClient['waitFor'] = (type, predicate = () => true, options = {}) => {
    // Without fresh, an old frame can satisfy the call at once, and repeated calls with the same
    // arguments return that same frame.
    const seen = options.fresh ? undefined : frames.find((f) => f.type === type && predicate(f.payload));
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const limit = options.timeoutMs ?? timeoutMs;
      // On timeout the waiter leaves the set before the rejection, so a late frame no longer
      // reaches it.
      const timer = setTimeout(() => {
        waiters.delete(waiter);
        reject(new Error(`no "${type}" frame within ${limit} ms`));
      }, limit);
      const waiter = {
        type,
        test: predicate,
        resolve: (frame: WsFrame) => {
          clearTimeout(timer);
          resolve(frame);
        },
      };
      waiters.add(waiter);
    });
  };

  // The message listener is already attached here, so a "hello" arriving right behind the
  // handshake is kept in the history and found by the wait below.
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.once('unexpected-response', (_req, res) => reject(new Error(`WebSocket refused: HTTP ${res.statusCode}`)));
    socket.once('open', () => resolve());
  });
  // Later errors end in 'close'; without a listener they would crash the test runner.
  socket.on('error', () => undefined);
  await waitFor('hello');

  return {
    frames,
    send(type, payload) {
      socket.send(JSON.stringify({ type, payload }));
    },
    waitFor,
    async sendText(chatId, body, { clientId = randomUUID() } = {}) {
      // The wait is registered before sending so the acknowledgement cannot slip past. Matching on
      // client_id keeps parallel sends apart, and fresh ignores an earlier acknowledgement when a
      // caller reuses an id.
      const acked = waitFor('message.ack', (p) => p.client_id === clientId, { fresh: true });
      socket.send(
        JSON.stringify({ type: 'message.new', payload: { client_id: clientId, chat_id: chatId, type: 'text', body } }),
      );
      const ack = await acked;
      return (ack.payload.message ?? {}) as Record<string, unknown>;
    },
    close() {
      // A closed socket emits no second 'close' event, so waiting for one would never end; this
      // makes repeated calls harmless.
      if (socket.readyState === WebSocket.CLOSED) return Promise.resolve();
      return new Promise((resolve) => {
        socket.once('close', () => resolve());
        socket.close();
      });
    },
  };
}
