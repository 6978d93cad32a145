// A client process: owns a slice of the clients and reconnects them the way the app does when
// told to: renew an expired access token, open the socket, page through "sync" from the stored
// cursor until has_more is false, retrying with the app's back-off when a dial fails.
import { writeFile } from 'node:fs/promises';
import {
  ClientFrames,
  REFRESH_REFUSED_CODES,
  Routes,
  ServerEvents,
  WS_TOKEN_PARAM,
  WsCloseCodes,
} from '@korvanta/protocol';
import WebSocket from 'ws';
import { accessTokenExpiresSoon } from '../../app/src/core/network/accessToken.ts';
import { nowUs, type CatchUp, type ClientInit, type StormArgs, type Target } from './shared.ts';
import { accessKey, expiredCopy } from './tokens.ts';

/** The app's waits before reconnect attempts 0, 1, 2, 3 and 4 or more, and its dial time-out. */
const RECONNECT_DELAYS_MS = [1000, 2000, 5000, 10000, 15000];
const DIAL_TIMEOUT_MS = 10_000;

interface Client extends ClientInit {
  /** The highest seq seen, kept across reconnects as the app keeps it. */
  cursor: number;
  ws: WebSocket | null;
  signedOut: boolean;
}

let clients: Client[] = [];
let key: Buffer = Buffer.alloc(0);
let refreshTimeoutMs = 25_000;
/** Where each client's cursor stood before the last Korvanta wave: the bare replay starts there. */
let waveCursors: number[] = [];
/** Which clients the last Korvanta wave brought up to date: only their frames can be replayed. */
let recorded = new Set<number>();

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, ms)));

interface Renewal {
  outcome: 'renewed' | 'refused' | 'unavailable';
  /** What the server answered, or why there was no answer. */
  reason: string;
}

/** One refresh as the app's API client makes it: only a refusal of the refresh token ends the session. */
async function renew(client: Client): Promise<Renewal> {
  let response: Response;
  try {
    response = await fetch(client.baseUrl + Routes.authRefresh, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: client.refresh }),
      signal: AbortSignal.timeout(refreshTimeoutMs),
    });
  } catch (error) {
    return { outcome: 'unavailable', reason: error instanceof Error ? error.name : String(error) };
  }
  const answer = (await response.json().catch(() => null)) as {
    access_token?: unknown;
    refresh_token?: unknown;
    error?: { code?: unknown };
  } | null;
  if (response.ok && typeof answer?.access_token === 'string' && typeof answer.refresh_token === 'string') {
    client.access = answer.access_token;
    client.refresh = answer.refresh_token;
    return { outcome: 'renewed', reason: '' };
  }
  const code = answer?.error?.code;
  const refused =
    response.status === 401 ||
    (response.status === 400 &&
      typeof code === 'string' &&
      (REFRESH_REFUSED_CODES as readonly string[]).includes(code));
  const reason = `HTTP ${response.status}${typeof code === 'string' ? ` ${code}` : ''}`;
  return { outcome: refused ? 'refused' : 'unavailable', reason };
}

type Dial =
  | { kind: 'synced' }
  | { kind: 'refused'; status: number }
  | { kind: 'closed'; code: number }
  | { kind: 'failed'; reason: string };

interface Tally {
  from: number;
  cursor: number;
  seen: Set<string>;
  duplicates: number;
  others: Record<string, number>;
  live: Record<string, number>;
  pages: number;
  bytes: number;
  helloAt: number;
  /** Frames received after each sync sent (index 0: before the first one), for the replay. */
  bursts: string[][] | null;
}

const bump = (counts: Record<string, number>, type: string) => {
  counts[type] = (counts[type] ?? 0) + 1;
};

interface EventJson {
  type?: unknown;
  seq?: unknown;
  payload?: { message?: { id?: unknown } };
}

/** Takes a page the way the app does: events at or below the cursor are repeats and skipped. */
function takePage(tally: Tally, events: EventJson[]): void {
  for (const event of events) {
    const seq = typeof event.seq === 'number' ? event.seq : undefined;
    if (seq !== undefined && seq <= tally.cursor) continue;
    if (seq !== undefined) tally.cursor = seq;
    const type = typeof event.type === 'string' ? event.type : '?';
    const id = event.payload?.message?.id;
    if (type === ServerEvents.messageNew && typeof id === 'string') {
      if (tally.seen.has(id)) tally.duplicates += 1;
      else tally.seen.add(id);
    } else {
      bump(tally.others, type);
    }
  }
}

/** One socket: hello, then sync pages until has_more is false. The socket stays open after that. */
function dial(client: Client, url: string, tally: Tally, deadline: number): Promise<Dial> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { perMessageDeflate: false, handshakeTimeout: DIAL_TIMEOUT_MS });
    let settled = false;
    let syncedFrom: number | null = null;
    // The app would wait for a page forever; the wave cannot.
    const giveUp = setTimeout(
      () => settle({ kind: 'failed', reason: 'no last page before the deadline' }),
      Math.max(0, deadline - Date.now()),
    );
    const settle = (outcome: Dial) => {
      if (settled) return;
      settled = true;
      clearTimeout(giveUp);
      if (outcome.kind !== 'synced') ws.terminate();
      resolve(outcome);
    };
    const sync = () => {
      syncedFrom = tally.cursor;
      ws.send(JSON.stringify({ type: ClientFrames.sync, payload: { cursor: tally.cursor } }));
      tally.bursts?.push([]);
    };
    ws.on('unexpected-response', (request, response) => {
      request.destroy();
      settle({ kind: 'refused', status: response.statusCode ?? 0 });
    });
    ws.on('error', (error) => settle({ kind: 'failed', reason: error.message }));
    ws.on('close', (code) => {
      if (code === WsCloseCodes.sessionRevoked) client.signedOut = true;
      settle({ kind: 'closed', code });
    });
    ws.on('message', (data: Buffer) => {
      // After the last page the client is live: what comes next is no part of the catch-up.
      if (settled) return;
      tally.bytes += data.length;
      const text = data.toString();
      tally.bursts?.at(-1)?.push(text);
      let frame: { type?: unknown; seq?: unknown; payload?: Record<string, unknown> };
      try {
        frame = JSON.parse(text);
      } catch {
        return;
      }
      const type = typeof frame.type === 'string' ? frame.type : '?';
      if (type === ServerEvents.hello) {
        tally.helloAt = nowUs();
        sync();
      } else if (type === ServerEvents.syncResponse) {
        tally.pages += 1;
        const events = frame.payload?.events;
        takePage(tally, Array.isArray(events) ? events : []);
        if (frame.payload?.has_more === true) sync();
        else settle({ kind: 'synced' });
      } else if (type === ServerEvents.syncReset) {
        bump(tally.others, type);
        const seq = frame.payload?.seq;
        if (typeof seq === 'number') {
          const askedFrom = syncedFrom;
          tally.cursor = seq;
          if (askedFrom !== seq) sync();
          else settle({ kind: 'synced' });
        }
      } else {
        bump(tally.live, type);
        if (typeof frame.seq === 'number' && frame.seq > tally.cursor) tally.cursor = frame.seq;
      }
    });
    client.ws = ws;
    tally.bursts?.push([]);
  });
}

const socketUrl = (client: Client) =>
  `${client.baseUrl.replace(/^http/, 'ws')}${Routes.ws}?${WS_TOKEN_PARAM}=${client.access}`;

async function catchUp(
  client: Client,
  target: Target,
  startAt: number,
  deadline: number,
  bareUrl: string | undefined,
  record: boolean,
): Promise<{ result: CatchUp; bursts: string[][] | null }> {
  const from = target === 'bare' ? (waveCursors[clients.indexOf(client)] ?? 0) : client.cursor;
  const tally: Tally = {
    from,
    cursor: from,
    seen: new Set(),
    duplicates: 0,
    others: {},
    live: {},
    pages: 0,
    bytes: 0,
    helloAt: 0,
    bursts: null,
  };
  let refreshes = 0;
  let retries = 0;
  let attempt = 0;
  let error: string | null = null;
  let ms: number | null = null;
  const failures: Record<string, number> = {};
  /** Right after a renewal a refused dial waits instead of renewing again, as in the app. */
  let justRenewed = false;
  client.signedOut = false;
  const backOff = async () => {
    const delay = RECONNECT_DELAYS_MS[Math.min(attempt, RECONNECT_DELAYS_MS.length - 1)]!;
    attempt += 1;
    await sleep(delay);
  };
  for (let dials = 0; ; dials += 1) {
    if (Date.now() > deadline) {
      error ??= 'timed out';
      break;
    }
    if (target === 'korvanta' && !justRenewed && accessTokenExpiresSoon(client.access, Date.now())) {
      refreshes += 1;
      const renewal = await renew(client);
      if (renewal.outcome === 'refused') {
        client.signedOut = true;
        error = `refresh refused (${renewal.reason})`;
        break;
      }
      if (renewal.outcome === 'unavailable') {
        error = `refresh failed (${renewal.reason})`;
        bump(failures, error);
        await backOff();
        continue;
      }
      justRenewed = true;
    }
    if (dials > 0) retries += 1;
    // Only the last socket's frames are replayed: they are the ones that brought the client up to date.
    tally.bursts = record ? [] : null;
    const url = target === 'bare' ? bareUrl! : socketUrl(client);
    const outcome = await dial(client, url, tally, deadline);
    if (outcome.kind === 'synced') {
      ms = (nowUs() - startAt) / 1000;
      error = null;
      break;
    }
    if (client.signedOut) {
      error = 'session revoked';
      break;
    }
    if (outcome.kind === 'refused') {
      error = `handshake refused with HTTP ${outcome.status}`;
      if (outcome.status === 401 && target === 'korvanta' && !justRenewed) {
        refreshes += 1;
        const renewal = await renew(client);
        if (renewal.outcome === 'refused') {
          client.signedOut = true;
          error = `refresh refused (${renewal.reason})`;
          break;
        }
        if (renewal.outcome === 'renewed') {
          justRenewed = true;
          continue;
        }
      }
    } else {
      error = outcome.kind === 'closed' ? `closed with ${outcome.code} before it was synced` : outcome.reason;
    }
    bump(failures, error);
    justRenewed = false;
    await backOff();
  }
  if (target === 'korvanta') client.cursor = tally.cursor;
  return {
    result: {
      index: client.index,
      ms,
      helloMs: ms === null ? null : (tally.helloAt - startAt) / 1000,
      newMessages: tally.seen.size,
      duplicates: tally.duplicates,
      others: tally.others,
      live: tally.live,
      refreshes,
      signedOut: client.signedOut,
      retries,
      failures,
      pages: tally.pages,
      bytes: tally.bytes,
      error,
    },
    bursts: ms === null ? null : tally.bursts,
  };
}

/** A client the Korvanta wave did not bring up to date has nothing to replay. */
const unreplayable = (client: Client): CatchUp => ({
  index: client.index,
  ms: null,
  helloMs: null,
  newMessages: 0,
  duplicates: 0,
  others: {},
  live: {},
  refreshes: 0,
  signedOut: false,
  retries: 0,
  failures: {},
  pages: 0,
  bytes: 0,
  error: 'not synced in the Korvanta wave, so nothing to replay',
});

async function storm(args: StormArgs): Promise<CatchUp[]> {
  if (args.target === 'korvanta') waveCursors = clients.map((client) => client.cursor);
  const deadline = Date.now() + Math.max(0, (args.startAt - nowUs()) / 1000) + args.timeoutMs;
  await sleep((args.startAt - nowUs()) / 1000);
  const outcomes = await Promise.all(
    clients.map((client, i) =>
      args.target === 'bare' && !recorded.has(client.index)
        ? { result: unreplayable(client), bursts: null }
        : catchUp(client, args.target, args.startAt, deadline, args.urls?.[i], Boolean(args.recordFile)),
    ),
  );
  if (args.target === 'korvanta')
    recorded = new Set(outcomes.filter((outcome) => outcome.bursts).map((outcome) => outcome.result.index));
  if (args.recordFile) {
    const lines = outcomes
      .filter((outcome) => outcome.bursts)
      .map((outcome) => JSON.stringify({ c: outcome.result.index, b: outcome.bursts }));
    await writeFile(args.recordFile, lines.join('\n') + '\n');
  }
  return outcomes.map((outcome) => outcome.result);
}

function init(args: { clients: ClientInit[]; secret: string; refreshTimeoutMs: number }): void {
  key = accessKey(args.secret);
  refreshTimeoutMs = args.refreshTimeoutMs;
  clients = args.clients.map((client) => ({ ...client, cursor: 0, ws: null, signedOut: false }));
}

/** Closes every socket; the clients listed come back with an access token that expired meanwhile. */
async function disconnect(args: { expire: number[] }): Promise<void> {
  await Promise.all(
    clients.map(
      (client) =>
        new Promise<void>((resolve) => {
          const ws = client.ws;
          client.ws = null;
          if (!ws || ws.readyState === WebSocket.CLOSED) return resolve();
          const timer = setTimeout(() => {
            ws.terminate();
            resolve();
          }, 2000);
          ws.once('close', () => {
            clearTimeout(timer);
            resolve();
          });
          ws.close();
        }),
    ),
  );
  const expire = new Set(args.expire);
  for (const client of clients)
    if (expire.has(client.index)) client.access = expiredCopy(client.access, key, Date.now());
}

/** The clients' sockets after setup: connected and synced, without a clock. */
async function connect(args: { timeoutMs: number }): Promise<CatchUp[]> {
  return storm({ target: 'korvanta', startAt: nowUs(), timeoutMs: args.timeoutMs });
}

const handlers: Record<string, (args: never) => unknown> = { init, connect, disconnect, storm };

process.on('message', async (message: { id: number; cmd: string; args: never }) => {
  try {
    const handler = handlers[message.cmd];
    if (!handler) throw new Error(`unknown command ${message.cmd}`);
    const result = await handler(message.args);
    process.send?.({ id: message.id, ok: true, result });
  } catch (error) {
    process.send?.({ id: message.id, ok: false, error: error instanceof Error ? error.message : String(error) });
  }
});

// The bench process is gone (finished or interrupted): nothing left to report to.
process.on('disconnect', () => process.exit(0));
