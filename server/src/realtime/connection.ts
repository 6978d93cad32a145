import { PreparedFrame } from './preparedFrame.js';

// A socket over this much unsent data belongs to a reader that cannot keep up; it is dropped and
// catches up through sync after reconnecting.
export const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
const MAX_HELD_EVENTS = 1000;

/**
 * What the hub needs of a client's socket: a `ws` WebSocket of this process, or one that a socket
 * process holds for it.
 */
export interface ClientSocket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(data: string | Buffer, options?: { binary?: boolean }): void;
  close(code?: number, reason?: string): void;
  terminate(): void;
  ping(): void;
  on(event: 'message', listener: (data: Buffer | ArrayBuffer | Buffer[] | string, isBinary: boolean) => void): this;
  on(event: 'close' | 'pong', listener: () => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
}

const OPEN = 1;

/** The byte stream under a socket, whose writes can be held and then sent as one. */
export interface Corkable {
  cork(): void;
  uncork(): void;
  write(bytes: Buffer): boolean;
}

/** A text frame: text, its UTF-8, or that framed once for many sockets. */
export type OutgoingFrame = string | Buffer | PreparedFrame;

/**
 * One open socket of one session.
 *
 * Logged events are held back while the client pages through sync: a live event with a higher
 * seq arriving first would move the client's cursor past the events it is still fetching.
 * A socket that never asks for sync is switched to live after a short grace period.
 */
export class Connection {
  alive = true;
  /** Set once the session ends: from then on nothing this socket sent is applied. */
  revoked = false;
  /** The log's head as last read for this socket; it only grows. */
  knownHead = 0;
  /** Where the session's sync starts, read once. */
  syncFrom: number | undefined;
  /** The seq the last sync page reached: a live frame at or below it was in that page. */
  private syncedThrough = 0;
  private mode: 'pending' | 'syncing' | 'live' = 'pending';
  private held: OutgoingFrame[] = [];
  private graceTimer: NodeJS.Timeout | null;

  constructor(
    readonly socket: ClientSocket,
    readonly userId: number,
    readonly sessionId: number,
    graceMs: number,
    private readonly stream: Corkable | null = null,
  ) {
    this.graceTimer = setTimeout(() => this.goLive(true), graceMs);
    this.graceTimer.unref();
  }

  get isOpen(): boolean {
    return this.socket.readyState === OPEN;
  }

  /** A text frame; a Buffer holds its UTF-8, encoded once for every recipient. */
  send(text: OutgoingFrame): void {
    if (!this.isOpen) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.socket.terminate();
      return;
    }
    if (text instanceof PreparedFrame) {
      // The stream is the one the WebSocket writes to: in call order, these bytes are a frame of it.
      if (this.stream) this.stream.write(text.bytes);
      else this.socket.send(text.payload, { binary: false });
    } else if (typeof text === 'string') {
      this.socket.send(text);
    } else {
      this.socket.send(text, { binary: false });
    }
  }

  /** Holds writes until uncork; false when there is nothing to hold. */
  cork(): boolean {
    if (!this.stream || !this.isOpen) return false;
    this.stream.cork();
    return true;
  }

  uncork(): void {
    this.stream?.uncork();
  }

  /**
   * A frame that carries a seq of the user's event log. `seq`, when given, is the frame's: one
   * committed on another thread can reach here after a sync page that already had it.
   */
  deliverLogged(text: OutgoingFrame, seq?: number): void {
    if (seq !== undefined && seq <= this.syncedThrough) return;
    if (this.mode === 'live') {
      this.send(text);
    } else if (this.mode === 'pending' && this.held.length < MAX_HELD_EVENTS) {
      this.held.push(text);
    }
    // While syncing nothing is kept: the final sync page is read after these events were committed.
  }

  beginSync(): void {
    this.clearGrace();
    this.held = [];
    this.mode = 'syncing';
  }

  /** `through`: the highest seq the client has after this page. */
  endSync(hasMore: boolean, through = 0): void {
    if (hasMore) return;
    this.mode = 'live';
    this.syncedThrough = through;
  }

  /**
   * After a sync reset to `head`: the client reloads what it shows and continues from there, so
   * nothing held is worth sending, nor a frame at or below the head that arrives late.
   */
  resetSync(head: number): void {
    this.beginSync();
    this.endSync(false, head);
  }

  dispose(): void {
    this.clearGrace();
    this.held = [];
  }

  private goLive(flushHeld: boolean): void {
    this.graceTimer = null;
    if (this.mode !== 'pending') return;
    this.mode = 'live';
    const held = this.held;
    this.held = [];
    if (flushHeld) for (const text of held) this.send(text);
  }

  private clearGrace(): void {
    if (this.graceTimer) clearTimeout(this.graceTimer);
    this.graceTimer = null;
  }
}
