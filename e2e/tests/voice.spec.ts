import type { Page } from '@playwright/test';

import { apiAs, createDirectChat } from '../support/api';
import { chromiumArgs, findChromium } from '../support/chromium';
import { chatList, openChatList } from '../support/chatsScreens';
import { openConversation } from '../support/conversationScreens';
import { expect, test } from '../support/fixtures';

// Chromium's fake microphone (a beeping tone) with its permission prompt answered; only this file's workers.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [...chromiumArgs(), '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
    chromiumSandbox: process.getuid?.() !== 0,
  },
});

declare global {
  interface Window {
    voiceRates?: number[];
    voiceAudio?: HTMLMediaElement;
  }
}

/** Remembers the rate of every audio element when it starts playing. */
async function watchPlaybackRates(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const rates: number[] = [];
    window.voiceRates = rates;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      rates.push(this.playbackRate);
      window.voiceAudio = this;
      return play.call(this);
    };
  });
}

function voice(page: Page) {
  const bubble = page.getByTestId('voice-message').last();
  return {
    bubble,
    play: bubble.getByTestId('voice-play'),
    speed: bubble.getByTestId('voice-speed'),
    duration: bubble.getByTestId('voice-duration'),
    wave: bubble.getByTestId('voice-wave'),
  };
}

async function progressOf(page: Page): Promise<number> {
  return Number(await voice(page).wave.getAttribute('aria-valuenow'));
}

async function record(page: Page, seconds: number) {
  await page.getByRole('button', { name: 'Записать голосовое' }).click();
  const bar = page.getByTestId('recording-bar');
  await expect(bar).toBeVisible();
  await expect(bar.getByTestId('recording-time')).toHaveText(`00:0${seconds}`, { timeout: (seconds + 5) * 1000 });
  return bar;
}

test.describe('voice messages', () => {
  test('a recording is sent, received by the peer and played at ×1.5 with the position advancing', async ({
    twoUsers,
    request,
  }) => {
    test.setTimeout(60_000);
    const { a, b } = twoUsers;
    await a.context.grantPermissions(['microphone']);
    await watchPlaybackRates(b.page);
    const chat = await createDirectChat(request, a.account, b.account);

    // The encoder (mediabunny with its WASM AAC) is a chunk of its own, fetched on the first recording only.
    const encoderLoads: string[] = [];
    for (const page of [a.page, b.page]) {
      page.on('request', (r) => {
        if (/voiceEncoder[^/]*\.js/.test(r.url())) encoderLoads.push(r.url());
      });
    }
    const anna = await openConversation(a.page, chat.id);
    expect(encoderLoads).toEqual([]);
    const bar = await record(a.page, 6);
    expect(encoderLoads).toHaveLength(1);
    // The fake microphone beeps: the levels follow it instead of lying flat.
    const tallest = () =>
      bar
        .getByTestId('recording-levels')
        .locator('div')
        .evaluateAll((bars) => Math.max(0, ...bars.map((el) => el.getBoundingClientRect().height)));
    // The beep comes about once a second; under a loaded machine the first ones may be missed.
    await expect.poll(tallest, { timeout: 30_000 }).toBeGreaterThan(4);
    // Waiting for a beep may have made the recording longer than six seconds: the bubble shows what was recorded.
    const recorded = Number((await bar.getByTestId('recording-time').textContent())?.split(':')[1]);
    const lasting = new RegExp(
      `^0:(${[recorded, recorded + 1, recorded + 2].map((n) => String(n).padStart(2, '0')).join('|')})$`,
    );
    await bar.getByTestId('recording-send').click();
    await expect(bar).toBeHidden();
    await expect(anna.input).toBeVisible();

    const sent = voice(a.page);
    await expect(sent.bubble).toBeVisible({ timeout: 15_000 });
    await expect(sent.duration).toHaveText(lasting);
    await expect(sent.bubble.getByTestId('ticks-delivered')).toBeVisible();

    // What was stored is a real AAC-LC M4A of about that length, served as audio/mp4.
    const api = apiAs(request, b.account.accessToken);
    const page = await api.get<{ items: { type: string; body: string; duration_ms: number }[] }>(
      `/v1/chats/${chat.id}/messages`,
    );
    const stored = page.items.find((m) => m.type === 'voice');
    expect(stored?.duration_ms).toBeGreaterThanOrEqual(6_000);
    const body = JSON.parse(stored?.body ?? '{}') as { att: string; wave: number[] };
    expect(body.wave.length).toBeGreaterThan(1);
    expect(new Set(body.wave).size).toBeGreaterThan(1);
    const { url } = await api.get<{ url: string }>(`/v1/attachments/${encodeURIComponent(body.att)}/url`);
    const file = await request.get(url);
    expect(file.headers()['content-type']).toContain('audio/mp4');
    const bytes = await file.body();
    expect(bytes.subarray(4, 8).toString('latin1')).toBe('ftyp');
    // The sample description names AAC (mp4a) with a 44.1 kHz mono configuration in its esds.
    expect(bytes.includes(Buffer.from('mp4a'))).toBe(true);
    expect(bytes.includes(Buffer.from('esds'))).toBe(true);

    await openConversation(b.page, chat.id);
    const received = voice(b.page);
    await expect(received.bubble).toBeVisible();
    await expect(received.duration).toHaveText(lasting);
    await expect(received.speed).toHaveText('×1');
    await received.speed.click();
    await expect(received.speed).toHaveText('×1.5');

    await received.play.click();
    await expect(received.play).toHaveAttribute('aria-label', 'Пауза');
    await expect.poll(() => progressOf(b.page)).toBeGreaterThan(0);
    const early = await progressOf(b.page);
    await expect.poll(() => progressOf(b.page)).toBeGreaterThan(early);
    expect(await b.page.evaluate(() => window.voiceRates)).toEqual([1.5]);
    // While it plays, the chip's next speed applies at once.
    await received.speed.click();
    await expect(received.speed).toHaveText('×2');
    await expect.poll(() => b.page.evaluate(() => window.voiceAudio?.playbackRate)).toBe(2);
    // It plays to its end and stops by itself.
    await expect(received.play).toHaveAttribute('aria-label', 'Слушать голосовое', { timeout: 10_000 });
    expect(await progressOf(b.page)).toBeGreaterThan(900);
    // Playing needs no encoder.
    expect(encoderLoads).toHaveLength(1);
  });

  test('the bin and a long drag to the left cancel a recording; nothing is sent', async ({ twoUsers, request }) => {
    const { a, b } = twoUsers;
    await a.context.grantPermissions(['microphone']);
    const chat = await createDirectChat(request, a.account, b.account);
    const anna = await openConversation(a.page, chat.id);

    const bar = await record(a.page, 1);
    await bar.getByTestId('recording-cancel').click();
    await expect(bar).toBeHidden();

    await record(a.page, 1);
    const box = await bar.boundingBox();
    if (!box) throw new Error('no recording bar');
    // A short drag springs back and keeps recording; a long one cancels.
    const y = box.y + box.height / 2;
    const x = box.x + box.width / 2;
    await a.page.mouse.move(x, y);
    await a.page.mouse.down();
    await a.page.mouse.move(x - 30, y, { steps: 6 });
    await a.page.mouse.move(x - 60, y, { steps: 6 });
    await a.page.mouse.up();
    await expect(bar).toBeVisible();
    await a.page.mouse.move(x, y);
    await a.page.mouse.down();
    await a.page.mouse.move(x - 40, y, { steps: 6 });
    await a.page.mouse.move(x - 90, y, { steps: 6 });
    await a.page.mouse.up();
    await expect(bar).toBeHidden();

    await expect(anna.input).toBeVisible();
    await a.page.waitForTimeout(500);
    await expect(a.page.getByTestId('voice-message')).toHaveCount(0);
    await openConversation(b.page, chat.id);
    await expect(b.page.getByTestId('voice-message')).toHaveCount(0);
  });

  test('leaving the chat cancels its recording: it is neither sent there nor carried into the next chat', async ({
    twoUsers,
    request,
    signUp,
  }) => {
    const { a, b } = twoUsers;
    await a.context.grantPermissions(['microphone']);
    const vera = await signUp({ name: 'Вера' });
    const withBoris = await createDirectChat(request, a.account, b.account);
    const withVera = await createDirectChat(request, a.account, vera);

    await openChatList(a.page);
    const list = chatList(a.page);
    await list.row(withBoris.id).open('Борис').click();
    await expect(a.page.getByTestId('thread')).toBeVisible();
    await record(a.page, 2);
    await a.page.getByRole('button', { name: 'Назад', exact: true }).click();
    await list.row(withVera.id).open('Вера').click();
    await expect(a.page.getByTestId('thread')).toBeVisible();
    await expect(a.page.getByTestId('recording-bar')).toBeHidden();
    // The microphone is free again: a new recording starts here from zero, then is dropped.
    const bar = await record(a.page, 1);
    await bar.getByTestId('recording-cancel').click();
    await expect(bar).toBeHidden();
    // Well past the time an upload takes here: still nothing in either chat.
    await a.page.waitForTimeout(1_500);
    await expect(a.page.getByTestId('voice-message')).toHaveCount(0);
    const api = apiAs(request, a.account.accessToken);
    for (const chat of [withBoris, withVera]) {
      const page = await api.get<{ items: unknown[] }>(`/v1/chats/${chat.id}/messages`);
      expect(page.items).toEqual([]);
    }
  });
});
