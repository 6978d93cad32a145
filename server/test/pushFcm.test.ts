/*
 * Runs the FCM push transport against a local HTTP server that plays both the token endpoint and
 * the send endpoint. The fake checks the signature of each token request with the public half of a
 * key pair made for the run, records what it receives in `seen`, and replies to sends with
 * whatever `answer` holds at that moment. Devices are registered over the test server's API, and a
 * separate sender built on the same storage does the pushing. Both tests share `seen` and
 * `answer`, so the first counts sends from an empty list and relies on the default 200 reply.
 */
import { createVerify, generateKeyPairSync, randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FcmTransport, type ServiceAccount } from '../src/push/fcm.js';
import { PushSender } from '../src/push/pushSender.js';
import { api, signIn, startServer, type TestServer } from './helpers.js';

interface Seen {
  path: string;
  authorization: string;
  body: string;
}

/** Google's token endpoint and FCM's send endpoint, as far as the transport uses them. */
async function fakeGoogle(publicKey: string) {
  const seen: Seen[] = [];
  // Read when a send request arrives, so a test can change the outcome between pushes. A new value
  // stays in force until it is replaced.
  let answer: { status: number; body: unknown } = { status: 200, body: { name: 'projects/p/messages/1' } };
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      // Recorded before the reply is written, so a test that sees the entry here can't assume the
      // sender has handled the answer yet.
      seen.push({ path: req.url ?? '', authorization: req.headers.authorization ?? '', body });
      res.setHeader('content-type', 'application/json');
      if (req.url === '/token') {
        // The assertion is a JWT, three base64url parts joined by dots. The signature covers the
        // first two parts with their dot, so exactly that text is verified. A missing part becomes
        // an empty signature and ends in a 400.
        const assertion = new URLSearchParams(body).get('assertion') ?? '';
        const [header, claims, signature] = assertion.split('.');
        const valid = createVerify('RSA-SHA256')
          .update(`${header}.${claims}`)
          .verify(publicKey, Buffer.from(signature ?? '', 'base64url'));
        res.statusCode = valid ? 200 : 400;
        res.end(JSON.stringify(valid ? { access_token: 'ya29.test', expires_in: 3600 } : { error: 'invalid_grant' }));
        return;
      }
      res.statusCode = answer.status;
      res.end(JSON.stringify(answer.body));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun, so the
  // origin is built after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    seen,
    answer: (next: { status: number; body: unknown }) => (answer = next),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('FCM transport', () => {
  let t: TestServer;
  let google: Awaited<ReturnType<typeof fakeGoogle>>;
  let sender: PushSender;

  beforeAll(async () => {
    t = await startServer();
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    google = await fakeGoogle(publicKey.export({ type: 'spki', format: 'pem' }).toString());
    const account: ServiceAccount = {
      projectId: 'korvanta-test',
      clientEmail: 'push@korvanta-test.iam.gserviceaccount.com',
      privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      tokenUri: `${google.origin}/token`,
    };
    const ctx = t.server.context;
    // Shares storage with the running server, so a device registered over HTTP is found here and a
    // token dropped here is gone there too.
    sender = new PushSender(
      ctx.storage,
      ctx.hub,
      [new FcmTransport(account, Date.now, google.origin)],
      Date.now,
      t.server.app.log,
    );
  });
  afterAll(async () => {
    await google.close();
    await t.close();
  });

  const until = async (condition: () => boolean) => {
    // Gives up after 200 rounds of 10 ms, about two seconds, and then fails on the expectation
    // below.
    for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
    expect(condition()).toBe(true);
  };

  it('exchanges a signed assertion once, then sends data-only messages with high priority', async () => {
    const anna = await signIn(t);
    const token = `fcm-${randomUUID()}`;
    await api(t.url, 'POST', '/v1/devices', { token: anna.accessToken, body: { token, platform: 'android' } });

    sender.authCode(Number(anna.userId), '1234');
    sender.authCode(Number(anna.userId), '5678');
    await until(() => google.seen.filter((s) => s.path.includes('messages:send')).length === 2);
    // Both codes are handed over without waiting in between, so the second must share the access
    // token of the first rather than ask for its own.
    expect(google.seen.filter((s) => s.path === '/token')).toHaveLength(1);
    const sends = google.seen.filter((s) => s.path.includes('messages:send'));
    expect(sends[0]!.path).toBe('/v1/projects/korvanta-test/messages:send');
    expect(sends.every((s) => s.authorization === 'Bearer ya29.test')).toBe(true);
    expect(JSON.parse(sends[0]!.body)).toEqual({
      message: { token, data: { action: 'auth.code', code: '1234' }, android: { priority: 'high' } },
    });
    expect(sender.outboxOf(Number(anna.userId)).map((e) => e.transport)).toEqual(['fcm', 'fcm']);
  });

  it('drops a token FCM no longer knows, and keeps one on a passing failure', async () => {
    const boris = await signIn(t);
    const token = `fcm-${randomUUID()}`;
    await api(t.url, 'POST', '/v1/devices', { token: boris.accessToken, body: { token, platform: 'android' } });
    const tokens = () => t.server.context.storage.devices.ofUser(Number(boris.userId)).length;

    google.answer({ status: 503, body: { error: { status: 'UNAVAILABLE' } } });
    // `seen` still holds the requests of the earlier test, so progress is measured from its
    // present length.
    const before = google.seen.length;
    sender.authCode(Number(boris.userId), '1111');
    await until(() => google.seen.length > before);
    // The request is recorded before its 503 goes out. The pause gives the sender time to act on
    // the failure, otherwise the token would be counted too early.
    await new Promise((r) => setTimeout(r, 20));
    expect(tokens()).toBe(1);

    google.answer({ status: 404, body: { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } } });
    sender.authCode(Number(boris.userId), '2222');
    // The count falls from 1 to 0 once the 404 with UNREGISTERED has been handled, so no extra
    // pause is needed here.
    await until(() => tokens() === 0);
  });
});
