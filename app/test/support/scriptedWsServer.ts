import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';

import { WebSocketServer, type WebSocket } from 'ws';

import type { Timers } from '@/core/realtime/socket';

/** One client connection as the scripted server sees it. */
export class Peer {
  readonly received: unknown[] = [];
  private readonly _waiters: (() => void)[] = [];
  private _read = 0;
  closed = false;

  constructor(
    readonly socket: WebSocket,
    readonly path: string,
  ) {
    socket.on('message', (data, isBinary) => {
      const text = isBinary ? '<binary>' : data.toString();
      let frame: unknown = text;
      try {
        frame = JSON.parse(text);
      } catch {
        // keep the raw text
      }
      this.received.push(frame);
      for (const w of this._waiters.splice(0)) w();
    });
    socket.on('close', () => {
      this.closed = true;
    });
  }

  /** The next frame the client sent that the test has not read yet. */
  async next(): Promise<unknown> {
    while (this._read >= this.received.length) {
      await new Promise<void>((resolve) => this._waiters.push(resolve));
    }
    return this.received[this._read++];
  }

  send(frame: unknown): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  sendBinary(bytes: Uint8Array): void {
    this.socket.send(bytes, { binary: true });
  }
}

/** A real WebSocket server on 127.0.0.1 whose behaviour the test scripts. */
export async function startScriptedWsServer() {
  /** Whether a handshake is accepted: a flag, or a test of the request path (e.g. by token). */
  const state: { accept: boolean | ((path: string) => boolean) } = { accept: true };
  const peers: Peer[] = [];
  const waiters: (() => void)[] = [];
  let attempts = 0;
  /** The path of every handshake, refused ones included. */
  const paths: string[] = [];
  const server = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    verifyClient: (info, done) => {
      attempts += 1;
      paths.push(info.req.url ?? '');
      const accept = typeof state.accept === 'function' ? state.accept(info.req.url ?? '') : state.accept;
      if (accept) done(true);
      else done(false, 401, 'Unauthorized');
    },
  });
  server.on('connection', (socket, request) => {
    peers.push(new Peer(socket, request.url ?? ''));
    for (const w of waiters.splice(0)) w();
  });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const { port } = server.address() as AddressInfo;

  return {
    url: `ws://127.0.0.1:${port}/v1/ws`,
    peers,
    state,
    paths,
    get handshakes() {
      return attempts;
    },
    /** Resolves with the n-th connection (0-based) once it exists. */
    async connection(index: number): Promise<Peer> {
      while (peers.length <= index) await new Promise<void>((resolve) => waiters.push(resolve));
      return peers[index]!;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}

/** Timers that only run when the test fires them, recording every requested delay. */
export class ManualTimers implements Timers {
  readonly delays: number[] = [];
  private readonly _pending = new Map<number, () => void>();
  private readonly _waiters: (() => void)[] = [];
  private _nextId = 1;

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this._nextId++;
    this._pending.set(id, callback);
    this.delays.push(ms);
    for (const w of this._waiters.splice(0)) w();
    return id;
  }

  clearTimeout(handle: unknown): void {
    this._pending.delete(handle as number);
  }

  get pendingCount(): number {
    return this._pending.size;
  }

  /** Waits until a timer is pending, then runs it; returns the delay it asked for. */
  async fireNext(): Promise<number> {
    while (this._pending.size === 0) await new Promise<void>((resolve) => this._waiters.push(resolve));
    const [id, callback] = this._pending.entries().next().value as [number, () => void];
    this._pending.delete(id);
    const index = id - 1;
    callback();
    return this.delays[index]!;
  }

  /** Waits until `count` timers have been requested in total. */
  async waitForRequests(count: number): Promise<void> {
    while (this.delays.length < count) await new Promise<void>((resolve) => this._waiters.push(resolve));
  }
}

/** A TCP server that accepts connections and never answers: a handshake that hangs. */
export async function startSilentServer() {
  const sockets: Socket[] = [];
  const server = createTcpServer((socket) => {
    sockets.push(socket);
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/v1/ws`,
    get connections() {
      return sockets.length;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A JWT-shaped token (unsigned) that expires at `expSeconds`; the client only reads "exp". */
export function jwtExpiringAt(expSeconds: number, tag = 'x'): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ sub: '1', exp: expSeconds, tag })}.c2ln`;
}
