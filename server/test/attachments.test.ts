import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AttachmentFiles, contentDisposition, UNREFERENCED_TTL_MS, URL_TTL_MS } from '../src/domain/attachmentFiles.js';
import {
  api,
  newClientId,
  PDF,
  PNG,
  signIn,
  startServer,
  WsClient,
  type Loose,
  type SignedIn,
  type TestServer,
} from './helpers.js';

/** A multipart body written byte by byte, so a test controls exactly what the name says. */
function multipart(
  parts: { field: string; fileName?: string; content: Buffer; type?: string }[],
  boundary = 'korvanta-test-boundary',
): { body: Buffer; contentType: string } {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const name = part.fileName === undefined ? '' : `; filename="${part.fileName}"`;
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${part.field}"${name}\r\n` +
          `Content-Type: ${part.type ?? 'application/octet-stream'}\r\n\r\n`,
        'utf8',
      ),
      part.content,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

async function upload(
  t: TestServer,
  user: SignedIn | null,
  fileName: string,
  content: Buffer,
  options: { type?: string; chunked?: boolean } = {},
): Promise<{ status: number; body: Loose }> {
  const { body, contentType } = multipart([{ field: 'file', fileName, content, type: options.type }]);
  const headers: Record<string, string> = { 'content-type': contentType };
  if (user) headers.authorization = `Bearer ${user.accessToken}`;
  // Without a length the server learns the size only while reading.
  const sent: RequestInit & { duplex?: 'half' } = options.chunked
    ? {
        body: new ReadableStream({
          start(controller) {
            controller.enqueue(new Uint8Array(body));
            controller.close();
          },
        }),
        duplex: 'half',
      }
    : { body: new Uint8Array(body) };
  const response = await fetch(`${t.url}/v1/attachments`, { method: 'POST', headers, ...sent });
  const text = await response.text();
  return { status: response.status, body: text ? (JSON.parse(text) as Loose) : null };
}

async function uploaded(t: TestServer, user: SignedIn, fileName: string, content: Buffer): Promise<Loose> {
  const answer = await upload(t, user, fileName, content);
  expect(answer.status).toBe(201);
  return answer.body;
}

const urlOf = (t: TestServer, user: SignedIn, id: string) =>
  api(t.url, 'GET', `/v1/attachments/${encodeURIComponent(id)}/url`, { token: user.accessToken });

async function signedUrl(t: TestServer, user: SignedIn, id: string): Promise<string> {
  const answer = await urlOf(t, user, id);
  expect(answer.status).toBe(200);
  return answer.body.url as string;
}

async function directChat(t: TestServer, a: SignedIn, b: SignedIn): Promise<string> {
  const answer = await api(t.url, 'POST', '/v1/chats', {
    token: a.accessToken,
    body: { type: 'direct', user_id: b.userId },
  });
  return answer.body.id as string;
}

async function sendAttachment(socket: WsClient, chatId: string, meta: Loose, type = 'file'): Promise<Loose> {
  const clientId = newClientId();
  const body = JSON.stringify({ att: meta.id, name: meta.name, mime: meta.mime, size: meta.size_bytes });
  socket.send('message.new', { client_id: clientId, chat_id: chatId, type, body });
  const ack = await socket.next('message.ack', (f) => f.payload.client_id === clientId);
  expect(ack.payload.message).toBeDefined();
  return ack.payload.message;
}

describe('attachments', () => {
  let t: TestServer;
  const sockets: WsClient[] = [];
  beforeAll(async () => {
    t = await startServer({ fakeClock: true, config: { maxUploadBytes: 64 * 1024 } });
  });
  afterAll(async () => {
    for (const s of sockets) s.close();
    await t.close();
  });
  const connect = async (user: SignedIn): Promise<WsClient> => {
    const { client } = await WsClient.connect(t, user.accessToken);
    sockets.push(client);
    return client;
  };

  describe('upload', () => {
    it('stores the file by a random id, types it by its content and answers its meta', async () => {
      const anna = await signIn(t);
      // The client claims a text file; the bytes are a PNG.
      const meta = await uploaded(t, anna, 'снимок.txt', PNG);
      expect(meta).toEqual({
        id: expect.stringMatching(/^[0-9a-f]{32}$/),
        name: 'снимок.txt',
        mime: 'image/png',
        size_bytes: PNG.length,
      });
      const stored = fs.readdirSync(path.join(t.dataDir, 'attachments'));
      expect(stored).toContain(meta.id);
      expect(stored.some((f) => f.includes('снимок'))).toBe(false);
      expect(fs.readFileSync(path.join(t.dataDir, 'attachments', meta.id))).toEqual(PNG);
    });

    it.each<[string, Buffer, string, string]>([
      ['a PNG named as a document', PNG, 'doc.pdf', 'image/png'],
      ['a PDF', PDF, 'report.bin', 'application/pdf'],
      ['UTF-8 text', Buffer.from('Привет, это заметка.\nВторая строка\n'), 'note', 'text/plain; charset=utf-8'],
      [
        'a page dressed as an image',
        Buffer.from('<html><script>alert(1)</script></html>'),
        'x.png',
        'text/plain; charset=utf-8',
      ],
      ['binary noise', Buffer.from([0, 1, 2, 3, 250, 251, 0, 7]), 'noise.jpg', 'application/octet-stream'],
      ['an empty file', Buffer.alloc(0), 'empty.txt', 'application/octet-stream'],
    ])('sniffs %s', async (_what, content, name, mime) => {
      const anna = await signIn(t);
      const meta = await uploaded(t, anna, name, content);
      expect(meta.mime).toBe(mime);
      expect(meta.size_bytes).toBe(content.length);
    });

    it.each<[string, string, string]>([
      ['directories', '../../etc/passwd', 'passwd'],
      ['Windows directories', '..\\..\\boot.ini', 'boot.ini'],
      ['only dots', '..', 'file'],
      ['an empty name', '', 'file'],
      ['control and direction characters', 'a\u0007b\u202egpj.exe', 'abgpj.exe'],
      ['a hidden-file prefix', '.bashrc', 'bashrc'],
    ])('keeps a plain last segment of names with %s', async (_what, raw, kept) => {
      const anna = await signIn(t);
      const meta = await uploaded(t, anna, raw, PDF);
      expect(meta.name).toBe(kept);
      expect(fs.readdirSync(path.join(t.dataDir, 'attachments')).every((f) => /^[0-9a-f]{32}$|\.part$/.test(f))).toBe(
        true,
      );
    });

    it('cuts a very long name to 200 characters and keeps its extension', async () => {
      const anna = await signIn(t);
      const meta = await uploaded(t, anna, `${'я'.repeat(500)}.pdf`, PDF);
      expect([...meta.name]).toHaveLength(200);
      expect(meta.name.endsWith('.pdf')).toBe(true);
    });

    it.each([false, true])('refuses a file over the limit with 413 (chunked %s) and keeps nothing', async (chunked) => {
      const anna = await signIn(t);
      const before = fs.readdirSync(path.join(t.dataDir, 'attachments')).length;
      const answer = await upload(t, anna, 'big.bin', Buffer.alloc(100 * 1024, 7), { chunked });
      expect(answer.status).toBe(413);
      expect(answer.body.error).toEqual({ code: 'payload_too_large', message: 'Файл больше 64 КБ' });
      expect(fs.readdirSync(path.join(t.dataDir, 'attachments')).length).toBe(before);
    });

    it('accepts a file of exactly the limit', async () => {
      const anna = await signIn(t);
      const meta = await uploaded(t, anna, 'edge.bin', Buffer.alloc(64 * 1024, 1));
      expect(meta.size_bytes).toBe(64 * 1024);
    });

    it('refuses requests without a token, without multipart or without the "file" part', async () => {
      const anna = await signIn(t);
      expect((await upload(t, null, 'a.pdf', PDF)).status).toBe(401);
      const json = await api(t.url, 'POST', '/v1/attachments', { token: anna.accessToken, body: { file: 'x' } });
      expect(json.status).toBe(415);
      expect(json.body.error.code).toBe('unsupported_media_type');

      const other = multipart([{ field: 'picture', fileName: 'a.pdf', content: PDF }]);
      const wrongField = await fetch(`${t.url}/v1/attachments`, {
        method: 'POST',
        headers: { authorization: `Bearer ${anna.accessToken}`, 'content-type': other.contentType },
        body: new Uint8Array(other.body),
      });
      expect(wrongField.status).toBe(400);
      expect(((await wrongField.json()) as Loose).error.code).toBe('invalid_request');

      const cut = multipart([{ field: 'file', fileName: 'a.pdf', content: PDF }]);
      const truncated = await fetch(`${t.url}/v1/attachments`, {
        method: 'POST',
        headers: { authorization: `Bearer ${anna.accessToken}`, 'content-type': cut.contentType },
        body: new Uint8Array(cut.body.subarray(0, cut.body.length - 30)),
      });
      expect(truncated.status).toBe(400);
      expect(((await truncated.json()) as Loose).error.code).toBe('invalid_request');
    });
  });

  describe('who gets a link', () => {
    it('the uploader, and members of a chat once a message there carries the attachment', async () => {
      const anna = await signIn(t);
      const boris = await signIn(t);
      const vera = await signIn(t);
      const meta = await uploaded(t, anna, 'plan.pdf', PDF);
      const chatId = await directChat(t, anna, boris);
      await directChat(t, anna, vera);

      expect((await urlOf(t, anna, meta.id)).status).toBe(200);
      // Not yet sent: the peer may not see it.
      expect((await urlOf(t, boris, meta.id)).status).toBe(404);

      const annaWs = await connect(anna);
      const message = await sendAttachment(annaWs, chatId, meta);
      expect((await urlOf(t, boris, meta.id)).status).toBe(200);
      // Vera shares a chat with Anna, but not the one that carries it.
      const refused = await urlOf(t, vera, meta.id);
      expect(refused.status).toBe(404);
      expect(refused.body.error.code).toBe('not_found');

      annaWs.send('message.delete', { chat_id: chatId, message_ids: [message.id] });
      await annaWs.next('message.deleted');
      expect((await urlOf(t, boris, meta.id)).status).toBe(404);
      expect((await urlOf(t, anna, meta.id)).status).toBe(200);
    });

    it.each([
      '../../users/me',
      'abc',
      '0'.repeat(31) + 'g',
      `${'a'.repeat(32)}?x=1`,
      'ffffffffffffffffffffffffffffffff',
    ])('answers 404 for the id %j', async (id) => {
      const anna = await signIn(t);
      const answer = await urlOf(t, anna, id);
      expect(answer.status).toBe(404);
      expect(answer.body.error.code).toBe('not_found');
    });

    it('needs a token to ask for a link', async () => {
      const anna = await signIn(t);
      const meta = await uploaded(t, anna, 'a.pdf', PDF);
      expect((await api(t.url, 'GET', `/v1/attachments/${meta.id}/url`)).status).toBe(401);
    });
  });

  describe('the signed link', () => {
    it('serves the stored bytes and type without authorisation, with the original name', async () => {
      const anna = await signIn(t);
      const name = "Отчёт (итог) 100% d'Artagnan.pdf";
      const meta = await uploaded(t, anna, name, PDF);
      const url = await signedUrl(t, anna, meta.id);
      expect(url.startsWith(`${t.url}/v1/attachments/${meta.id}/content?`)).toBe(true);

      const response = await fetch(url);
      expect(response.status).toBe(200);
      expect(Buffer.from(await response.arrayBuffer())).toEqual(PDF);
      expect(response.headers.get('content-type')).toBe('application/pdf');
      expect(response.headers.get('accept-ranges')).toBe('bytes');
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      const disposition = response.headers.get('content-disposition') ?? '';
      expect(disposition).toBe(
        `inline; filename="_____ (____) 100_ d'Artagnan.pdf"; ` +
          "filename*=UTF-8''%D0%9E%D1%82%D1%87%D1%91%D1%82%20%28%D0%B8%D1%82%D0%BE%D0%B3%29%20100%25%20d%27Artagnan.pdf",
      );
      const encoded = /filename\*=UTF-8''(.+)$/.exec(disposition)?.[1] ?? '';
      expect(decodeURIComponent(encoded)).toBe(name);
    });

    it.each<[string, string]>([
      ['plain.txt', `attachment; filename="plain.txt"; filename*=UTF-8''plain.txt`],
      [
        'a "quoted" \\ name.txt',
        `attachment; filename="a _quoted_ _ name.txt"; filename*=UTF-8''a%20%22quoted%22%20%5C%20name.txt`,
      ],
      ['line\r\nbreak: x', `attachment; filename="line__break: x"; filename*=UTF-8''line%0D%0Abreak%3A%20x`],
    ])('writes Content-Disposition for %j with nothing that could end the header or the quote', (name, header) => {
      expect(contentDisposition('attachment', name)).toBe(header);
    });

    it('saves instead of showing when the link asks for a download', async () => {
      const anna = await signIn(t);
      const meta = await uploaded(t, anna, 'a.pdf', PDF);
      const response = await fetch(`${await signedUrl(t, anna, meta.id)}&download=1`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-disposition')).toBe(`attachment; filename="a.pdf"; filename*=UTF-8''a.pdf`);
    });

    it('offers types a browser would run as a download, in a sandbox', async () => {
      const anna = await signIn(t);
      const meta = await uploaded(t, anna, 'data.bin', Buffer.from([0, 1, 2, 3]));
      const response = await fetch(await signedUrl(t, anna, meta.id));
      expect(response.headers.get('content-disposition')).toMatch(/^attachment; /);
      expect(response.headers.get('content-security-policy')).toContain('sandbox');
    });

    it('is valid for 15 minutes', async () => {
      const anna = await signIn(t);
      const meta = await uploaded(t, anna, 'a.pdf', PDF);
      const url = await signedUrl(t, anna, meta.id);
      t.clock.advance(URL_TTL_MS - 1000);
      expect((await fetch(url)).status).toBe(200);
      t.clock.advance(1000);
      const expired = await fetch(url);
      expect(expired.status).toBe(403);
      expect(((await expired.json()) as Loose).error.code).toBe('forbidden');
    });

    it('refuses a link whose id, expiry or signature was changed', async () => {
      const anna = await signIn(t);
      const first = await uploaded(t, anna, 'a.pdf', PDF);
      const second = await uploaded(t, anna, 'b.pdf', PDF);
      const url = new URL(await signedUrl(t, anna, first.id));
      const tampered = [
        url.href.replace(first.id, second.id),
        (() => {
          const u = new URL(url);
          u.searchParams.set('expires', String(Number(u.searchParams.get('expires')) + 3600));
          return u.href;
        })(),
        (() => {
          const u = new URL(url);
          const sig = u.searchParams.get('signature') ?? '';
          u.searchParams.set('signature', (sig[0] === 'A' ? 'B' : 'A') + sig.slice(1));
          return u.href;
        })(),
        (() => {
          const u = new URL(url);
          u.searchParams.delete('signature');
          return u.href;
        })(),
      ];
      expect(await Promise.all(tampered.map(async (href) => (await fetch(href)).status))).toEqual([403, 403, 403, 404]);
      expect((await fetch(url)).status).toBe(200);
    });

    const last = PDF.length - 1;
    it.each<[string, string, number, string | null, (b: Buffer) => Buffer]>([
      ['the first bytes', 'bytes=0-3', 206, `bytes 0-3/${PDF.length}`, (b) => b.subarray(0, 4)],
      ['an open end', 'bytes=10-', 206, `bytes 10-${last}/${PDF.length}`, (b) => b.subarray(10)],
      ['a suffix', 'bytes=-5', 206, `bytes ${last - 4}-${last}/${PDF.length}`, (b) => b.subarray(-5)],
      ['an end past the file', 'bytes=5-100000', 206, `bytes 5-${last}/${PDF.length}`, (b) => b.subarray(5)],
      ['several ranges (the whole file)', 'bytes=0-1,4-5', 200, null, (b) => b],
    ])('serves %s', async (_what, range, status, contentRange, expected) => {
      const anna = await signIn(t);
      const meta = await uploaded(t, anna, 'a.pdf', PDF);
      const response = await fetch(await signedUrl(t, anna, meta.id), { headers: { range } });
      expect(response.status).toBe(status);
      const body = Buffer.from(await response.arrayBuffer());
      expect(body).toEqual(expected(PDF));
      expect(response.headers.get('content-range')).toBe(contentRange);
    });

    it('answers 416 for a range beyond the file', async () => {
      const anna = await signIn(t);
      const meta = await uploaded(t, anna, 'a.pdf', PDF);
      const response = await fetch(await signedUrl(t, anna, meta.id), { headers: { range: `bytes=${PDF.length}-` } });
      expect(response.status).toBe(416);
      expect(response.headers.get('content-range')).toBe(`bytes */${PDF.length}`);
    });

    it('uses the public origin when one is set', async () => {
      const other = await startServer({ config: { publicUrl: 'https://korvanta.example' } });
      try {
        const anna = await signIn(other);
        const meta = await uploaded(other, anna, 'a.pdf', PDF);
        expect(await signedUrl(other, anna, meta.id)).toMatch(
          new RegExp(`^https://korvanta\\.example/v1/attachments/${meta.id}/content\\?expires=\\d+&signature=`),
        );
      } finally {
        await other.close();
      }
    });
  });

  it('removes uploads no message carries after a day, and keeps the sent ones', async () => {
    // A server of its own: uploads of the other tests would be swept too.
    const own = await startServer({ fakeClock: true });
    try {
      const anna = await signIn(own);
      const boris = await signIn(own);
      const chatId = await directChat(own, anna, boris);
      const kept = await uploaded(own, anna, 'kept.png', PNG);
      const dropped = await uploaded(own, anna, 'dropped.png', PNG);
      const { client } = await WsClient.connect(own, anna.accessToken);
      sockets.push(client);
      await sendAttachment(client, chatId, kept, 'image');
      const files = new AttachmentFiles(own.dataDir);
      const storage = own.server.context.storage;

      expect(files.sweep(storage.attachments, own.clock.now + UNREFERENCED_TTL_MS - 60_000)).toBe(0);
      expect(files.sweep(storage.attachments, own.clock.now + UNREFERENCED_TTL_MS + 1)).toBe(1);
      expect(storage.attachments.get(dropped.id)).toBeUndefined();
      expect(fs.existsSync(path.join(own.dataDir, 'attachments', dropped.id))).toBe(false);
      expect(storage.attachments.get(kept.id)).toBeDefined();
      expect((await urlOf(own, boris, kept.id)).status).toBe(200);
      expect((await urlOf(own, anna, dropped.id)).status).toBe(404);
    } finally {
      await own.close();
    }
  });
});

describe('the upload quota', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer({ fakeClock: true, config: { maxUploadBytes: 64 * 1024, uploadQuotaBytes: 100 * 1024 } });
  });
  afterAll(async () => {
    await t.close();
  });
  const files = () => fs.readdirSync(path.join(t.dataDir, 'attachments')).sort();
  const FULL = { code: 'payload_too_large', message: 'Место для файлов закончилось: можно хранить до 100 КБ' };

  it.each([false, true])(
    'refuses an upload past what is left (chunked %s), keeps nothing of it, and leaves other people alone',
    async (chunked) => {
      const anna = await signIn(t);
      await uploaded(t, anna, 'a.bin', Buffer.alloc(60 * 1024, 1));
      const before = files();
      // With a length the server refuses it unread; without one, once it has it all.
      const answer = await upload(t, anna, 'b.bin', Buffer.alloc(60 * 1024, 2), { chunked });
      expect(answer.status).toBe(413);
      expect(answer.body.error).toEqual(FULL);
      expect(files()).toEqual(before);
      // What still fits is taken, to the byte.
      expect((await uploaded(t, anna, 'c.bin', Buffer.alloc(40 * 1024, 3))).size_bytes).toBe(40 * 1024);
      expect((await upload(t, anna, 'd.bin', Buffer.alloc(1, 4), { chunked })).body.error).toEqual(FULL);

      const boris = await signIn(t);
      expect((await uploaded(t, boris, 'e.bin', Buffer.alloc(60 * 1024, 5))).size_bytes).toBe(60 * 1024);
    },
  );
});
