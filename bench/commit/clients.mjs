// One process's share of the bench's clients: each keeps its window of "message.new" frames
// unacknowledged. Several of these run at once, because one process handles only about 75k
// frames/s and every committed message brings two (the acknowledgement and the sender's copy).
import WebSocket from 'ws';
import { clientId } from '../realtime/ids.mjs';
import { wsUrl } from '../realtime/korvanta.mjs';

const ACK = Buffer.from('{"type":"message.ack"');
let sockets = [];
let acked = 0;
let stopped = false;

function connect({ baseUrl, clients, window, body }) {
  stopped = false;
  return Promise.all(
    clients.map(
      (client) =>
        new Promise((resolve, reject) => {
          const ws = new WebSocket(wsUrl(baseUrl, client.token), { perMessageDeflate: false });
          const send = () => {
            if (stopped) return;
            const payload = { client_id: clientId(), chat_id: client.chatId, type: 'text', body };
            ws.send(JSON.stringify({ type: 'message.new', payload }));
          };
          let live = false;
          ws.on('error', reject);
          ws.on('message', (data) => {
            if (live) {
              // The sender's own copy is the other frame; only acknowledgements count.
              if (data.subarray(0, ACK.length).equals(ACK)) {
                acked += 1;
                send();
              }
              return;
            }
            const text = data.toString();
            if (text.includes('"type":"hello"')) {
              ws.send(JSON.stringify({ type: 'sync', payload: { cursor: 0 } }));
            } else if (text.includes('"type":"sync.response"')) {
              live = true;
              sockets.push({ ws, start: () => Array.from({ length: window }, send) });
              resolve();
            }
          });
        }),
    ),
  );
}

const handlers = {
  connect,
  start: () => sockets.forEach((s) => s.start()),
  /** Acknowledgements since the last call. */
  take: () => {
    const n = acked;
    acked = 0;
    return n;
  },
  close: async () => {
    stopped = true;
    await Promise.all(
      sockets.map(
        ({ ws }) =>
          new Promise((resolve) => {
            ws.once('close', resolve);
            ws.close();
          }),
      ),
    );
    sockets = [];
  },
};

process.on('message', async ({ id, cmd, args }) => {
  try {
    process.send({ id, ok: true, result: await handlers[cmd](args) });
  } catch (error) {
    process.send({ id, ok: false, error: error instanceof Error ? error.message : String(error) });
  }
});
process.on('disconnect', () => process.exit(0));
