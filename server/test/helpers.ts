import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { expect, vi } from 'vitest';
import WebSocket from 'ws';
import { createServer, type KorvantaServer, type ServerOverrides } from '../src/app.js';
import { RecordingCodeDelivery } from '../src/auth/delivery.js';
import { defaultRateLimits, type Config } from '../src/config.js';
import { dropTestDatabase, testDatabaseUrl } from './database.js';

export interface FakeClock {
  now: number;
  advance(ms: number): void;
}

export interface TestServer {
  server: KorvantaServer;
  /** Every process of the test server: only `server` unless the suite runs as a cluster. */
  servers: readonly KorvantaServer[];
  url: string;
  wsUrl: string;
  delivery: RecordingCodeDelivery;
  clock: FakeClock;
  dataDir: string;
  close(): Promise<void>;
}

export const fakeClock = (now = Date.now()): FakeClock => ({
  now,
  advance(ms: number) {
    this.now += ms;
  },
});

export async function startServer(
  options: {
    config?: Partial<Config>;
    overrides?: ServerOverrides;
    fakeClock?: boolean;
    /** The clock to use with fakeClock, e.g. one shared with a server started earlier. */
    clock?: FakeClock;
    /** An existing data directory (a restart); the caller removes it. */
    dataDir?: string;
  } = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'korvanta-test-'));
  const staticDir = path.join(dataDir, 'no-build');
  const clock = options.clock ?? fakeClock();
  const delivery = new RecordingCodeDelivery();
  const databaseUrl = options.overrides?.storage ? null : await testDatabaseUrl(dataDir);
  const config: Config = {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    devCodes: true,
    publicUrl: null,
    staticDir,
    jwtSecret: null,
    logLevel: 'silent',
    rateLimits: null,
    pingIntervalMs: 25_000,
    // The suites again with every socket held by a socket process.
    socketProcesses: Number(process.env.KORVANTA_TEST_SOCKET_PROCESSES || 0),
    ...(databaseUrl ? { databaseUrl } : {}),
    ...options.config,
  };
  const serverOverrides: ServerOverrides = {
    log: false,
    codeDelivery: delivery,
    ...(options.fakeClock ? { clock: () => clock.now } : {}),
    ...options.overrides,
  };
  const cluster = databaseUrl ? clusterSize() : 1;
  if (cluster > 1) {
    // Several processes' worth of servers on one database and bus, behind one address.
    config.busUrl ??= process.env.KORVANTA_TEST_REDIS_URL!;
    config.busChannel ??= `korvanta:test:${randomBytes(8).toString('hex')}`;
  }
  const servers: KorvantaServer[] = [];
  const urls: string[] = [];
  for (let i = 0; i < cluster; i++) {
    const started = await createServer(config, serverOverrides);
    servers.push(started);
    urls.push(await started.start());
  }
  const server = servers[0]!;
  const balancer = cluster > 1 ? await roundRobin(urls) : null;
  const url = balancer?.url ?? urls[0]!;
  return {
    server,
    servers,
    url,
    wsUrl: url.replace(/^http/, 'ws') + '/v1/ws',
    delivery,
    clock,
    dataDir,
    async close() {
      await balancer?.close();
      for (const started of [...servers].reverse()) await started.close();
      if (options.dataDir) return;
      // The background checkpointer closes its connection a moment after the server's: its
      // files may still come and go while the directory is removed.
      fs.rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
      if (databaseUrl) await dropTestDatabase(databaseUrl);
    },
  };
}

export { defaultRateLimits };

/**
 * Waits until every process of the test server counts the user's open sockets: in a cluster, a
 * process hears of a socket opened on another over the bus, a moment after that socket's hello.
 */
export async function untilCounted(t: TestServer, userId: string, sockets: number): Promise<void> {
  await vi.waitFor(
    () => {
      for (const s of t.servers) expect(s.context.hub.connectionsOf(Number(userId))).toBe(sockets);
    },
    { timeout: 3000, interval: 10 },
  );
}

/** KORVANTA_TEST_PROCESSES servers per test server, when the suite runs on PostgreSQL and Redis. */
function clusterSize(): number {
  const size = Number(process.env.KORVANTA_TEST_PROCESSES || 1);
  if (size > 1 && !process.env.KORVANTA_TEST_REDIS_URL)
    throw new Error('KORVANTA_TEST_PROCESSES needs KORVANTA_TEST_REDIS_URL');
  return size;
}

/** A load balancer for tests: each new connection goes to the next server in turn. */
async function roundRobin(urls: readonly string[]): Promise<{ url: string; close(): Promise<void> }> {
  const targets = urls.map((u) => new URL(u));
  let next = 0;
  const sockets = new Set<net.Socket>();
  const proxy = net.createServer((client) => {
    const target = targets[next++ % targets.length]!;
    const upstream = net.connect(Number(target.port), target.hostname);
    for (const [socket, other] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      // What the other side has still to send (an error answer before a reset) goes out first.
      socket.on('error', () => other.end());
    }
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const { port } = proxy.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        proxy.close(() => resolve());
      }),
  };
}

// Answers and frames are read loosely in tests; a wrong shape fails the assertion that reads it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Loose = any;

export interface Answer<T = Loose> {
  status: number;
  body: T;
}

export interface RequestOptions {
  token?: string;
  body?: unknown;
  raw?: string;
  headers?: Record<string, string>;
}

export async function api<T = Loose>(
  base: string,
  method: string,
  urlPath: string,
  options: RequestOptions = {},
): Promise<Answer<T>> {
  const { status, body } = await apiWithHeaders<T>(base, method, urlPath, options);
  return { status, body };
}

/** Like api, with the answer's headers. */
export async function apiWithHeaders<T = Loose>(
  base: string,
  method: string,
  urlPath: string,
  options: RequestOptions = {},
): Promise<Answer<T> & { headers: Record<string, string> }> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let body: string | undefined;
  if (options.raw !== undefined) {
    body = options.raw;
    headers['content-type'] ??= 'application/json';
  } else if (options.body !== undefined) {
    body = JSON.stringify(options.body);
    headers['content-type'] = 'application/json';
  }
  const response = await fetch(base + urlPath, { method, headers, body });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    // keep the text
  }
  return { status: response.status, body: parsed as T, headers: Object.fromEntries(response.headers) };
}

export interface SignedIn {
  userId: string;
  phone: string;
  accessToken: string;
  refreshToken: string;
}

let phoneCounter = 0;
export const nextPhone = (): string =>
  `+7900${String(process.pid % 1000).padStart(3, '0')}${String(++phoneCounter).padStart(4, '0')}`;

/** A direct chat of `a` with `b`, made by `a`; its id. */
export async function directChat(t: Pick<TestServer, 'url'>, a: SignedIn, b: SignedIn): Promise<string> {
  return (await api(t.url, 'POST', '/v1/chats', { token: a.accessToken, body: { type: 'direct', user_id: b.userId } }))
    .body.id;
}

/** A 1×1 PNG and a minimal PDF, for uploads whose type is sniffed from the bytes. */
export const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
    '1f15c4890000000d49444154789c6360000002000001e221bc330000000049454e44ae426082',
  'hex',
);
export const PDF = Buffer.from('%PDF-1.4\n1 0 obj\n<< /Type /Catalog >>\nendobj\ntrailer\n<< /Root 1 0 R >>\n%%EOF\n');

/** A small PDF uploaded by `user`; its meta as the server answers it. */
export async function uploadAttachment(
  t: Pick<TestServer, 'url'>,
  user: SignedIn,
  fileName = 'doc.pdf',
  content: Buffer = Buffer.from('%PDF-1.4\n%%EOF\n'),
): Promise<{ id: string; name: string; mime: string; size_bytes: number }> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(content)]), fileName);
  const response = await fetch(`${t.url}/v1/attachments`, {
    method: 'POST',
    headers: { authorization: `Bearer ${user.accessToken}` },
    body: form,
  });
  const body = (await response.json()) as Loose;
  if (response.status !== 201) throw new Error(`upload failed: ${response.status} ${JSON.stringify(body)}`);
  return body;
}

export async function signIn(
  t: TestServer,
  options: { phone?: string; name?: string; username?: string; userAgent?: string } = {},
): Promise<SignedIn> {
  const phone = options.phone ?? nextPhone();
  const code = await api(t.url, 'POST', '/v1/auth/code', { body: { phone, channel: 'sms', platform: 'android' } });
  if (code.status !== 200) throw new Error(`code request failed: ${code.status} ${JSON.stringify(code.body)}`);
  const verify = await api(t.url, 'POST', '/v1/auth/verify', {
    body: {
      request_id: code.body.request_id,
      phone,
      code: code.body.dev_code,
      accept_terms: true,
      invite_code: '',
      device: { platform: 'android' },
    },
    headers: options.userAgent ? { 'user-agent': options.userAgent } : {},
  });
  if (verify.status !== 200) throw new Error(`verify failed: ${verify.status} ${JSON.stringify(verify.body)}`);
  const user: SignedIn = {
    userId: verify.body.user.id,
    phone,
    accessToken: verify.body.access_token,
    refreshToken: verify.body.refresh_token,
  };
  if (options.name !== undefined || options.username !== undefined) {
    const patch = await api(t.url, 'PATCH', '/v1/users/me', {
      token: user.accessToken,
      body: {
        ...(options.name !== undefined ? { name: options.name } : {}),
        ...(options.username !== undefined ? { username: options.username } : {}),
      },
    });
    if (patch.status !== 200) throw new Error(`profile update failed: ${JSON.stringify(patch.body)}`);
  }
  return user;
}

export interface Frame {
  type: string;
  payload: Loose;
  seq?: number;
}

/** A WebSocket client that records every frame and lets a test wait for the next matching one. */
export class WsClient {
  readonly frames: Frame[] = [];
  /** Every frame as it came, in order. */
  readonly texts: string[] = [];
  private cursor = 0;
  private waiters: (() => void)[] = [];
  closed: { code: number; reason: string } | null = null;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.texts.push(String(data));
      this.frames.push(JSON.parse(String(data)) as Frame);
      this.wake();
    });
    socket.on('close', (code, reason) => {
      this.closed = { code, reason: String(reason) };
      this.wake();
    });
  }

  static async open(t: TestServer, token: string, options: WebSocket.ClientOptions = {}): Promise<WsClient> {
    const socket = new WebSocket(`${t.wsUrl}?access_token=${token}`, options);
    const client = new WsClient(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
      socket.once('unexpected-response', (_req, res) => reject(new Error(`handshake refused: ${res.statusCode}`)));
    });
    return client;
  }

  /** Opens, waits for hello and completes a sync from the cursor; returns the synced events. */
  static async connect(t: TestServer, token: string, cursor = 0): Promise<{ client: WsClient; events: Frame[] }> {
    const client = await WsClient.open(t, token);
    await client.next('hello');
    const events = await client.syncAll(cursor);
    return { client, events };
  }

  async syncAll(cursor: number): Promise<Frame[]> {
    const events: Frame[] = [];
    let from = cursor;
    for (;;) {
      this.send('sync', { cursor: from });
      const page = await this.next('sync.response');
      events.push(...page.payload.events);
      const last = page.payload.events.at(-1);
      if (last) from = last.seq;
      if (!page.payload.has_more) return events;
    }
  }

  send(type: string, payload: unknown): void {
    this.socket.send(JSON.stringify({ type, payload }));
  }

  sendRaw(data: string | Buffer): void {
    this.socket.send(data);
  }

  /** The next frame of this type (after the ones already taken), waiting up to timeoutMs. */
  async next(type: string, predicate: (f: Frame) => boolean = () => true, timeoutMs = 3000): Promise<Frame> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      for (let i = this.cursor; i < this.frames.length; i++) {
        const f = this.frames[i]!;
        if (f.type === type && predicate(f)) {
          this.frames.splice(i, 1);
          return f;
        }
      }
      if (this.closed) throw new Error(`socket closed (${this.closed.code}) while waiting for ${type}`);
      const left = deadline - Date.now();
      if (left <= 0)
        throw new Error(`timed out waiting for ${type}; got ${JSON.stringify(this.frames.map((f) => f.type))}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Frames of this type that arrive within the window (none expected in negative checks). */
  async collect(type: string, windowMs = 300): Promise<Frame[]> {
    await new Promise((r) => setTimeout(r, windowMs));
    const found = this.frames.filter((f) => f.type === type);
    for (const f of found) this.frames.splice(this.frames.indexOf(f), 1);
    return found;
  }

  async waitClosed(timeoutMs = 3000): Promise<{ code: number; reason: string }> {
    const deadline = Date.now() + timeoutMs;
    while (!this.closed) {
      if (Date.now() > deadline) throw new Error('socket did not close');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 50);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.closed;
  }

  close(): void {
    this.socket.terminate();
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }
}

export async function handshakeStatus(t: TestServer, query: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${t.wsUrl}${query}`);
    socket.once('open', () => {
      socket.terminate();
      resolve(101);
    });
    socket.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      socket.terminate();
    });
    socket.once('error', (e) => reject(e));
  });
}

export const newClientId = (): string => crypto.randomUUID();

/**
 * A WebSocket client written on a bare TCP socket: it sends text frames and never answers
 * anything, a close frame included, as a misbehaving client would.
 */
export class RawSocket {
  ended = false;
  received = Buffer.alloc(0);

  private constructor(private readonly socket: net.Socket) {
    socket.on('data', (chunk) => {
      this.received = Buffer.concat([this.received, chunk]);
    });
    socket.on('close', () => {
      this.ended = true;
    });
    socket.on('error', () => {
      this.ended = true;
    });
  }

  static async open(t: TestServer, token: string): Promise<RawSocket> {
    const { hostname, port } = new URL(t.url);
    const socket = net.connect(Number(port), hostname);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    const key = randomBytes(16).toString('base64');
    socket.write(
      `GET /v1/ws?access_token=${token} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nUpgrade: websocket\r\n` +
        `Connection: Upgrade\r\nSec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
    const raw = new RawSocket(socket);
    const deadline = Date.now() + 3000;
    while (!raw.received.includes('\r\n\r\n')) {
      if (Date.now() > deadline || raw.ended) throw new Error('no handshake answer');
      await new Promise((r) => setTimeout(r, 5));
    }
    const head = raw.received.toString('latin1');
    if (!head.startsWith('HTTP/1.1 101')) throw new Error(`handshake refused: ${head.split('\r\n')[0]}`);
    return raw;
  }

  /** One masked text frame per text, all in a single write. */
  sendText(...texts: string[]): void {
    if (this.ended) return;
    this.socket.write(Buffer.concat(texts.map((text) => RawSocket.encode(Buffer.from(text, 'utf8')))));
  }

  static encode(payload: Buffer): Buffer {
    const mask = randomBytes(4);
    let header: Buffer;
    if (payload.length < 126) {
      header = Buffer.from([0x81, 0x80 | payload.length]);
    } else if (payload.length < 65536) {
      header = Buffer.from([0x81, 0x80 | 126, payload.length >> 8, payload.length & 0xff]);
    } else {
      header = Buffer.alloc(10);
      header[0] = 0x81;
      header[1] = 0x80 | 127;
      header.writeBigUInt64BE(BigInt(payload.length), 2);
    }
    const masked = Buffer.alloc(payload.length);
    for (let i = 0; i < payload.length; i++) masked[i] = payload[i]! ^ mask[i % 4]!;
    return Buffer.concat([header, mask, masked]);
  }

  destroy(): void {
    this.socket.destroy();
  }
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
