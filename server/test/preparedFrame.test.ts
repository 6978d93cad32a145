/*
 * Writes the bytes of a PreparedFrame into a live loopback connection and reads them back with an
 * ordinary `ws` client. One server on a free port serves the cases; each opens its own client and
 * sends an ordinary message, the prepared frame and another ordinary message. The last one matters
 * most: a wrong length in the prepared header would make the client lose the start of the next
 * frame.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { PreparedFrame } from '../src/realtime/preparedFrame.js';

// A frame made once and written straight to the socket's stream must read, for a standard
// client, exactly as the same text sent through `ws`.
describe('a frame prepared once for many sockets', () => {
  let server: WebSocketServer;
  let url: string;
  beforeAll(async () => {
    server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => server.once('listening', resolve));
    url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it.each([
    ['empty', ''],
    ['125 bytes, the longest with a one-byte length', 'x'.repeat(125)],
    ['126 bytes, the shortest with a 16-bit length', 'x'.repeat(126)],
    ['65,535 bytes, the longest with a 16-bit length', 'x'.repeat(65_535)],
    ['65,536 bytes, a 64-bit length', 'x'.repeat(65_536)],
    ['Cyrillic, emoji and controls', 'Привет 🎵 \u0000\u2028'.repeat(5_000)],
  ])('%s arrives as sent, between frames sent through ws', async (_label, text) => {
    const received: string[] = [];
    const client = new WebSocket(url);
    const done = new Promise<void>((resolve) => {
      client.on('message', (data, isBinary) => {
        expect(isBinary).toBe(false);
        received.push(data.toString());
        if (received.length === 3) resolve();
      });
    });
    const socket = await new Promise<WebSocket>((resolve) => server.once('connection', resolve));
    // `ws` has no public way to write raw bytes, so the cast reaches its private socket; this
    // depends on the library keeping that field.
    const stream = (socket as unknown as { _socket: { write(bytes: Buffer): boolean } })._socket;
    socket.send('before');
    stream.write(new PreparedFrame(Buffer.from(text)).bytes);
    socket.send('after');
    await done;
    expect(received).toEqual(['before', text, 'after']);
    client.close();
  });
});
