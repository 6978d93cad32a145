/*
 * Drives real Hub and Connection objects over a fake socket, with no server or network. Each
 * connection is told how far a sync or reset reached and then gets frames with seqs around that
 * point. The recorded text is parsed back to see which ones were sent.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { Connection } from '../src/realtime/connection.js';
import { Hub } from '../src/realtime/hub.js';

// Frames that carry a seq reach a socket once: not again after a sync page or a reset already
// covered them, whichever way they come (a cluster's ops included).
function socketSpy() {
  const sent: string[] = [];
  const socket = {
    OPEN: 1,
    readyState: 1,
    bufferedAmount: 0,
    send: (text: unknown) => sent.push(String(text)),
    close() {},
    terminate() {},
  };
  // The object has just part of the WebSocket interface, hence the cast; a member that Connection
  // starts to use must be added above.
  return { socket: socket as unknown as WebSocket, sent };
}

const frame = (seq: number) => `{"type":"message.new","payload":{},"seq":${seq}}`;
const seqs = (sent: string[]) => sent.map((text) => (JSON.parse(text) as { seq: number }).seq);

describe('live frames after a sync', () => {
  const open: Connection[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing it over, so no connection is disposed twice.
    for (const connection of open.splice(0)) connection.dispose();
  });

  function connect(hub: Hub, userId: number, sessionId: number) {
    const { socket, sent } = socketSpy();
    const connection = new Connection(socket, userId, sessionId, 60_000);
    open.push(connection);
    hub.add(connection);
    return { connection, sent };
  }

  it.each([
    ['a fan-out to the user', undefined],
    ['a fan-out to the user’s other sessions', 99],
  ])('%s from another process skips what the sync page had', (_label, except) => {
    const hub = new Hub();
    const { connection, sent } = connect(hub, 7, 70);
    connection.beginSync();
    connection.endSync(false, 50);
    // The page ended at 50, so 49 and 50 are dropped and 51 goes out. Session 99 is not this
    // connection's 70, so except must not hold the frame back.
    for (const seq of [49, 50, 51])
      hub.apply({ k: 'fan', seq, users: [7], text: frame(seq), ...(except ? { except } : {}) });
    expect(seqs(sent)).toEqual([51]);
  });

  it('after a reset, skips what the reset head covers', () => {
    const hub = new Hub();
    const { connection, sent } = connect(hub, 7, 70);
    connection.resetSync(10);
    for (const seq of [9, 10, 11]) connection.deliverLogged(frame(seq), seq);
    expect(seqs(sent)).toEqual([11]);
  });
});
