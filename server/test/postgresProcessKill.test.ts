// A real server process over PostgreSQL, killed while it writes: what it acknowledged is stored.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabaseUrl } from './database.js';
import { api, newClientId, signIn, WsClient, type TestServer } from './helpers.js';

/**
 * The child's working directory, from which `src/main.ts` and the `tsx` import are resolved.
 */
const serverDir = path.resolve(import.meta.dirname, '..');

/**
 * Port 0 lets the system pick a free port. The promise resolves in the close callback, so the port
 * is released before the child process tries to bind it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Starts the server and returns once it answers. The test calls it twice with the same directory
 * and database, so the second process finds what the first one stored, though on a new port.
 */
async function startProcess(dataDir: string, databaseUrl: string): Promise<{ child: ChildProcess; t: TestServer }> {
  const port = await freePort();
  // One process (no tsx wrapper in between), so that SIGKILL ends the server itself.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      KORVANTA_DATA_DIR: dataDir,
      KORVANTA_DATABASE_URL: databaseUrl,
      KORVANTA_DEV_CODES: '1',
      KORVANTA_RATE_LIMITS: 'off',
      KORVANTA_DEMO_TRACKS: '0',
      LOG_LEVEL: 'warn',
    },
    stdio: 'ignore',
  });
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  // `fetch` rejects while nothing listens, which counts as "not yet". A status below 500 ends the
  // wait, even a 401 or 404, since it proves that requests are being handled. After 30 seconds the
  // loop gives up with an error.
  for (;;) {
    try {
      if ((await fetch(`${url}/v1/me`)).status < 500) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('server process did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
  const t = { url, wsUrl: `${url.replace('http', 'ws')}/v1/ws` } as TestServer;
  return { child, t };
}

describe('a server process killed mid-batch', () => {
  let dataDir: string;
  let databaseUrl: string;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanta-kill-'));
    databaseUrl = (await testDatabaseUrl(dataDir))!;
  });

  afterAll(() => {
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('loses no acknowledged message and stores none twice after the resend', async () => {
    let running = await startProcess(dataDir, databaseUrl);
    const anna = await signIn(running.t);
    const boris = await signIn(running.t);
    const chat = await api(running.t.url, 'POST', '/v1/chats', {
      token: anna.accessToken,
      body: { type: 'direct', user_id: boris.userId },
    });
    const chatId: string = chat.body.id;
    const { client } = await WsClient.connect(running.t, anna.accessToken);

    // Client ids are made once and kept, so the resend after the restart repeats the same ids. The
    // distinct bodies `m0` to `m9999` make losses, copies and order visible later.
    const sent = Array.from({ length: 10_000 }, (_, i) => ({ client_id: newClientId(), body: `m${i}` }));
    // Killed from inside the ack stream, while acknowledgements are still coming.
    let acks = 0;
    // The counter goes up only for ack frames, because `&&` stops before `++acks` on others, and
    // it equals 200 once, so the kill is sent once.
    client.socket.on('message', (data) => {
      if (String(data).includes('"message.ack"') && ++acks === 200) running.child.kill('SIGKILL');
    });
    for (const frame of sent) client.send('message.new', { ...frame, chat_id: chatId, type: 'text' });
    await client.waitClosed(5000).catch(() => undefined);
    const acked = new Set(
      client.frames.filter((f) => f.type === 'message.ack').map((f) => f.payload.client_id as string),
    );
    // The bounds prove that the kill fell inside the batch: at least 200 acknowledgements came
    // through, but not all 10,000.
    expect(acked.size).toBeGreaterThanOrEqual(200);
    expect(acked.size).toBeLessThan(sent.length);

    // `running` is reassigned so that the requests below and the final kill go to the second
    // process.
    running = await startProcess(dataDir, databaseUrl);
    const again = await WsClient.open(running.t, anna.accessToken);
    // The outbox sends everything not acknowledged, and some acknowledged ones again.
    for (const frame of sent) again.send('message.new', { ...frame, chat_id: chatId, type: 'text' });
    // Waits for one ack per resent frame, including those for messages stored before the kill.
    for (let n = 0; n < sent.length; n++) await again.next('message.ack', () => true, 20_000);

    const bodies: string[] = [];
    let before: string | undefined;
    // Walks back through the history as Boris, the receiver, up to 100 messages a page, until no
    // `next_cursor` is returned.
    for (;;) {
      const page = await api(
        running.t.url,
        'GET',
        `/v1/chats/${chatId}/messages?limit=100${before ? `&before=${before}` : ''}`,
        {
          token: boris.accessToken,
        },
      );
      bodies.push(...page.body.items.map((m: { body: string }) => m.body));
      before = page.body.next_cursor ?? undefined;
      if (!before) break;
    }
    // Both checks are needed: `m5` stored twice with `m6` missing still makes 10,000 rows, but
    // only 9,999 distinct bodies. The pages run from newest to oldest, hence the `reverse()`
    // before comparing the order.
    expect(bodies).toHaveLength(sent.length);
    expect(new Set(bodies).size).toBe(sent.length);
    // In the order they were sent.
    expect(bodies.reverse()).toEqual(sent.map((m) => m.body));
    again.close();
    running.child.kill('SIGKILL');
  }, 90_000);
});
