// Time from navigation to the first chat row for a user with 2,000 chats, beside a blank page of
// the same server that draws one row, cold and warm, online and with the server stopped.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { chromium, request as playwrightRequest, type Browser, type BrowserContext, type Page } from 'playwright';

import { ensureWebBuild } from '../../scripts/webBuild.mjs';
import { apiAs, signUpViaApi, type SignedUpUser } from '../../e2e/support/api';
import { signInBrowser } from '../../e2e/support/appStorage';
import { chromiumArgs, findChromium } from '../../e2e/support/chromium';
import { phoneContext } from '../../e2e/support/device';
import { startTestServer, type TestServer } from '../../e2e/support/server';
import { wsClient } from '../../e2e/support/ws';

const CHATS = Number(process.env.BENCH_CHATS ?? 2000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const BLANK_PATH = '/blank.html';
// A row on the screen: the app's own, the picture of the list it stored last time, or the blank page's.
const ROW_SELECTOR = '[data-testid^="chat-row-"], [data-stored-row], [data-blank-row]';
// A row the app itself has drawn (and the blank page's).
const LIVE_ROW_SELECTOR = '[data-testid^="chat-row-"], [data-blank-row]';
const WAIT_MS = 30_000;

// The blank page: one row of text, no script; what the browser and the server need at least.
const BLANK_PAGE = `<!doctype html><html lang="ru"><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>blank</title>
<body style="margin:0;font:16px sans-serif"><div data-blank-row style="padding:16px">Чат 1</div></body></html>`;

type Scenario = 'cold' | 'second' | 'warm' | 'unpictured' | 'offline';

/** Records, from before any page script, when the first row and the first live row are in the document. */
const OBSERVE_FIRST_ROW = `
globalThis.__name = (f) => f;
// The start that is measured without the stored picture: it is gone before the page's painter runs.
if (sessionStorage.getItem('bench-unpictured')) localStorage.removeItem('korvanta_stored_screen');
(() => {
  const seen = () => {
    if (globalThis.__firstRowAt === undefined && document.querySelector(${JSON.stringify(ROW_SELECTOR)})) {
      globalThis.__firstRowAt = performance.now();
    }
    if (globalThis.__firstLiveRowAt === undefined && document.querySelector(${JSON.stringify(LIVE_ROW_SELECTOR)})) {
      globalThis.__firstLiveRowAt = performance.now();
    }
    return globalThis.__firstLiveRowAt !== undefined;
  };
  const observer = new MutationObserver(() => { if (seen()) observer.disconnect(); });
  observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-testid'] });
})();`;

interface FirstRows {
  /** Milliseconds from navigation start to the first row on the screen; NaN when none came. */
  readonly any: number;
  /** To the first row the app itself drew. */
  readonly live: number;
}

/** Loads the path and waits for the app's own first row, so each start is over before the next. */
async function firstRowMs(page: Page, path: string): Promise<FirstRows> {
  try {
    await page.goto(path, { waitUntil: 'commit', timeout: WAIT_MS });
    await page.waitForFunction(
      () => (globalThis as { __firstLiveRowAt?: number }).__firstLiveRowAt !== undefined,
      null,
      {
        timeout: WAIT_MS,
      },
    );
    return await page.evaluate(() => {
      const g = globalThis as unknown as { __firstRowAt: number; __firstLiveRowAt: number };
      return { any: g.__firstRowAt, live: g.__firstLiveRowAt };
    });
  } catch {
    return { any: Number.NaN, live: Number.NaN };
  }
}

async function newContext(browser: Browser, server: TestServer, user: SignedUpUser | null): Promise<BrowserContext> {
  const context = await browser.newContext({ ...phoneContext, baseURL: server.baseURL });
  await context.addInitScript(OBSERVE_FIRST_ROW);
  if (user) await signInBrowser(context, user);
  return context;
}

/** The app's worker has stored the shell and controls the page, as after any first visit. */
async function workerReady(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: WAIT_MS });
}

async function seed(server: TestServer): Promise<SignedUpUser> {
  const request = await playwrightRequest.newContext({ baseURL: server.baseURL });
  try {
    const [owner, peer] = await Promise.all([
      signUpViaApi(request, { name: 'Читатель', baseURL: server.baseURL }),
      signUpViaApi(request, { name: 'Собеседник', baseURL: server.baseURL }),
    ]);
    const api = apiAs(request, peer.accessToken, { baseURL: server.baseURL });
    const ids: string[] = [];
    for (let i = 0; i < CHATS; i += 50) {
      const batch = Array.from({ length: Math.min(50, CHATS - i) }, (_, k) =>
        api.post<{ id: string }>('/v1/chats', {
          type: 'group',
          title: `Чат ${i + k + 1}`,
          member_ids: [owner.user.id],
        }),
      );
      ids.push(...(await Promise.all(batch)).map((c) => c.id));
    }
    const ws = await wsClient(server.baseURL, peer.accessToken);
    for (let i = 0; i < ids.length; i += 50) {
      await Promise.all(
        ids.slice(i, i + 50).map((id, k) => ws.sendText(id, `Последнее сообщение в чате ${i + k + 1}`)),
      );
    }
    await ws.close();
    const list = await apiAs(request, owner.accessToken, { baseURL: server.baseURL }).get<{ items: unknown[] }>(
      '/v1/chats',
    );
    if (list.items.length !== CHATS) throw new Error(`seeding failed: ${list.items.length} chats`);
    return owner;
  } finally {
    await request.dispose();
  }
}

const median = (values: number[]): number => {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const ms = (v: number) => (Number.isFinite(v) ? `${Math.round(v)} ms` : 'none');

async function main() {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH.');
  const buildEnv = { ...process.env };
  delete buildEnv.EXPO_PUBLIC_API_URL;
  await ensureWebBuild({ env: buildEnv, log: (line: string) => console.log(line) });

  const server = await startTestServer();
  writeFileSync(join(server.workDir, 'static', BLANK_PATH.slice(1)), BLANK_PAGE);
  const browser = await chromium.launch({ executablePath, args: chromiumArgs(), headless: true });
  const figures: Record<'app' | 'blank', Record<Scenario, FirstRows[]>> = {
    app: { cold: [], second: [], warm: [], unpictured: [], offline: [] },
    blank: { cold: [], second: [], warm: [], unpictured: [], offline: [] },
  };
  try {
    const seeded = Date.now();
    const user = await seed(server);
    console.log(`seeded ${CHATS} chats in ${((Date.now() - seeded) / 1000).toFixed(1)} s`);

    for (let round = 1; round <= ROUNDS; round += 1) {
      // Fresh contexts each round: an empty HTTP cache, no worker, no stored list.
      const blankContext = await newContext(browser, server, null);
      const appContext = await newContext(browser, server, user);
      const blank = await blankContext.newPage();
      const app = await appContext.newPage();
      try {
        figures.blank.cold.push(await firstRowMs(blank, BLANK_PATH));
        figures.app.cold.push(await firstRowMs(app, '/chats'));
        await workerReady(app);
        // Let the first start finish its writes (the stored list) before the next one.
        await app.waitForTimeout(1000);
        // The second start is the first one the worker serves; the browser keeps the compiled
        // bundle from then on, so every later start is like the third.
        figures.blank.second.push(await firstRowMs(blank, BLANK_PATH));
        figures.app.second.push(await firstRowMs(app, '/chats'));
        await app.waitForTimeout(1000);
        figures.blank.warm.push(await firstRowMs(blank, BLANK_PATH));
        figures.app.warm.push(await firstRowMs(app, '/chats'));
        await app.waitForTimeout(1000);
        // The same warm start without the stored picture: what drawing it costs the app's own row.
        await app.evaluate(() => sessionStorage.setItem('bench-unpictured', '1'));
        figures.blank.unpictured.push(await firstRowMs(blank, BLANK_PATH));
        figures.app.unpictured.push(await firstRowMs(app, '/chats'));
        await app.evaluate(() => sessionStorage.removeItem('bench-unpictured'));
        await app.waitForTimeout(1000);

        await server.stop();
        // The app first: the blank page's attempt only ends at its time-out, by when the idle
        // worker has been stopped and a start would pay for booting it, which a warm one does not.
        figures.app.offline.push(await firstRowMs(app, '/chats'));
        figures.blank.offline.push(await firstRowMs(blank, BLANK_PATH));
        await server.start();
      } finally {
        await Promise.all([blankContext.close(), appContext.close()]);
      }
      console.log(
        `round ${round}: ` +
          (['cold', 'second', 'warm', 'unpictured', 'offline'] as const)
            .map((s) => {
              const app = figures.app[s].at(-1)!;
              return `${s} app ${ms(app.any)} (own row ${ms(app.live)}) blank ${ms(figures.blank[s].at(-1)!.any)}`;
            })
            .join(', '),
      );
    }

    const table = (title: string, of: (rows: FirstRows) => number) => {
      const m = (list: FirstRows[]) => median(list.map(of));
      const rows: [string, number, number, string][] = [
        ['cold', m(figures.app.cold), m(figures.blank.cold), 'blank cold'],
        ['second', m(figures.app.second), m(figures.blank.second), 'blank second'],
        ['warm', m(figures.app.warm), m(figures.blank.warm), 'blank warm'],
        ['warm', m(figures.app.warm), m(figures.app.unpictured), 'app warm without the stored picture'],
        // A blank page has no worker: with the server stopped it never loads, so the offline
        // start is set against the blank page's warm start with the server up.
        ['offline', m(figures.app.offline), m(figures.blank.warm), 'blank warm, server up'],
        // The stored list with the server stopped, against the app's own warm start.
        ['offline', m(figures.app.offline), m(figures.app.warm), 'app warm, server up'],
      ];
      console.log(
        `\n${CHATS} chats, ${ROUNDS} interleaved rounds, ${phoneContext.viewport?.width}×${phoneContext.viewport?.height}, ` +
          `median time from navigation to ${title}`,
      );
      console.log(['start'.padEnd(9), 'app'.padStart(9), 'against'.padStart(9), '  ratio', '  against'].join(' '));
      for (const [name, app, blank, against] of rows) {
        const ratio = Number.isFinite(app) && Number.isFinite(blank) ? `${(app / blank).toFixed(2)}×` : '-';
        console.log(
          [name.padEnd(9), ms(app).padStart(9), ms(blank).padStart(9), ratio.padStart(7), ` ${against}`].join(' '),
        );
      }
    };
    table('the first chat row on the screen (the stored picture of the list counts)', (r) => r.any);
    table('the first chat row the app itself drew', (r) => r.live);
    console.log(
      `blank page with the server stopped: ${ms(median(figures.blank.offline.map((r) => r.any)))} (no worker, nothing cached)`,
    );
  } finally {
    await browser.close();
    await server.dispose();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
