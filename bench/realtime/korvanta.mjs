// Starts the Korvanta server as a child process and provisions users and group chats through
// its HTTP API, the way a client would.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { spawnLogged } from './processes.mjs';

/**
 * Two levels up from this module. The server's working directory and its entry path both hang on
 * it, so the bench can be started from any directory.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * The inherited environment is spread first, so the values set here win over the shell's.
 * `sockets` is compared with null rather than tested for truth: 0 is a real setting and is passed
 * on as "0", while null leaves whatever the environment already holds.
 */
export function startKorvanta({ entry, port, dataDir, profileDir, sockets = null }) {
  const nodeArgs = profileDir ? ['--cpu-prof', '--cpu-prof-dir', profileDir] : [];
  return spawnLogged(process.execPath, [...nodeArgs, '--import', 'tsx', path.resolve(repoRoot, entry)], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      KORVANTA_DATA_DIR: dataDir,
      KORVANTA_DEV_CODES: '1',
      // No music here; the first start on a machine would otherwise spend a minute making it.
      KORVANTA_DEMO_TRACKS: '0',
      KORVANTA_RATE_LIMITS: 'off',
      KORVANTA_STATIC_DIR: path.join(dataDir, 'no-static'),
      LOG_LEVEL: 'warn',
      NODE_ENV: 'production',
      ...(sockets === null ? {} : { KORVANTA_SOCKET_PROCESSES: String(sockets) }),
    },
  });
}

/**
 * Any HTTP answer counts as up, an error status included, because fetch rejects only when no
 * response arrives. The exit code is looked at on each pass, so a server that dies while starting
 * fails at once with the tail of its output instead of using up the whole timeout.
 */
export async function waitUntilUp(baseUrl, child, timeoutMs = 30_000) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited (${child.exitCode}):\n${child.outputTail()}`);
    try {
      await fetch(`${baseUrl}/v1/users/me`);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new Error(`server did not answer within ${timeoutMs} ms:\n${child.outputTail()}`);
}

async function post(baseUrl, route, body, token) {
  const headers = { 'content-type': 'application/json', 'user-agent': 'korvanta-bench' };
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(`${baseUrl}${route}`, { method: 'POST', headers, body: JSON.stringify(body) });
  // A body that is not JSON becomes null, so a failed request is still reported with its route and
  // status rather than as a parse error.
  const answer = await response.json().catch(() => null);
  if (!response.ok)
    throw new Error(`POST ${route}: HTTP ${response.status} ${JSON.stringify(answer?.error ?? answer)}`);
  return answer;
}

async function signUp(baseUrl, index) {
  // Adding the index keeps the numbers distinct and the same length: index 5 gives +79000000005.
  const phone = `+7${String(9_000_000_000 + index)}`;
  const sent = await post(baseUrl, '/v1/auth/code', { phone, channel: 'sms', platform: 'android' });
  if (typeof sent.dev_code !== 'string')
    throw new Error('the server does not disclose dev codes (KORVANTA_DEV_CODES=1)');
  const verified = await post(baseUrl, '/v1/auth/verify', {
    phone,
    code: sent.dev_code,
    request_id: sent.request_id,
    accept_terms: true,
    device: { platform: 'android' },
  });
  return { index, token: verified.access_token, userId: verified.user.id };
}

/**
 * Runs `task` for 0..count-1 in at most `size` lanes, each taking the next index as soon as it is
 * free. No await stands between the test of `next` and its increment, so no index is taken twice.
 * Results are stored by index, so their order does not depend on which task finishes first; the
 * first failure rejects the whole call.
 */
async function inBatches(count, size, task) {
  const results = new Array(count);
  let next = 0;
  const lane = async () => {
    while (next < count) {
      const i = next++;
      results[i] = await task(i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(size, count) }, lane));
  return results;
}

/** Users 0..clients-1; chat c holds every user i with i mod chats = c, created by user c. */
export async function provision(baseUrl, clients, chats) {
  const users = await inBatches(clients, 16, (i) => signUp(baseUrl, i));
  const chatIds = await inBatches(chats, 8, async (c) => {
    // With 200 clients and 20 chats, chat 3 gets users 23, 43, ... 183; user 3 is left out as its
    // creator. This needs chats <= clients, or `users[c]` below would be undefined.
    const memberIds = users.filter((user) => user.index % chats === c && user.index !== c).map((user) => user.userId);
    const answer = await post(
      baseUrl,
      '/v1/chats',
      { type: 'group', title: `Нагрузка ${c + 1}`, member_ids: memberIds },
      users[c].token,
    );
    const chat = answer.chat ?? answer;
    if (typeof chat.id !== 'string') throw new Error(`POST /v1/chats: no chat id in ${JSON.stringify(answer)}`);
    return chat.id;
  });
  return { users, chatIds };
}

/**
 * Only the leading "http" is replaced, so an https base turns into wss.
 */
export const wsUrl = (baseUrl, token) => `${baseUrl.replace(/^http/, 'ws')}/v1/ws?access_token=${token}`;

/** Sends one message and returns the byte length of the "message.new" frame the server fans out. */
export function probeFrameBytes(baseUrl, user, chatId, body) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(wsUrl(baseUrl, user.token), { perMessageDeflate: false });
    // Covers the whole exchange, from connecting to the returned frame, so a handshake that stalls
    // rejects too.
    const timer = setTimeout(() => {
      ws.terminate();
      reject(new Error('no "message.new" came back within 5 s'));
    }, 5000);
    ws.on('error', reject);
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString());
      if (frame.type === 'hello') {
        // Until the socket has synced, the server holds live events back.
        ws.send(JSON.stringify({ type: 'sync', payload: { cursor: 0 } }));
      } else if (frame.type === 'sync.response') {
        const payload = { client_id: crypto.randomUUID(), chat_id: chatId, type: 'text', body };
        ws.send(JSON.stringify({ type: 'message.new', payload }));
      } else if (frame.type === 'message.new') {
        // The first "message.new" ends the probe without being matched to the id sent, so the chat
        // has to be quiet meanwhile.
        clearTimeout(timer);
        ws.close();
        // `ws` delivers text as a Buffer by default, so this counts bytes, not characters.
        resolve(data.length);
      }
    });
  });
}
