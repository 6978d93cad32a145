// A load-generating process: owns a slice of the clients, sends "message.new" frames and
// records a latency histogram of every "message.new" its sockets receive.
import { clientId } from './ids.mjs';
import WebSocket from 'ws';
import { nowUs, STAMP_DIGITS } from './clock.mjs';
import { createHistogram, record, toPairs } from './histogram.mjs';

/**
 * Times on the nowUs clock, in microseconds: how long a client may wait for its own message, how
 * long a silence ends the drain, and the longest drain.
 */
const STALL_US = 3_000_000;
const QUIET_US = 300_000;
const DRAIN_MAX_US = 5_000_000;

/**
 * This process serves one target at a time; connect replaces these and the frame handlers read
 * them.
 */
let clients = [];
let target = 'korvanta';
/**
 * Null outside a run, which makes onFrame ignore messages that arrive between phases.
 */
let phase = null;
/** The highest seq each Korvanta client has seen, kept across reconnects as the app keeps its cursor. */
const cursors = new Map();

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

/**
 * Builds "stamp|sender|xxx". The stamp is zero-padded to a fixed width so that onFrame can cut it
 * out by position. A bodyBytes smaller than the head does not truncate it, as the receiver needs
 * both fields.
 */
function bodyFor(client, stamp, bodyBytes) {
  const head = `${String(stamp).padStart(STAMP_DIGITS, '0')}|${client.index}|`;
  return head.length >= bodyBytes ? head : head + 'x'.repeat(bodyBytes - head.length);
}

/** The bare server forwards frames verbatim, so they are padded to the size Korvanta fans out. */
function frameFor(client, stamp) {
  const body = bodyFor(client, stamp, phase.bodyBytes);
  // Left without its two closing braces so that a pad field can still be added inside the payload.
  const base = `{"type":"message.new","payload":{"client_id":"${clientId()}","chat_id":${JSON.stringify(client.chatId)},"type":"text","body":"${body}"`;
  if (target === 'korvanta' || !phase.frameBytes) return `${base}}}`;
  // The wrapper itself takes 11 characters: for a 300-byte target and a base of 200, 89 letters of
  // padding give exactly 300. A base already too long goes out unpadded.
  const pad = phase.frameBytes - base.length - ',"pad":""}}'.length;
  return pad > 0 ? `${base},"pad":"${'p'.repeat(pad)}"}}` : `${base}}}`;
}

/**
 * A closed socket is skipped without counting, so it adds nothing to the expected total. The chat
 * size includes the sender, whose own copy comes back too.
 */
function sendOne(client) {
  if (client.ws.readyState !== WebSocket.OPEN) return;
  client.ws.send(frameFor(client, nowUs()));
  client.outstanding += 1;
  phase.sent += 1;
  phase.expected += client.chatSize;
}

function onFrame(client, data) {
  // Taken before parsing, so that the cost of JSON.parse on this frame is not counted as its
  // latency.
  const now = nowUs();
  let frame;
  try {
    frame = JSON.parse(data.toString());
  } catch {
    return;
  }
  // Done before the phase check, so the cursor also advances on frames received between phases.
  if (target === 'korvanta' && Number.isInteger(frame.seq)) {
    client.cursor = Math.max(client.cursor, frame.seq);
  }
  if (frame.type !== 'message.new' || !phase) return;
  const body = target === 'korvanta' ? frame.payload?.message?.body : frame.payload?.body;
  if (typeof body !== 'string') return;
  const sentAt = Number(body.slice(0, STAMP_DIGITS));
  // Skips the separator after the stamp; parseInt stops at the next one, so "17|xxx" gives 17.
  const sender = Number.parseInt(body.slice(STAMP_DIGITS + 1), 10);
  // Counted in warm-up and drain too, to match expected, which grows with every send. Deliveries
  // and latencies are taken from the measured window alone.
  phase.received += 1;
  phase.lastReceipt = now;
  if (now >= phase.measureFrom && now < phase.measureTo) {
    phase.deliveries += 1;
    record(phase.histogram, now - sentAt);
  }
  // The sender's own copy frees a place in its window, and in closed mode the next message goes
  // out at once. The clamp covers replies that arrive after the stall check has already reset the
  // count.
  if (sender === client.index) {
    client.outstanding = Math.max(0, client.outstanding - 1);
    client.lastProgress = now;
    if (phase.mode === 'closed' && phase.sending) sendOne(client);
  }
}

/** Opens a socket; a Korvanta client pages through "sync" after "hello", as the app does, to go live. */
function open(url, korvanta, cursor = 0) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    const fail = (error) => reject(error instanceof Error ? error : new Error(String(error)));
    ws.once('error', fail);
    ws.once('unexpected-response', (_req, res) => fail(new Error(`handshake refused: HTTP ${res.statusCode}`)));
    // The bare server has no sync step, so its client is ready as soon as the socket opens.
    if (!korvanta) {
      ws.once('open', () => resolve(ws));
      return;
    }
    const setup = (data) => {
      const frame = JSON.parse(data.toString());
      if (frame.type === 'hello') {
        ws.send(JSON.stringify({ type: 'sync', payload: { cursor } }));
      } else if (frame.type === 'sync.response') {
        const events = frame.payload?.events ?? [];
        // An empty page leaves the cursor where it was; otherwise the next request continues from
        // the highest seq seen.
        cursor = events.reduce((max, event) => Math.max(max, event.seq ?? 0), cursor);
        if (frame.payload?.has_more) {
          ws.send(JSON.stringify({ type: 'sync', payload: { cursor } }));
        } else {
          // Removed before the socket is handed over, since later frames belong to onFrame.
          ws.off('message', setup);
          ws.cursor = cursor;
          resolve(ws);
        }
      }
    };
    ws.on('message', setup);
  });
}

async function connect({ target: which, urls, slice }) {
  target = which;
  clients = await Promise.all(
    slice.map(async (clientParams, i) => {
      const key = `${which}:${clientParams.index}`;
      const ws = await open(urls[i], which === 'korvanta', cursors.get(key) ?? 0);
      const client = { ...clientParams, key, ws, outstanding: 0, lastProgress: 0, cursor: ws.cursor ?? 0 };
      // The handshake's error listener is still attached. It is replaced by an empty one, not just
      // removed, because Node throws on an error event that has no listener.
      ws.removeAllListeners('error');
      ws.on('error', () => {});
      ws.on('message', (data) => onFrame(client, data));
      return client;
    }),
  );
}

async function disconnect() {
  // Saved first, so the next connect syncs from here instead of paging through the whole history
  // again.
  for (const client of clients) cursors.set(client.key, client.cursor);
  await Promise.all(
    clients.map(
      (client) =>
        new Promise((resolve) => {
          if (client.ws.readyState === WebSocket.CLOSED) return resolve();
          client.ws.once('close', resolve);
          client.ws.close();
          // Cuts the socket if the close handshake takes over a second. The timer is unref'd so it
          // does not keep the process alive, and a second resolve has no effect.
          setTimeout(() => {
            client.ws.terminate();
            resolve();
          }, 1000).unref();
        }),
    ),
  );
  clients = [];
}

async function run(phaseParams) {
  const measureFrom = phaseParams.startAt + phaseParams.warmupMs * 1000;
  const measureTo = measureFrom + phaseParams.measureMs * 1000;
  phase = {
    ...phaseParams,
    measureFrom,
    measureTo,
    sending: false,
    sent: 0,
    expected: 0,
    received: 0,
    deliveries: 0,
    stalls: 0,
    lastReceipt: 0,
    histogram: createHistogram(),
  };
  // Messages lost in an earlier run must not take up room in this run's window.
  for (const client of clients) client.outstanding = 0;
  await sleep((phaseParams.startAt - nowUs()) / 1000);
  phase.sending = true;
  const start = nowUs();
  let ticker;
  if (phaseParams.mode === 'closed') {
    for (const client of clients) {
      client.lastProgress = start;
      for (let k = 0; k < phaseParams.window; k += 1) sendOne(client);
    }
    // A frame the server dropped would otherwise hold its client's window forever.
    ticker = setInterval(() => {
      const now = nowUs();
      for (const client of clients) {
        // The lost messages are counted and a full window is sent anew. Resetting lastProgress
        // gives the new ones their own 3 s.
        if (client.outstanding > 0 && now - client.lastProgress > STALL_US) {
          phase.stalls += client.outstanding;
          client.outstanding = 0;
          client.lastProgress = now;
          for (let k = 0; k < phaseParams.window; k += 1) sendOne(client);
        }
      }
    }, 500);
  } else {
    // Open loop: the schedule, not the replies, decides when to send.
    let next = 0;
    ticker = setInterval(() => {
      // The number due comes from elapsed time, so late timer ticks are caught up: at 2000/s, 1.5
      // s in with 2990 sent, 10 go out now. Sends skipped on closed sockets stay due and pass to
      // later clients. A worker without clients gets rate 0 and so does not enter the loop.
      const due = Math.floor(((nowUs() - start) / 1e6) * phaseParams.rate) - phase.sent;
      for (let k = 0; k < due; k += 1) {
        sendOne(clients[next]);
        next = (next + 1) % clients.length;
      }
    }, 1);
  }
  await sleep((measureTo - nowUs()) / 1000);
  // Stops onFrame from answering replies with new messages, which would keep the drain from going
  // quiet.
  phase.sending = false;
  clearInterval(ticker);
  const drainStart = nowUs();
  // Waits for frames still on their way until 300 ms pass without one, or 5 s in total. Silence is
  // counted from the drain's start at the earliest.
  while (nowUs() - drainStart < DRAIN_MAX_US && nowUs() - Math.max(phase.lastReceipt, drainStart) < QUIET_US) {
    await sleep(50);
  }
  const result = {
    sent: phase.sent,
    expected: phase.expected,
    received: phase.received,
    deliveries: phase.deliveries,
    stalls: phase.stalls,
    histogram: toPairs(phase.histogram),
  };
  phase = null;
  return result;
}

const handlers = { connect, disconnect, run };

// The id goes back with the reply so forkRpc can match it. Errors travel as text because an Error
// object loses its message in the default JSON serialization between processes.
process.on('message', async ({ id, cmd, args }) => {
  try {
    const result = await handlers[cmd](args);
    process.send({ id, ok: true, result });
  } catch (error) {
    process.send({ id, ok: false, error: error instanceof Error ? error.message : String(error) });
  }
});

// The bench process is gone (finished or interrupted): nothing left to report to.
process.on('disconnect', () => process.exit(0));
