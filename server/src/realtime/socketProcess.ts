// A socket process: holds client WebSockets that the server handed over after their handshake,
// reads their frames and writes what the server sends them. The server keeps every decision;
// this process only moves bytes, so that the writes of a busy hub are spread over cores.
import type { Socket } from 'node:net';
import WebSocket from 'ws';
import { PreparedFrame } from './preparedFrame.js';
import {
  asBuffer,
  decodeOps,
  encodeEvents,
  type SocketEvent,
  type SocketOp,
  type SocketProcessOptions,
  type ToSocketProcess,
} from './socketProtocol.js';

interface Held {
  ws: WebSocket;
  raw: Socket;
  corked: boolean;
}

const options = JSON.parse(process.argv[2] ?? '{}') as SocketProcessOptions;
const sockets = new Map<number, Held>();
const EMPTY = Buffer.alloc(0);

// Past a disconnect nothing is sent: the server has gone and the process is ending.
const send = (events: SocketEvent[]): void => {
  if (process.connected) process.send?.(encodeEvents(events), undefined, undefined, () => {});
};

let events: SocketEvent[] = [];
const flushEvents = (): void => {
  const batch = events;
  events = [];
  send(batch);
};
// Everything read in one turn goes to the server as one message.
const emit = (event: SocketEvent): void => {
  if (events.length === 0) setImmediate(flushEvents);
  events.push(event);
};

interface ServerSide {
  setSocket(socket: Socket, head: Buffer, options: { maxPayload: number; allowSynchronousEvents: boolean }): void;
}

function adopt(id: number, raw: Socket | undefined): void {
  // The client may have gone while the socket was on its way.
  if (!raw || raw.destroyed) {
    emit({ k: 'closed', id });
    return;
  }
  // Answers pings as a server's WebSocket does.
  const ws = new (
    WebSocket as unknown as new (address: null, protocols: undefined, options: { autoPong: boolean }) => WebSocket
  )(null, undefined, { autoPong: true });
  (ws as unknown as ServerSide).setSocket(raw, EMPTY, {
    maxPayload: options.maxPayload,
    allowSynchronousEvents: true,
  });
  sockets.set(id, { ws, raw, corked: false });
  ws.on('message', (data, isBinary) => {
    // Binary frames mean nothing to the server.
    if (!isBinary) emit({ k: 'message', id, text: data as Buffer });
  });
  ws.on('pong', () => emit({ k: 'pong', id }));
  ws.on('error', (error: Error & { code?: unknown }) => {
    emit({ k: 'error', id, code: typeof error.code === 'string' ? error.code : null, message: error.message });
    ws.terminate();
  });
  ws.on('close', () => {
    sockets.delete(id);
    emit({ k: 'closed', id });
  });
}

function apply(ops: SocketOp[]): void {
  const touched: Held[] = [];
  const write = (held: Held | undefined, bytes: Buffer): void => {
    if (!held || held.ws.readyState !== WebSocket.OPEN) return;
    // A reader that cannot keep up is dropped; it catches up through sync after reconnecting.
    if (held.raw.writableLength > options.maxBufferedBytes) {
      held.ws.terminate();
      return;
    }
    if (!held.corked) {
      held.corked = true;
      held.raw.cork();
      touched.push(held);
    }
    held.raw.write(bytes);
  };
  // What was held for a socket goes out ahead of its close frame.
  const release = (held: Held): void => {
    if (!held.corked) return;
    held.corked = false;
    held.raw.uncork();
  };
  for (const op of ops) {
    switch (op.k) {
      case 'send':
        write(sockets.get(op.id), new PreparedFrame(asBuffer(op.text as Buffer)).bytes);
        break;
      case 'fan': {
        const bytes = new PreparedFrame(asBuffer(op.text as Buffer)).bytes;
        for (const id of op.ids) write(sockets.get(id), bytes);
        break;
      }
      case 'close': {
        const held = sockets.get(op.id);
        if (!held) break;
        release(held);
        held.ws.close(op.code, op.reason);
        break;
      }
      case 'terminate': {
        const held = sockets.get(op.id);
        if (!held) break;
        release(held);
        held.ws.terminate();
        break;
      }
      case 'ping': {
        const held = sockets.get(op.id);
        if (held && held.ws.readyState === WebSocket.OPEN) held.ws.ping();
        break;
      }
    }
  }
  for (const held of touched) release(held);
}

process.on('message', (message: ToSocketProcess, handle?: unknown) => {
  if (message instanceof Uint8Array) apply(decodeOps(asBuffer(message)));
  else adopt(message.id, handle as Socket | undefined);
});

send([{ k: 'ready' }]);

// The server is gone: so are its sockets' sessions here. Clients reconnect to the next server.
process.on('disconnect', () => {
  for (const { ws } of sockets.values()) ws.terminate();
  process.exit(0);
});
