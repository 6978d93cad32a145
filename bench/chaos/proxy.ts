// The fault proxy: terminates each client's WebSocket, opens one of its own to a random live
// server process and forwards frames between them, while it kills sockets at random, sends some
// client frames twice and swaps some adjacent frames in both directions.
//
// It never loses a frame it has passed on: a kill first hands the client every frame it took
// from the server, then ends the TCP stream. Dropping one frame while delivering the next would
// move the client's cursor past an event it never saw, which no real network does to a TCP
// stream; such gaps would be the proxy's, not the server's.
import http from 'node:http';
import type { Duplex } from 'node:stream';
import WebSocket, { WebSocketServer, type RawData } from 'ws';
import { serveRpc } from './rpc.js';

export interface ProxyFaults {
  socketMin: number;
  socketMax: number;
  duplicate: number;
  reorder: number;
  reorderMs: number;
  /** Server frames dropped on purpose, so that a run can show its checks see a gap. */
  lose: number;
}

export interface ProxyStats {
  connections: number;
  refused: number;
  kills: number;
  serverCloses: number;
  duplicated: number;
  reordered: number;
  lost: number;
}

let live: number[] = [];
let faults: ProxyFaults = { socketMin: 0.5, socketMax: 5, duplicate: 0, reorder: 0, reorderMs: 3, lose: 0 };
const stats: ProxyStats = {
  connections: 0,
  refused: 0,
  kills: 0,
  serverCloses: 0,
  duplicated: 0,
  reordered: 0,
  lost: 0,
};
const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });

function refuse(socket: Duplex, status: number, text: string): void {
  stats.refused += 1;
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** One direction of a proxied pair: forwards frames, now and then holding one to swap it with the next. */
class Lane {
  private held: { data: RawData; isBinary: boolean } | null = null;
  private timer: NodeJS.Timeout | null = null;
  open = true;

  constructor(
    private readonly target: WebSocket,
    private readonly duplicates: boolean,
  ) {}

  forward(data: RawData, isBinary: boolean): void {
    if (!this.open) return;
    if (this.held) {
      const held = this.held;
      this.release();
      this.send(data, isBinary);
      this.send(held.data, held.isBinary);
      stats.reordered += 1;
      return;
    }
    if (Math.random() < faults.reorder) {
      this.held = { data, isBinary };
      this.timer = setTimeout(() => this.flush(), faults.reorderMs);
      return;
    }
    this.send(data, isBinary);
  }

  /** Sends a held frame on, unswapped. */
  flush(): void {
    const held = this.held;
    this.release();
    if (held) this.send(held.data, held.isBinary);
  }

  private release(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.held = null;
  }

  private send(data: RawData, isBinary: boolean): void {
    if (this.target.readyState !== WebSocket.OPEN) return;
    if (!this.duplicates && faults.lose > 0 && Math.random() < faults.lose) {
      stats.lost += 1;
      return;
    }
    this.target.send(data, { binary: isBinary });
    if (this.duplicates && Math.random() < faults.duplicate) {
      this.target.send(data, { binary: isBinary });
      stats.duplicated += 1;
    }
  }
}

function pair(client: WebSocket, clientStream: Duplex, upstream: WebSocket): void {
  stats.connections += 1;
  const up = new Lane(upstream, true);
  const down = new Lane(client, false);
  let ended = false;
  const life = (faults.socketMin + Math.random() * (faults.socketMax - faults.socketMin)) * 1000;
  const killTimer = setTimeout(() => {
    if (ended) return;
    stats.kills += 1;
    end(null);
  }, life);

  /** Stops both lanes; the client gets every frame already taken from the server, then loses its stream. */
  const end = (code: number | null, reason = '') => {
    if (ended) return;
    ended = true;
    clearTimeout(killTimer);
    up.open = false;
    down.flush();
    down.open = false;
    upstream.removeAllListeners('message');
    client.removeAllListeners('message');
    upstream.terminate();
    if (code !== null && client.readyState === WebSocket.OPEN) {
      client.close(code, reason);
    } else {
      // A FIN without a close frame: the client sees an abnormal closure, after the frames before it.
      clientStream.end();
      setTimeout(() => clientStream.destroy(), 2000).unref();
    }
  };

  client.on('message', (data, isBinary) => up.forward(data, isBinary));
  upstream.on('message', (data, isBinary) => down.forward(data, isBinary));
  client.on('close', () => end(null));
  client.on('error', () => end(null));
  upstream.on('close', (code, reason) => {
    if (ended) return;
    stats.serverCloses += 1;
    // Codes the server chose (restart, revoked session) reach the client; a dropped stream stays dropped.
    const passOn = code >= 1000 && code !== 1005 && code !== 1006 && code !== 1015;
    end(passOn ? code : null, reason.toString());
  });
  upstream.on('error', () => end(null));
}

function onUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
  const port = live[Math.floor(Math.random() * live.length)];
  if (port === undefined) {
    refuse(socket, 503, 'Service Unavailable');
    return;
  }
  let clientGone = false;
  socket.once('close', () => {
    clientGone = true;
  });
  socket.on('error', () => {});
  const upstream = new WebSocket(`ws://127.0.0.1:${port}${req.url ?? '/'}`, {
    perMessageDeflate: false,
    headers: { 'user-agent': req.headers['user-agent'] ?? 'korvanta-chaos' },
  });
  upstream.once('unexpected-response', (_request, response) => {
    refuse(socket, response.statusCode ?? 502, response.statusMessage ?? 'Bad Gateway');
    upstream.terminate();
  });
  upstream.once('error', () => {
    if (upstream.readyState !== WebSocket.OPEN) refuse(socket, 502, 'Bad Gateway');
  });
  upstream.once('open', () => {
    if (clientGone) {
      upstream.terminate();
      return;
    }
    // Frames from the server wait in its socket until the client's side is up.
    upstream.pause();
    wss.handleUpgrade(req, socket, head, (client) => {
      pair(client, socket, upstream);
      upstream.resume();
    });
  });
}

const server = http.createServer((_req, res) => {
  res.writeHead(404).end();
});
server.on('upgrade', onUpgrade);

serveRpc({
  start: (args: { faults: ProxyFaults; live: number[] }) =>
    new Promise<number>((resolve) => {
      faults = args.faults;
      live = args.live;
      server.listen(0, '127.0.0.1', () => {
        const address = server.address();
        resolve(typeof address === 'object' && address ? address.port : 0);
      });
    }),
  setLive: (ports: number[]) => {
    live = ports;
  },
  stats: () => ({ ...stats }),
});
