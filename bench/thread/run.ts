// Scrolls a conversation of 5,000 messages from the newest to the oldest in Chromium, beside a
// plain list of the same rows in the same page, and prints frame, long-task and blank figures.
import { chromium, request as playwrightRequest, type Page } from 'playwright';

import { ensureWebBuild } from '../../scripts/webBuild.mjs';
import { apiAs, createDirectChat, signUpViaApi } from '../../e2e/support/api';
import { signInBrowser } from '../../e2e/support/appStorage';
import { chromiumArgs, findChromium } from '../../e2e/support/chromium';
import { phoneContext } from '../../e2e/support/device';
import { startTestServer } from '../../e2e/support/server';
import { wsClient } from '../../e2e/support/ws';
import { runChatList } from './chats';

/** "thread", "chats" or both (unset): the conversation run, the chat-list run. */
const LIST = process.env.BENCH_LIST;
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 5000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
/** Pixels scrolled per frame: about 3,600 px/s at 60 frames per second, a fast flick. */
const STEP = 60;
const SLOW_FRAME_MS = 50;

interface RunFigures {
  frames: number;
  slowFrames: number;
  worstFrameMs: number;
  longTasks: number;
  longTaskMs: number;
  /** Mean share of the viewport with no row drawn, over all frames. */
  blankShare: number;
  wallMs: number;
}

/** Runs in the page: scrolls `el` up a step per frame until the top stays reached. */
function scrollToTop(page: Page, selector: string, rowSelector: string, step: number, slowMs: number) {
  return page.evaluate(
    async ({ selector, rowSelector, step, slowMs }) => {
      const el = document.querySelector(selector) as HTMLElement;
      const longTasks: number[] = [];
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longTasks.push(entry.duration);
      });
      observer.observe({ type: 'longtask' });
      const view = el.getBoundingClientRect();
      const blankOf = () => {
        const spans: [number, number][] = [];
        for (const row of el.querySelectorAll(rowSelector)) {
          const r = row.getBoundingClientRect();
          const top = Math.max(r.top, view.top);
          const bottom = Math.min(r.bottom, view.bottom);
          if (bottom > top) spans.push([top, bottom]);
        }
        spans.sort((x, y) => x[0] - y[0]);
        // Gaps between rows narrower than their margins are not blank; only stretches over 20 px count.
        let covered = view.top;
        let blank = 0;
        for (const [top, bottom] of spans) {
          if (top - covered > 20) blank += top - covered;
          covered = Math.max(covered, bottom);
        }
        if (view.bottom - covered > 20) blank += view.bottom - covered;
        return blank / view.height;
      };
      const started = performance.now();
      let last = started;
      let frames = 0;
      let slow = 0;
      let worst = 0;
      let blankSum = 0;
      let atTopSince = -1;
      await new Promise<void>((resolve) => {
        const tick = (now: number) => {
          const delta = now - last;
          last = now;
          frames += 1;
          if (frames > 1) {
            if (delta > slowMs) slow += 1;
            worst = Math.max(worst, delta);
          }
          blankSum += blankOf();
          el.scrollTop = Math.max(0, el.scrollTop - step);
          // The top counts as reached once it stays put for a second: no older page came in.
          if (el.scrollTop === 0) {
            if (atTopSince < 0) atTopSince = now;
            if (now - atTopSince > 1000) return resolve();
          } else atTopSince = -1;
          if (now - started > 180_000) return resolve();
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
      observer.disconnect();
      return {
        frames,
        slowFrames: slow,
        worstFrameMs: Math.round(worst),
        longTasks: longTasks.length,
        longTaskMs: Math.round(longTasks.reduce((a, b) => a + b, 0)),
        blankShare: blankSum / Math.max(1, frames),
        wallMs: Math.round(performance.now() - started),
      };
    },
    { selector, rowSelector, step, slowMs },
  );
}

/** The same rows as plain DOM nodes, all of them, over the whole page, scrolled to the bottom. */
async function mountPlainList(page: Page, texts: string[]) {
  await page.evaluate((bodies) => {
    document.getElementById('plain-list')?.remove();
    const list = document.createElement('div');
    list.id = 'plain-list';
    Object.assign(list.style, {
      position: 'fixed',
      inset: '0',
      overflowY: 'scroll',
      background: '#fff',
      zIndex: '1000',
      font: '14px sans-serif',
    });
    for (const [i, text] of bodies.entries()) {
      const row = document.createElement('div');
      row.className = 'plain-row';
      Object.assign(row.style, {
        margin: '0 16px 8px',
        padding: '8px 12px',
        border: '1px solid #ddd',
        borderRadius: '16px',
        maxWidth: '300px',
        marginLeft: i % 2 === 0 ? '16px' : 'auto',
      });
      row.textContent = text;
      list.appendChild(row);
    }
    document.body.appendChild(list);
    list.scrollTop = list.scrollHeight;
  }, texts);
}

function format(name: string, f: RunFigures): string {
  return [
    name.padEnd(10),
    String(f.frames).padStart(7),
    String(f.slowFrames).padStart(8),
    String(f.worstFrameMs).padStart(9),
    String(f.longTasks).padStart(7),
    String(f.longTaskMs).padStart(9),
    `${(f.blankShare * 100).toFixed(1)} %`.padStart(8),
    `${(f.wallMs / 1000).toFixed(1)} s`.padStart(8),
  ].join(' ');
}

function sum(runs: RunFigures[]): RunFigures {
  const total = runs.reduce(
    (a, r) => ({
      frames: a.frames + r.frames,
      slowFrames: a.slowFrames + r.slowFrames,
      worstFrameMs: Math.max(a.worstFrameMs, r.worstFrameMs),
      longTasks: a.longTasks + r.longTasks,
      longTaskMs: a.longTaskMs + r.longTaskMs,
      blankShare: a.blankShare + r.blankShare * r.frames,
      wallMs: a.wallMs + r.wallMs,
    }),
    { frames: 0, slowFrames: 0, worstFrameMs: 0, longTasks: 0, longTaskMs: 0, blankShare: 0, wallMs: 0 },
  );
  return { ...total, blankShare: total.blankShare / Math.max(1, total.frames) };
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH.');
  const buildEnv = { ...process.env };
  delete buildEnv.EXPO_PUBLIC_API_URL;
  await ensureWebBuild({ env: buildEnv, log: (line: string) => console.log(line) });

  const server = await startTestServer();
  const request = await playwrightRequest.newContext({ baseURL: server.baseURL });
  const browser = await chromium.launch({ executablePath, args: chromiumArgs(), headless: true });
  try {
    const reader = await signUpViaApi(request, { name: 'Читатель', baseURL: server.baseURL });
    const writer = await signUpViaApi(request, { name: 'Писатель', baseURL: server.baseURL });
    const chat = await createDirectChat(request, reader, writer, { baseURL: server.baseURL });
    const texts = Array.from(
      { length: MESSAGES },
      (_, i) => `Сообщение ${i + 1}: ${Array.from({ length: (i % 3) * 6 + 2 }, () => 'текст').join(' ')}`,
    );
    const ws = await wsClient(server.baseURL, writer.accessToken);
    const seeded = Date.now();
    for (let i = 0; i < texts.length; i += 50) {
      await Promise.all(texts.slice(i, i + 50).map((t) => ws.sendText(chat.id, t)));
    }
    await ws.close();
    const newest = await apiAs(request, reader.accessToken, { baseURL: server.baseURL }).get<{
      items: { body: string }[];
    }>(`/v1/chats/${chat.id}/messages`);
    if (newest.items[0]?.body !== texts[texts.length - 1]) throw new Error(`seeding failed: ${newest.items[0]?.body}`);
    console.log(`seeded ${MESSAGES} messages in ${((Date.now() - seeded) / 1000).toFixed(1)} s`);

    const context = await browser.newContext({ ...phoneContext, baseURL: server.baseURL });
    // tsx keeps function names with a helper that page-side code would lack.
    await context.addInitScript('globalThis.__name = (f) => f;');
    await signInBrowser(context, reader);
    const page = await context.newPage();
    // A new device first replays the event log since the start; let that happen on the chat
    // list, so the conversation opens with its cursor current (see the README).
    let lastFrameAt = Date.now();
    page.on('websocket', (ws) => ws.on('framereceived', () => (lastFrameAt = Date.now())));
    await page.goto('/chats');
    await page.getByText('Писатель').first().waitFor();
    while (Date.now() - lastFrameAt < 2000) await page.waitForTimeout(250);
    const korvanta: RunFigures[] = [];
    const plain: RunFigures[] = [];
    for (let round = 1; round <= ROUNDS; round += 1) {
      // A fresh page each round: the conversation loads its newest page and pages back again.
      await page.goto(`/chat/${chat.id}`);
      await page.getByTestId('thread').waitFor();
      const thread = page.getByTestId('thread');
      await thread.getByText(texts[texts.length - 1]!, { exact: true }).waitFor();
      await page.waitForTimeout(500);
      // The conversation's fixed top, with its spinner while an older page loads, is drawn content too.
      korvanta.push(
        await scrollToTop(
          page,
          '[data-testid="thread"]',
          '[data-testid^="message-"], [data-testid="thread-top"]',
          STEP,
          SLOW_FRAME_MS,
        ),
      );
      const reached = await thread.getByText(texts[0]!, { exact: true }).count();
      if (reached === 0) console.log(`round ${round}: the oldest message was not reached`);

      await mountPlainList(page, texts);
      await page.waitForTimeout(500);
      plain.push(await scrollToTop(page, '#plain-list', '.plain-row', STEP, SLOW_FRAME_MS));
    }

    console.log(
      `\n${MESSAGES} messages, ${ROUNDS} interleaved rounds, ${STEP} px per frame, ${phoneContext.viewport?.width}×${phoneContext.viewport?.height}`,
    );
    console.log(
      ['list'.padEnd(10), ' frames', ' >50 ms', ' worst ms', '  long', ' long ms', '   blank', '    wall'].join(' '),
    );
    korvanta.forEach((f, i) => {
      console.log(format(`korvanta ${i + 1}`, f));
      console.log(format(`plain ${i + 1}`, plain[i]!));
    });
    const k = sum(korvanta);
    const p = sum(plain);
    console.log(format('korvanta', k));
    console.log(format('plain', p));
    const share = (f: RunFigures) => `${((f.slowFrames / Math.max(1, f.frames)) * 100).toFixed(3)} %`;
    const ratio = (a: number, b: number) => (b === 0 ? (a === 0 ? '1.00' : `${a} vs 0`) : (a / b).toFixed(2));
    console.log(
      `ratio korvanta / plain: frames >50 ms ${ratio(k.slowFrames, p.slowFrames)} (${share(k)} vs ${share(p)}), ` +
        `long-task time ${ratio(k.longTaskMs, p.longTaskMs)}, blank ${(k.blankShare * 100).toFixed(1)} % vs ` +
        `${(p.blankShare * 100).toFixed(1)} %, time to the oldest message ${ratio(k.wallMs, p.wallMs)}`,
    );
  } finally {
    await browser.close();
    await request.dispose();
    await server.dispose();
  }
}

async function runAll() {
  if (LIST !== 'chats') await main();
  if (LIST !== 'thread') await runChatList();
}

runAll().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
