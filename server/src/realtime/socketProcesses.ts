import { fork, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';
import type { Socket } from 'node:net';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { FastifyBaseLogger } from 'fastify';
import type { ClientSocket } from './connection.js';
import {
  asBuffer,
  decodeEvents,
  encodeOps,
  type SocketEvent,
  type SocketOp,
  type SocketProcessOptions,
  type ToSocketProcess,
} from './socketProtocol.js';

const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;
const RESTART_DELAY_MS = 1000;
const STOP_TIMEOUT_MS = 2000;
const MAX_BACKLOG_MS = 10_000;
// An unclean end, as `ws` reports a connection that dropped without a close frame.
const ABNORMAL_CLOSURE = 1006;

const ignore = (): void => {};

/** The part of a socket's libuv handle that stops reading. */
interface InternalHandle {
  reading: boolean;
  readStop?(): number;
}

const here = import.meta.url;
const entry = fileURLToPath(new URL(here.endsWith('.ts') ? './socketProcess.ts' : './socketProcess.js', here).href);
// From the TypeScript sources the child needs the same loader as this process.
const execArgv = here.endsWith('.ts') ? ['--import', pathToFileURL(createRequire(here).resolve('tsx')).href] : [];

/**
 * A client socket held by a socket process. To the hub it is a WebSocket like any other: what it
 * is sent goes to its process with everything else of the same turn, in order.
 */
export class RemoteSocket extends EventEmitter implements ClientSocket {
  readyState = OPEN;
  // The socket process drops a reader that falls behind; nothing waits here.
  readonly bufferedAmount = 0;

  constructor(
    private readonly link: SocketLink,
    readonly id: number,
  ) {
    super();
  }

  /** The process that holds the socket. */
  get pid(): number {
    return this.link.pid;
  }

  send(data: string | Buffer): void {
    if (this.readyState !== OPEN) return;
    if (typeof data === 'string') this.link.push({ k: 'send', id: this.id, text: data });
    else this.link.fan(data, this.id);
  }

  close(code = 1000, reason = ''): void {
    if (this.readyState !== OPEN) return;
    this.readyState = CLOSING;
    this.link.push({ k: 'close', id: this.id, code, reason });
  }

  terminate(): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSING;
    this.link.push({ k: 'terminate', id: this.id });
  }

  ping(): void {
    if (this.readyState === OPEN) this.link.push({ k: 'ping', id: this.id });
  }

  /** The socket is gone in its process (or the process is). */
  ended(): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    this.emit('close', ABNORMAL_CLOSURE, Buffer.alloc(0));
  }
}

/** One socket process and the sockets it holds. */
class SocketLink {
  readonly sockets = new Map<number, RemoteSocket>();
  private ops: SocketOp[] = [];
  /** The last frame to many and where it goes, while more of its recipients may follow. */
  private lastFan: { payload: Buffer; ids: number[] } | null = null;
  private alive = true;
  /** Sockets go to the process only once it is up: until then nothing would read or write them. */
  private ready = false;
  private backlogSince: number | null = null;
  readonly pid: number;
  /** Settles once the process is up, or has ended before it was. */
  readonly up: Promise<void>;

  constructor(
    private readonly child: ChildProcess,
    private readonly onError: (socket: RemoteSocket, code: string | null, message: string) => void,
  ) {
    this.pid = child.pid ?? 0;
    let settle = (): void => {};
    this.up = new Promise((resolve) => (settle = resolve));
    child.once('exit', settle);
    child.on('message', (message: Uint8Array) => {
      for (const event of decodeEvents(asBuffer(message))) {
        if (event.k !== 'ready') {
          this.handle(event);
          continue;
        }
        this.ready = true;
        settle();
      }
    });
  }

  get usable(): boolean {
    return this.alive && this.ready && this.child.connected;
  }

  adopt(id: number, raw: Socket): RemoteSocket {
    this.flush();
    const remote = new RemoteSocket(this, id);
    this.sockets.set(id, remote);
    const message: ToSocketProcess = { k: 'adopt', id };
    // Not tracked as one of the server's connections in the process: once every process has
    // ended, a server that tracked them would never finish closing. This process's copy of the
    // socket is closed instead, once the process has its own.
    (raw as unknown as { server: unknown }).server = null;
    this.child.send(message, raw, { keepOpen: true }, (error) => {
      raw.destroy();
      // Never arrived: to the hub the socket closed at once.
      if (error && this.sockets.delete(id)) remote.ended();
    });
    return remote;
  }

  push(op: SocketOp): void {
    if (!this.alive) return;
    if (this.ops.length === 0) process.nextTick(this.flush);
    this.ops.push(op);
    this.lastFan = null;
  }

  /** A frame to many: consecutive recipients of the same bytes share one op. */
  fan(payload: Buffer, id: number): void {
    if (!this.alive) return;
    if (this.lastFan?.payload === payload) {
      this.lastFan.ids.push(id);
      return;
    }
    const ids = [id];
    this.push({ k: 'fan', ids, text: payload });
    this.lastFan = { payload, ids };
  }

  readonly flush = (): void => {
    if (this.ops.length === 0) return;
    const ops = this.ops;
    this.ops = [];
    this.lastFan = null;
    if (!this.usable) return;
    const message: ToSocketProcess = encodeOps(ops);
    // A failed send means the process is ending; its exit closes the sockets.
    const taken = this.child.send(message, ignore);
    // A process that stops reading would have this one keep everything it is sent: it is ended,
    // and its clients reconnect to the others.
    if (taken) this.backlogSince = null;
    else if (this.backlogSince === null) this.backlogSince = Date.now();
    else if (Date.now() - this.backlogSince > MAX_BACKLOG_MS) this.child.kill('SIGKILL');
  };

  /** The process ended: each of its sockets closes here as its client's connection did there. */
  lost(): void {
    this.alive = false;
    this.ops = [];
    this.lastFan = null;
    const sockets = [...this.sockets.values()];
    this.sockets.clear();
    for (const socket of sockets) socket.ended();
  }

  async stop(): Promise<void> {
    this.flush();
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    // The process applies what it was sent, then sees the channel close and exits.
    if (this.child.connected) this.child.disconnect();
    const timer = setTimeout(() => this.child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    await exited;
    clearTimeout(timer);
  }

  private handle(event: Exclude<SocketEvent, { k: 'ready' }>): void {
    const socket = this.sockets.get(event.id);
    if (!socket) return;
    switch (event.k) {
      case 'message':
        if (socket.readyState === OPEN) socket.emit('message', event.text, false);
        return;
      case 'pong':
        socket.emit('pong');
        return;
      case 'error':
        this.onError(socket, event.code, event.message);
        return;
      case 'closed':
        this.sockets.delete(event.id);
        socket.ended();
        return;
    }
  }
}

/**
 * Socket processes of this server: after the handshake, a client's socket is handed to one of
 * them, which then reads and writes it for the hub here. A process that ends takes its sockets
 * with it (their clients reconnect and catch up through sync) and is started again.
 */
export class SocketProcesses {
  private readonly links: (SocketLink | null)[];
  private next = 0;
  private nextId = 1;
  private stopping = false;

  constructor(
    count: number,
    private readonly options: SocketProcessOptions,
    private readonly log: FastifyBaseLogger,
    private readonly onError: (socket: RemoteSocket, code: string | null, message: string) => void,
  ) {
    this.links = Array.from({ length: count }, () => null);
    for (let i = 0; i < count; i++) this.start(i);
  }

  /** Settles once every process has started (or failed to). */
  started(): Promise<void> {
    return Promise.all(this.links.map((link) => link?.up)).then(() => {});
  }

  /** The processes running now. */
  get pids(): number[] {
    return this.links.flatMap((link) => (link ? [link.pid] : []));
  }

  /**
   * Hands a freshly upgraded socket to a process, or answers null: none is running, or the socket
   * has bytes of its own still buffered here (they would be lost on the way).
   */
  adopt(raw: Socket): RemoteSocket | null {
    if (this.stopping || raw.destroyed || (raw as { encrypted?: boolean }).encrypted) return null;
    const link = this.pick();
    if (!link) return null;
    // From here on what the client sends stays in the kernel until the process reads it.
    const handle = (raw as unknown as { _handle?: InternalHandle | null })._handle;
    if (!handle?.readStop) return null;
    handle.reading = false;
    handle.readStop();
    if (raw.writableLength > 0 || raw.readableLength > 0) {
      raw.resume();
      return null;
    }
    // What the local WebSocket had attached to the socket; that WebSocket is left unused.
    for (const event of ['data', 'end', 'close', 'error', 'drain', 'timeout']) raw.removeAllListeners(event);
    raw.on('error', ignore);
    const id = this.nextId;
    // Ids go over the wire as 32 bits; by the time they wrap the first ones are long gone.
    this.nextId = id >= 0xffff_ffff ? 1 : id + 1;
    return link.adopt(id, raw);
  }

  private pick(): SocketLink | null {
    for (let tried = 0; tried < this.links.length; tried++) {
      const link = this.links[this.next++ % this.links.length];
      if (link?.usable) return link;
    }
    return null;
  }

  async close(): Promise<void> {
    this.stopping = true;
    await Promise.all(this.links.map((link) => link?.stop()));
  }

  private start(index: number): void {
    const child = fork(entry, [JSON.stringify(this.options)], {
      execArgv,
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const link = new SocketLink(child, this.onError);
    this.links[index] = link;
    child.on('error', (error) => this.log.error({ err: error }, 'socket process failed'));
    child.once('exit', (code, signal) => {
      link.lost();
      if (this.stopping) return;
      this.links[index] = null;
      this.log.error({ code, signal }, 'socket process ended; starting another');
      setTimeout(() => {
        if (!this.stopping) this.start(index);
      }, RESTART_DELAY_MS).unref();
    });
  }
}
