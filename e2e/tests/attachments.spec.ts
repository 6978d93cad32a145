/*
 * Drives two signed-in browser pages through sending a photo and a file, and through receiving
 * messages whose attachment id points elsewhere. The upload tests build their payload in memory,
 * slow the sender's network so the pending upload can be watched, lift the limit, and then follow
 * the attachment to the receiver's page. The photo is a PNG assembled by hand, with `crc32`
 * supplying the checksum of each piece that `chunk` makes for `noisePng`. The last test puts
 * itself between a page and its socket so that it can inject frames of its own.
 */
import { randomUUID } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import fs from 'node:fs';

import type { Page } from '@playwright/test';

import { apiAs, createDirectChat } from '../support/api';
import { openConversation } from '../support/conversationScreens';
import { expect, test } from '../support/fixtures';

/**
 * Entry n is what the byte n becomes after eight shift-and-xor steps of CRC-32, so `crc32` can
 * handle a whole byte per lookup. The xor yields a signed 32-bit number, and the final `>>> 0`
 * makes it unsigned.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * Starts from all ones and inverts at the end, as PNG's checksum requires; empty data gives 0.
 * Masking with 0xff keeps the index within the 256 entries, which is what justifies the `!`.
 */
function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Lays out one PNG chunk as length, type, data and checksum. The length counts the data alone
 * while the checksum covers type and data, so an empty `IEND` is 12 bytes long with a length field
 * of 0.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A real PNG of noise (it does not compress), so that its upload takes a moment under throttling. */
function noisePng(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel in truecolour, which is why a row below takes three bytes per pixel.
  header.set([8, 2, 0, 0, 0], 8);
  // Each row carries one extra leading byte for its filter type: 480 × 360 gives 1441 × 360 =
  // 518,760 bytes.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  // Keeps the top byte of the product's low 32 bits, so the noise is identical on each run; i = 1
  // gives 0x9e.
  for (let i = 0; i < rows.length; i++) rows[i] = (i * 2654435761) >>> 24;
  // The noise also landed on the filter bytes. PNG defines types 0 to 4 only, so they go back to 0
  // or the picture would not decode.
  for (let y = 0; y < height; y++) rows[y * (width * 3 + 1)] = 0;
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 0 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Slows the page's uploads to a crawl, so their progress can be watched. */
async function throttleUploads(page: Page, bytesPerSecond: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  });
  // The caller gets the undo step, sent over the same session that set the limit; -1 switches
  // throttling off.
  return () =>
    cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
}

async function attach(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  // The wait is set up before the click, since a chooser that opened first would be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Прикрепить файл' }).click();
  await (await chooser).setFiles(file);
}

/**
 * `body` is itself a JSON string, so it has to be parsed again to reach `mime` and `size`.
 */
interface ApiMessage {
  type: string;
  body: string;
}

test.describe('attachments', () => {
  test('a photo uploads with visible progress and opens full screen on the peer’s side', async ({
    twoUsers,
    request,
  }) => {
    const { a, b } = twoUsers;
    const chat = await createDirectChat(request, a.account, b.account);
    const anna = await openConversation(a.page, chat.id);
    const boris = await openConversation(b.page, chat.id);

    const picture = noisePng(480, 360);
    // Roughly 519 KB at 128 KiB/s takes about four seconds, long enough to see the bar move.
    const unthrottle = await throttleUploads(a.page, 128 * 1024);
    await attach(a.page, { name: 'море.png', mimeType: 'image/png', buffer: picture });

    const pending = a.page.getByTestId('pending-upload');
    await expect(pending).toBeVisible();
    await expect(pending).toContainText('море.png');
    const bar = pending.getByRole('progressbar');
    await expect(bar).toBeVisible();
    // It moves while the body is on its way, before the message exists.
    await expect
      .poll(async () => Number(await bar.getAttribute('aria-valuenow')), { timeout: 20_000 })
      .toBeGreaterThan(0);
    await unthrottle();
    await expect(pending).toBeHidden({ timeout: 20_000 });
    await expect(anna.thread.getByTestId('image-bubble')).toBeVisible();

    // The server sniffed the type, and the message names the stored attachment.
    await expect
      .poll(async () => {
        const page = await apiAs(request, b.account.accessToken).get<{ items: ApiMessage[] }>(
          `/v1/chats/${chat.id}/messages`,
        );
        return page.items.map((m) => [m.type, JSON.parse(m.body).mime, JSON.parse(m.body).size]);
      })
      .toEqual([['image', 'image/png', picture.length]]);

    const thumb = boris.thread.getByTestId('image-bubble');
    await expect(thumb).toBeVisible();
    const img = thumb.getByTestId('image-bubble-picture');
    await expect(img).toBeVisible();
    await thumb.click();
    const viewer = b.page.getByTestId('image-viewer');
    await expect(viewer).toBeVisible();
    const full = viewer.getByTestId('image-viewer-picture');
    await expect(full).toBeVisible();
    // The picture really loaded from its signed link.
    await expect
      .poll(() =>
        full.evaluate((el) => [...el.querySelectorAll('img')].some((i) => i.complete && i.naturalWidth === 480)),
      )
      .toBe(true);
    // Fitted to the screen, and a double tap zooms in.
    const fitted = await full.boundingBox();
    // Precision 0 accepts a difference below half a pixel. The x of 206 used next is the middle of
    // this width.
    expect(fitted?.width).toBeCloseTo(412, 0);
    const centre = { x: 206, y: (fitted?.y ?? 0) + (fitted?.height ?? 0) / 2 };
    await b.page.mouse.dblclick(centre.x, centre.y);
    await expect.poll(async () => (await full.boundingBox())?.width ?? 0).toBeGreaterThan(500);
    await b.page.getByTestId('image-viewer-close').click();
    await expect(viewer).toBeHidden();
  });

  test('a file uploads, shows its name and size, and downloads under its name', async ({ twoUsers, request }) => {
    const { a, b } = twoUsers;
    const chat = await createDirectChat(request, a.account, b.account);
    const anna = await openConversation(a.page, chat.id);
    const boris = await openConversation(b.page, chat.id);

    // 300 KiB of spaces plus 78 bytes of PDF text make 307,278 bytes, which rounds to the "300 КБ"
    // expected in both bubbles.
    const pdf = Buffer.concat([
      Buffer.from('%PDF-1.4\n1 0 obj\n<< /Type /Catalog >>\nendobj\n'),
      Buffer.alloc(300 * 1024, 0x20),
      Buffer.from('\ntrailer\n<< /Root 1 0 R >>\n%%EOF\n'),
    ]);
    const name = 'Отчёт за квартал.pdf';
    const unthrottle = await throttleUploads(a.page, 64 * 1024);
    await attach(a.page, { name, mimeType: 'application/pdf', buffer: pdf });
    const pending = a.page.getByTestId('pending-upload');
    await expect(pending.getByRole('progressbar')).toBeVisible();
    await unthrottle();
    await expect(pending).toBeHidden({ timeout: 20_000 });

    const size = `${Math.round(pdf.length / 1024)} КБ`;
    const own = anna.thread.getByTestId('file-bubble');
    await expect(own).toContainText(name);
    await expect(own).toContainText(size);

    const received = boris.thread.getByTestId('file-bubble');
    await expect(received).toContainText(name);
    await expect(received).toContainText(size);
    const download = b.page.waitForEvent('download');
    await received.click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe(name);
    expect(fs.readFileSync(await saved.path())).toEqual(pdf);
  });

  test('a peer’s attachment id that would leave its path is refused: broken bubbles, no stray request', async ({
    twoUsers,
    request,
    openWs,
  }) => {
    const { a, b } = twoUsers;
    // The server refuses to store such a message (below), so Anna's socket is handed it as one
    // that got through would come.
    let deliver: ((frame: string) => void) | null = null;
    // Routing affects sockets opened afterwards, so it precedes `openConversation`. Once handlers
    // are set, frames no longer pass by themselves and both directions must be forwarded here.
    await a.context.routeWebSocket(
      (url) => url.pathname === '/v1/ws',
      (route) => {
        const server = route.connectToServer();
        route.onMessage((message) => server.send(message));
        server.onMessage((message) => route.send(message));
        deliver = (frame) => route.send(frame);
      },
    );
    const chat = await createDirectChat(request, a.account, b.account);
    const requested: string[] = [];
    a.page.on('request', (r) => requested.push(r.url()));
    const borisWs = await openWs(b.account);
    const hostile = '../../users/me?x=';
    const body = JSON.stringify({ att: hostile, name: 'x.png', mime: 'image/png', size: 10 });
    const types = ['image', 'file'];
    for (const type of types) {
      const clientId = randomUUID();
      // Matching on `client_id` keeps the answer for one type from being taken for the other's.
      const acked = borisWs.waitFor('message.ack', (p) => p.client_id === clientId, { fresh: true });
      borisWs.send('message.new', { client_id: clientId, chat_id: chat.id, type, body });
      expect((await acked).payload).toEqual({
        client_id: clientId,
        error: { code: 'not_found', message: 'Вложение не найдено' },
      });
    }

    const anna = await openConversation(a.page, chat.id);
    // Once a real message shows, the socket is live.
    const before = await borisWs.sendText(chat.id, 'смотри');
    await expect(anna.thread.getByText('смотри')).toBeVisible();
    types.forEach((type, index) => {
      // Copying a delivered message keeps the remaining fields valid for this chat. The ids are
      // raised to stay distinct and later: 7 would give 1007 and 1008.
      const message = {
        ...before,
        id: String(Number(before.id) + 1000 + index),
        client_id: randomUUID(),
        type,
        body,
      };
      deliver!(JSON.stringify({ type: 'message.new', payload: { message } }));
    });

    await expect(anna.thread.getByTestId('image-broken')).toBeVisible();
    await anna.thread.getByTestId('file-bubble').click();
    await expect(anna.toast('Не удалось открыть файл')).toBeVisible();
    // Checked after the toast, when both bubbles have had their chance to fetch. The `x=` in the
    // id marks a request built from it even if its path was normalised.
    expect(requested.filter((u) => u.includes('x=') || u.includes('/attachments/'))).toEqual([]);
  });
});
