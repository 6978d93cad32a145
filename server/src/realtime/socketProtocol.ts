// What the server and its socket processes say to each other over the IPC channel. Each side
// sends what one turn of its event loop produced as one Buffer, in the order it was produced:
// one structured-clone value per turn, not one per frame, and text that is never parsed here.

/** Server → socket process, besides the adoption of a socket (sent with its handle). */
export type SocketOp =
  /** A text frame to one socket. */
  | { k: 'send'; id: number; text: string | Buffer }
  /** One text frame, framed once, to many sockets. */
  | { k: 'fan'; ids: number[]; text: string | Buffer }
  | { k: 'close'; id: number; code: number; reason: string }
  | { k: 'terminate'; id: number }
  | { k: 'ping'; id: number };

export type ToSocketProcess = { k: 'adopt'; id: number } | Uint8Array;

/** Socket process → server. */
export type SocketEvent =
  | { k: 'ready' }
  | { k: 'message'; id: number; text: Buffer }
  | { k: 'pong'; id: number }
  | { k: 'error'; id: number; code: string | null; message: string }
  | { k: 'closed'; id: number };

/** What a socket process is started with (its first argument, as JSON). */
export interface SocketProcessOptions {
  maxPayload: number;
  maxBufferedBytes: number;
}

const OP = { send: 0, fan: 1, close: 2, terminate: 3, ping: 4 } as const;
const EVENT = { ready: 0, message: 1, pong: 2, error: 3, closed: 4 } as const;

const sizeOf = (text: string | Buffer): number => (typeof text === 'string' ? Buffer.byteLength(text) : text.length);

class Writer {
  private offset = 0;
  constructor(readonly buffer: Buffer) {}
  u8(value: number): void {
    this.buffer[this.offset++] = value;
  }
  u32(value: number): void {
    this.buffer.writeUInt32LE(value, this.offset);
    this.offset += 4;
  }
  text(text: string | Buffer, bytes: number): void {
    this.u32(bytes);
    if (typeof text === 'string') this.buffer.write(text, this.offset, bytes, 'utf8');
    else text.copy(this.buffer, this.offset);
    this.offset += bytes;
  }
}

class Reader {
  offset = 0;
  constructor(readonly buffer: Buffer) {}
  get done(): boolean {
    return this.offset >= this.buffer.length;
  }
  u8(): number {
    return this.buffer[this.offset++]!;
  }
  u32(): number {
    const value = this.buffer.readUInt32LE(this.offset);
    this.offset += 4;
    return value;
  }
  bytes(): Buffer {
    const length = this.u32();
    const bytes = this.buffer.subarray(this.offset, this.offset + length);
    this.offset += length;
    return bytes;
  }
}

export function encodeOps(ops: readonly SocketOp[]): Buffer {
  let size = 0;
  // The byte length of each op's text, in order.
  const texts: number[] = [];
  for (const op of ops) {
    size += 5;
    if (op.k === 'send' || op.k === 'fan' || op.k === 'close') {
      const bytes = op.k === 'close' ? Buffer.byteLength(op.reason) : sizeOf(op.text);
      texts.push(bytes);
      size += 4 + bytes;
      if (op.k === 'fan') size += 4 * op.ids.length;
      if (op.k === 'close') size += 4;
    }
  }
  const out = new Writer(Buffer.allocUnsafe(size));
  let t = 0;
  for (const op of ops) {
    out.u8(OP[op.k]);
    switch (op.k) {
      case 'send':
        out.u32(op.id);
        out.text(op.text, texts[t++]!);
        break;
      case 'fan':
        out.u32(op.ids.length);
        for (const id of op.ids) out.u32(id);
        out.text(op.text, texts[t++]!);
        break;
      case 'close':
        out.u32(op.id);
        out.u32(op.code);
        out.text(op.reason, texts[t++]!);
        break;
      case 'terminate':
      case 'ping':
        out.u32(op.id);
        break;
    }
  }
  return out.buffer;
}

/** Texts come back as Buffers over the message's memory. */
export function decodeOps(buffer: Buffer): SocketOp[] {
  const input = new Reader(buffer);
  const ops: SocketOp[] = [];
  while (!input.done) {
    const kind = input.u8();
    if (kind === OP.send) {
      const id = input.u32();
      ops.push({ k: 'send', id, text: input.bytes() });
    } else if (kind === OP.fan) {
      const count = input.u32();
      const ids = new Array<number>(count);
      for (let i = 0; i < count; i++) ids[i] = input.u32();
      ops.push({ k: 'fan', ids, text: input.bytes() });
    } else if (kind === OP.close) {
      const id = input.u32();
      const code = input.u32();
      ops.push({ k: 'close', id, code, reason: input.bytes().toString('utf8') });
    } else if (kind === OP.terminate || kind === OP.ping) {
      ops.push({ k: kind === OP.terminate ? 'terminate' : 'ping', id: input.u32() });
    } else {
      throw new Error(`unknown socket op ${kind}`);
    }
  }
  return ops;
}

export function encodeEvents(events: readonly SocketEvent[]): Buffer {
  let size = 0;
  for (const event of events) {
    size += 1;
    if (event.k === 'ready') continue;
    size += 4;
    if (event.k === 'message') size += 4 + event.text.length;
    else if (event.k === 'error') size += 8 + Buffer.byteLength(event.code ?? '') + Buffer.byteLength(event.message);
  }
  const out = new Writer(Buffer.allocUnsafe(size));
  for (const event of events) {
    out.u8(EVENT[event.k]);
    if (event.k === 'ready') continue;
    out.u32(event.id);
    if (event.k === 'message') out.text(event.text, event.text.length);
    else if (event.k === 'error') {
      out.text(event.code ?? '', Buffer.byteLength(event.code ?? ''));
      out.text(event.message, Buffer.byteLength(event.message));
    }
  }
  return out.buffer;
}

export function decodeEvents(buffer: Buffer): SocketEvent[] {
  const input = new Reader(buffer);
  const events: SocketEvent[] = [];
  while (!input.done) {
    const kind = input.u8();
    if (kind === EVENT.ready) {
      events.push({ k: 'ready' });
      continue;
    }
    if (kind > EVENT.closed) throw new Error(`unknown socket event ${kind}`);
    const id = input.u32();
    if (kind === EVENT.message) events.push({ k: 'message', id, text: input.bytes() });
    else if (kind === EVENT.pong) events.push({ k: 'pong', id });
    else if (kind === EVENT.closed) events.push({ k: 'closed', id });
    else if (kind === EVENT.error) {
      const code = input.bytes().toString('utf8');
      events.push({ k: 'error', id, code: code || null, message: input.bytes().toString('utf8') });
    } else {
      throw new Error(`unknown socket event ${kind}`);
    }
  }
  return events;
}

/** A Buffer over a message's bytes, however the channel handed them over. */
export const asBuffer = (bytes: Uint8Array): Buffer =>
  Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
