// The reference: a plain `ws` server, started fresh for each wave, that answers a reconnecting
// client with the very frames Korvanta sent that client in the wave before (its "hello", then
// one page per "sync" it receives), loaded into memory as ready-made buffers before it listens.
// It parses nothing, checks no token and reads no store: what is left is the transport.
//
// Its writes are corked per tick like Korvanta's hub, so a burst of frames leaves in one write.
import { createReadStream } from 'node:fs';
import { createInterface } from 'node:readline';
import { WebSocketServer, type WebSocket } from 'ws';

const [processIndex, processCount, ...files] = process.argv.slice(2);
const mine = (client: number) => client % Number(processCount) === Number(processIndex);

/** Per client: the frames to send on open, then after each frame received. */
const replies = new Map<number, Buffer[][]>();

for (const file of files) {
  const lines = createInterface({ input: createReadStream(file), crlfDelay: Infinity });
  for await (const line of lines) {
    if (!line) continue;
    const { c, b } = JSON.parse(line) as { c: number; b: string[][] };
    if (mine(c))
      replies.set(
        c,
        b.map((burst) => burst.map((text) => Buffer.from(text))),
      );
  }
}

// The same listen backlog as Korvanta's server, so that both see the same accept queue when every
// client dials at once.
const LISTEN_BACKLOG = 4096;
const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false, backlog: LISTEN_BACKLOG });

function sendBurst(ws: WebSocket, burst: Buffer[] | undefined): void {
  if (!burst || burst.length === 0) return;
  // `_socket` is the net.Socket under the WebSocket, the stream Korvanta corks too.
  const stream = (ws as unknown as { _socket?: { cork(): void; uncork(): void } })._socket;
  stream?.cork();
  for (const frame of burst) ws.send(frame, { binary: false });
  if (stream) process.nextTick(() => stream.uncork());
}

server.on('connection', (ws, request) => {
  const client = Number(new URL(request.url ?? '/', 'http://bare').searchParams.get('c'));
  const bursts = replies.get(client) ?? [];
  let next = 0;
  ws.on('error', () => {});
  ws.on('message', () => {
    next += 1;
    sendBurst(ws, bursts[next]);
  });
  sendBurst(ws, bursts[0]);
});

server.on('listening', () => {
  const address = server.address();
  process.send?.({ port: address && typeof address === 'object' ? address.port : 0, clients: replies.size });
});
process.on('SIGTERM', () => process.exit(0));
process.on('disconnect', () => process.exit(0));
