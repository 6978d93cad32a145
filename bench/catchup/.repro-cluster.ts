/*
 * Shows what two servers sharing one PostgreSQL setup report about a user's presence when one of
 * them freezes. A user connects to server A, and both servers are asked whether that user is
 * online before A is paused for five seconds and again after it resumes. The results are only
 * printed, not checked. Cleanup runs even when a step fails, stopping the servers before the
 * services they use.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { provision } from './provision.ts';
import { ServerSet, startServices } from './servers.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const dir = mkdtempSync(path.join(os.tmpdir(), 'korvanta-repro-'));
const services = await startServices('postgres');
const servers = await ServerSet.create(2, {
  ...services.env,
  KORVANTA_DATA_DIR: path.join(dir, 'data'),
  KORVANTA_STATIC_DIR: path.join(dir, 'x'),
  KORVANTA_DEV_CODES: '1',
  KORVANTA_RATE_LIMITS: 'off',
  KORVANTA_DEMO_TRACKS: '0',
  LOG_LEVEL: 'warn',
});
try {
  await servers.start();
  const [a, b] = servers.baseUrls as [string, string];
  const { writer, users } = await provision([a], 1, 1);
  const user = users[0]!;
  const ws = new WebSocket(`${a.replace('http', 'ws')}/v1/ws?access_token=${user.access}`);
  // Waits for the server's first frame before sending the sync request.
  await new Promise((r) => ws.once('message', r));
  ws.send(JSON.stringify({ type: 'sync', payload: { cursor: 0 } }));
  const presence = async (base: string) => {
    const res = await fetch(`${base}/v1/users/${user.userId}/presence`, { headers: { authorization: `Bearer ${writer.access}` } });
    return ((await res.json()) as { online: boolean }).online;
  };
  await sleep(1500);
  console.log('before: online seen from A', await presence(a), 'from B', await presence(b));
  const pidA = (servers as unknown as { children: { pid: number }[] }).children[0]!.pid;
  // A negative pid signals the whole process group. SIGSTOP freezes it without closing its
  // sockets, unlike a kill.
  process.kill(-pidA, 'SIGSTOP');
  await sleep(5000);
  process.kill(-pidA, 'SIGCONT');
  await sleep(4000);
  console.log('after A paused 5 s: online seen from A', await presence(a), 'from B', await presence(b), '(its socket to A never closed:', ws.readyState === WebSocket.OPEN, ')');
  ws.close();
} finally {
  console.log(servers.output());
  await servers.stop();
  services.stop();
  rmSync(dir, { recursive: true, force: true });
}
