// The transport's limit: a plain `ws` server that forwards each frame, as received, to every
// socket of the sender's room (the sender included). No parsing, no storage.
//
// Its writes are corked the way Korvanta's hub corks them: the first frame a socket gets in a
// turn of the event loop corks the socket's stream, and every corked stream is uncorked once the
// turn has handled what it read (setImmediate), so the frames one turn sends to a socket leave in
// one write. Uncorking at the end of each tick instead (after each socket's read) reached about
// 0.6 of this rate, and one write call per frame less still.
import { WebSocketServer } from 'ws';

const rooms = new Map();
const corked = new Set();
const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });

const release = () => {
  for (const stream of corked) stream.uncork();
  corked.clear();
};

function hold(ws) {
  // `_socket` is the net.Socket under the WebSocket, the same stream Korvanta corks.
  const stream = ws._socket;
  if (!stream || corked.has(stream)) return;
  stream.cork();
  corked.add(stream);
  if (corked.size === 1) setImmediate(release);
}

server.on('connection', (ws, request) => {
  const room = new URL(request.url ?? '/', 'http://bare').searchParams.get('room') ?? '';
  let members = rooms.get(room);
  if (!members) rooms.set(room, (members = new Set()));
  members.add(ws);
  ws.on('message', (data, isBinary) => {
    for (const member of members) {
      if (member.readyState !== member.OPEN) continue;
      hold(member);
      member.send(data, { binary: isBinary });
    }
  });
  ws.on('close', () => {
    members.delete(ws);
    if (ws._socket && corked.delete(ws._socket)) ws._socket.uncork();
  });
  ws.on('error', () => {});
});

server.on('listening', () => process.send?.({ port: server.address().port }));
process.on('SIGTERM', () => process.exit(0));
process.on('disconnect', () => process.exit(0));
