// Scrolls a chat list of 2,000 chats from the top to the bottom with wheel input in Chromium,
// beside a plain DOM list of the same rows in the same page, and prints frame, long-task,
// blank and wheel figures. BENCH_BEFORE_DIST=<dir> adds a third list: the same server and data
// with the page and its bundles taken from another browser build (an earlier app/dist), so an
// old and a new build are measured in one run, interleaved.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';

import { chromium, request as playwrightRequest, type Browser, type BrowserContext, type Page } from 'playwright';

import { ensureWebBuild } from '../../scripts/webBuild.mjs';
import { apiAs, signUpViaApi, type SignedUpUser } from '../../e2e/support/api';
import { signInBrowser } from '../../e2e/support/appStorage';
import { chromiumArgs, findChromium } from '../../e2e/support/chromium';
import { phoneContext } from '../../e2e/support/device';
import { startTestServer, type TestServer } from '../../e2e/support/server';
import { wsClient } from '../../e2e/support/ws';

/**
 * The count has to be numeric: `seed` compares the length of the fetched list with it and throws
 * on any difference, so NaN fails there too.
 */
const CHATS = Number(process.env.BENCH_CHATS ?? 2000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
/**
 * When this is unset or empty, only the current build and the plain list are measured.
 */
const BEFORE_DIST = process.env.BENCH_BEFORE_DIST;
/** One wheel event of 100 px every 16 ms: about 6,000 px/s, a fast spin of the wheel. */
const WHEEL_PX = 100;
const WHEEL_EVERY_MS = 16;
/**
 * Frames strictly longer than this count as slow. The printed headings spell out "50 ms" as fixed
 * text, so change them together with this value.
 */
const SLOW_FRAME_MS = 50;
/**
 * Used for the plain list only. With 2,000 chats that list is 2,000 × 67 = 134,000 px high, so
 * reaching its end takes roughly 1,340 notches of 100 px, or about 21 s at full pace.
 */
const ROW_HEIGHT = 67;
const APP_ROWS = '[data-testid^="chat-row-"]';
const PLAIN_ROWS = '.plain-row';

/**
 * One run's result, part counted in the page and part timed from Node. A new field also needs its
 * own rule in `sum`, since totals, maxima and means are combined differently.
 */
interface RunFigures {
  frames: number;
  slowFrames: number;
  worstFrameMs: number;
  longTasks: number;
  longTaskMs: number;
  /** Mean share of the list's viewport with no row drawn, over all frames. */
  blankShare: number;
  /** Wheel events sent and the mean and worst time until the page took each. */
  wheels: number;
  wheelMeanMs: number;
  wheelWorstMs: number;
  /** DOM nodes per drawn row at the start. */
  nodesPerRow: number;
  wallMs: number;
}

/**
 * The part that `__benchStop` returns from the page; `wheelToEnd` adds the four omitted fields.
 */
type InPage = Omit<RunFigures, 'wheels' | 'wheelMeanMs' | 'wheelWorstMs' | 'wallMs'>;

/** Starts counting frames, long tasks and blank area in the page; `stopRecording` returns them. */
function startRecording(page: Page, rowSelector: string, slowMs: number) {
  // The function runs inside the page and can't see this module's variables, so the selector and
  // the threshold are passed in as an argument.
  return page.evaluate(
    ({ rowSelector, slowMs }) => {
      const firstRow = document.querySelector(rowSelector);
      if (!firstRow) throw new Error('no row drawn');
      // The list's scroller: the nearest ancestor that scrolls vertically.
      let el: HTMLElement | null = firstRow.parentElement;
      while (el && !/(auto|scroll)/.test(getComputedStyle(el).overflowY)) el = el.parentElement;
      if (!el) throw new Error('no scroller');
      const scroller = el;
      scroller.setAttribute('data-bench-scroller', '');
      // `querySelectorAll` returns a static list, so `rows.length` at the stop is still the number
      // of rows at the start, even if the app has since replaced them. The node total and its
      // divisor therefore match.
      const rows = scroller.querySelectorAll(rowSelector);
      let nodes = 0;
      // The extra 1 is the row element itself. A plain row has 7 descendants (avatar, text column,
      // two lines, three spans), which makes 8.
      for (const row of rows) nodes += row.querySelectorAll('*').length + 1;
      const longTasks: number[] = [];
      // The browser reports a task as long from 50 ms up, with its full duration. Shorter tasks
      // never reach this list.
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longTasks.push(entry.duration);
      });
      observer.observe({ type: 'longtask' });
      const r = scroller.getBoundingClientRect();
      // The scroller is clipped to the window, so parts of it off the screen can't count as blank.
      // It is measured once, which assumes that the scroller keeps its place and size during the
      // run.
      const view = { top: Math.max(0, r.top), bottom: Math.min(window.innerHeight, r.bottom) };
      // Clips each row to the viewport, sorts the pieces and sweeps downwards, adding up the
      // uncovered gaps. For a view from 0 to 800 with rows covering 0–300 and 400–800, the gap is
      // 100 px and the share 0.125. With no rows at all the result is 1.
      const blankOf = () => {
        const spans: [number, number][] = [];
        for (const row of scroller.querySelectorAll(rowSelector)) {
          const b = row.getBoundingClientRect();
          const top = Math.max(b.top, view.top);
          const bottom = Math.min(b.bottom, view.bottom);
          if (bottom > top) spans.push([top, bottom]);
        }
        // The sweep needs the pieces from top to bottom, and the order of rows in the document
        // need not be their order on the screen.
        spans.sort((x, y) => x[0] - y[0]);
        // Above the first row sits the list's header while the list is near its top.
        let covered = scroller.scrollTop < 300 && spans.length > 0 ? spans[0]![0] : view.top;
        let blank = 0;
        for (const [top, bottom] of spans) {
          // Gaps up to 20 px are ignored, so small spacing between rows isn't taken for missing
          // rows; a larger gap counts in full.
          if (top - covered > 20) blank += top - covered;
          // The maximum keeps the sweep from moving back up when a row ends above one already
          // passed.
          covered = Math.max(covered, bottom);
        }
        // The same rule for the space below the last row, which the loop doesn't reach.
        if (view.bottom - covered > 20) blank += view.bottom - covered;
        return blank / (view.bottom - view.top);
      };
      const state = { frames: 0, slow: 0, worst: 0, blankSum: 0, running: true };
      let last = performance.now();
      const tick = (now: number) => {
        if (!state.running) return;
        const delta = now - last;
        last = now;
        state.frames += 1;
        // The first callback is measured from the end of the setup, not from a previous frame, so
        // its delta is left out of the slow and worst figures. It still counts as a frame for the
        // blank mean.
        if (state.frames > 1) {
          if (delta > slowMs) state.slow += 1;
          state.worst = Math.max(state.worst, delta);
        }
        // This reads the layout of every matching row in each frame, so the work is itself part of
        // the frame times being recorded.
        state.blankSum += blankOf();
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      // Later `evaluate` calls share nothing with this one except the page's globals, so the two
      // hooks are left there. A navigation removes them, and the next recording in the same page
      // overwrites them.
      const bench = globalThis as unknown as Record<string, unknown>;
      // The 2 px of slack absorbs rounding: `scrollTop` can be fractional while the two heights
      // are whole numbers.
      bench.__benchAtEnd = () => scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
      // Clearing `running` makes the next `tick` return without asking for another frame, which
      // ends the loop.
      bench.__benchStop = () => {
        state.running = false;
        observer.disconnect();
        return {
          frames: state.frames,
          slowFrames: state.slow,
          worstFrameMs: Math.round(state.worst),
          longTasks: longTasks.length,
          longTaskMs: Math.round(longTasks.reduce((a, b) => a + b, 0)),
          blankShare: state.blankSum / Math.max(1, state.frames),
          nodesPerRow: rows.length > 0 ? nodes / rows.length : 0,
        };
      };
    },
    { rowSelector, slowMs },
  );
}

/**
 * Works only after `startRecording` in the same document, because the hook it calls is created
 * there.
 */
const stopRecording = (page: Page): Promise<InPage> =>
  page.evaluate(() => (globalThis as unknown as { __benchStop: () => InPage }).__benchStop());

const atEnd = (page: Page): Promise<boolean> =>
  page.evaluate(() => (globalThis as unknown as { __benchAtEnd: () => boolean }).__benchAtEnd());

/** The same wheel input for every list: a 100 px notch every 16 ms until the end stays reached. */
async function wheelToEnd(page: Page, rowSelector: string): Promise<RunFigures> {
  // Wheel events go to whatever lies under the pointer, so this point has to be over the list
  // being measured.
  await page.mouse.move(206, 600);
  await startRecording(page, rowSelector, SLOW_FRAME_MS);
  const started = Date.now();
  let wheels = 0;
  let wheelSum = 0;
  let wheelWorst = 0;
  let endSince = -1;
  let next = started;
  for (;;) {
    const at = Date.now();
    // The awaited call is what gets timed: `took` grows when the page is slow to accept the event.
    await page.mouse.wheel(0, WHEEL_PX);
    const took = Date.now() - at;
    wheels += 1;
    wheelSum += took;
    wheelWorst = Math.max(wheelWorst, took);
    // Asking the page on every tenth event only, about every 160 ms, keeps the check from
    // disturbing the input much. Its time isn't part of `took`.
    if (wheels % 10 === 0) {
      if (await atEnd(page)) {
        // The end has to hold for more than a second. If the list grows and the end moves away,
        // the clock is reset and scrolling goes on. That second is included in the wall time of
        // every list that gets there.
        if (endSince < 0) endSince = Date.now();
        if (Date.now() - endSince > 1000) break;
      } else endSince = -1;
    }
    // A list that never reaches its end is cut off after four minutes. Its figures are still
    // returned, with a wall time near 240 s as the sign.
    if (Date.now() - started > 240_000) break;
    // Events follow a schedule rather than a fixed pause: one that took 5 ms is followed by a wait
    // of about 11 ms. After one that took 30 ms the next is sent at once and the schedule restarts
    // from now, so missed events are not made up in a burst.
    next += WHEEL_EVERY_MS;
    const wait = next - Date.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    else next = Date.now();
  }
  const inPage = await stopRecording(page);
  return {
    ...inPage,
    wheels,
    wheelMeanMs: wheelSum / Math.max(1, wheels),
    wheelWorstMs: wheelWorst,
    wallMs: Date.now() - started,
  };
}

/** The same rows as plain DOM nodes, all of them, over the whole page. */
async function mountPlainList(page: Page, count: number) {
  await page.evaluate(
    ({ count, rowHeight }) => {
      // Removes a list left from an earlier call, so rows are never counted twice.
      document.getElementById('plain-list')?.remove();
      const list = document.createElement('div');
      list.id = 'plain-list';
      // The list covers the whole window above the app, so the same pointer position now scrolls
      // this one. `overflowY: 'scroll'` is also what lets `startRecording` recognise it as the
      // scroller.
      Object.assign(list.style, {
        position: 'fixed',
        inset: '0',
        overflowY: 'scroll',
        background: '#fff',
        zIndex: '1000',
        font: '14px sans-serif',
      });
      const cell = (tag: string, text: string, style: Partial<CSSStyleDeclaration>) => {
        const node = document.createElement(tag);
        node.textContent = text;
        Object.assign(node.style, style);
        return node;
      };
      const line = { display: 'flex', gap: '4px', whiteSpace: 'nowrap', overflow: 'hidden' };
      for (let i = count; i >= 1; i -= 1) {
        const row = document.createElement('div');
        row.className = 'plain-row';
        // With `border-box` the 1 px border is inside the given height, so the row pitch is
        // exactly `rowHeight`.
        Object.assign(row.style, {
          height: `${rowHeight}px`,
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          gap: '12px',
          padding: '0 16px',
          borderBottom: '1px solid #eee',
        });
        const avatar = cell('div', 'Ч', {
          width: '46px',
          height: '46px',
          borderRadius: '23px',
          background: 'linear-gradient(135deg, #7c4dff, #ff4081)',
          color: '#fff',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flex: 'none',
        });
        const lines = document.createElement('div');
        // A flex item doesn't shrink below its content by default; `minWidth: '0'` lets long
        // unwrapped text be clipped instead of widening the row.
        Object.assign(lines.style, { flex: '1', minWidth: '0' });
        const first = document.createElement('div');
        Object.assign(first.style, line);
        first.append(cell('span', `Чат ${i}`, { flex: '1', fontWeight: '600' }), cell('span', '12:00', {}));
        const second = document.createElement('div');
        Object.assign(second.style, line);
        second.append(cell('span', `Последнее сообщение в чате ${i}`, { flex: '1', color: '#666' }));
        lines.append(first, second);
        row.append(avatar, lines);
        list.appendChild(row);
      }
      // The rows are built outside the document and inserted in one go; the caller then waits
      // before it starts recording.
      document.body.appendChild(list);
    },
    { count, rowHeight: ROW_HEIGHT },
  );
}

/**
 * Two users are made: the peer creates the groups and writes in them, and the owner, who is a
 * member of each, is returned to be signed in to the browsers.
 */
async function seed(server: TestServer): Promise<SignedUpUser> {
  const request = await playwrightRequest.newContext({ baseURL: server.baseURL });
  try {
    const [owner, peer] = await Promise.all([
      signUpViaApi(request, { name: 'Читатель', baseURL: server.baseURL }),
      signUpViaApi(request, { name: 'Собеседник', baseURL: server.baseURL }),
    ]);
    const api = apiAs(request, peer.accessToken, { baseURL: server.baseURL });
    const ids: string[] = [];
    // Requests go out at most 50 at a time, with a shorter last batch: 120 chats make 50, 50 and
    // 20. `Promise.all` keeps the order, so `ids[n]` is the chat titled with n + 1.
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
      // The number is built from the position in `ids`, so it matches the number in the chat's
      // title.
      await Promise.all(
        ids.slice(i, i + 50).map((id, k) => ws.sendText(id, `Последнее сообщение в чате ${i + k + 1}`)),
      );
    }
    await ws.close();
    // Read as the owner, to prove that every chat arrived on the side that will be measured. The
    // check relies on one response holding the whole list.
    const list = await apiAs(request, owner.accessToken, { baseURL: server.baseURL }).get<{ items: unknown[] }>(
      '/v1/chats',
    );
    if (list.items.length !== CHATS) throw new Error(`seeding failed: ${list.items.length} chats`);
    return owner;
  } finally {
    await request.dispose();
  }
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.md': 'text/markdown; charset=utf-8',
};

/** Pages and bundles from `dist` instead of the server's build; the API stays the server's. */
async function serveBuildFrom(context: BrowserContext, dist: string) {
  // Requests under `/v1` don't match and go on to the server; all others are answered from `dist`
  // or with a 404.
  await context.route(
    (url) => !url.pathname.startsWith('/v1'),
    async (route) => {
      const { pathname } = new URL(route.request().url());
      const file = normalize(join(dist, decodeURIComponent(pathname)));
      const inside = file.startsWith(normalize(dist));
      // An existing file is served as it is. A page navigation without a file, such as `/chats`,
      // gets `index.html` so that the app can route it. Any other miss becomes a 404, so a missing
      // script isn't answered with HTML.
      const path =
        inside && existsSync(file) && statSync(file).isFile()
          ? file
          : route.request().resourceType() === 'document'
            ? join(dist, 'index.html')
            : null;
      if (!path) return route.fulfill({ status: 404, body: '' });
      return route.fulfill({
        status: 200,
        body: readFileSync(path),
        headers: { 'content-type': CONTENT_TYPES[extname(path)] ?? 'application/octet-stream' },
      });
    },
  );
}

/** A signed-in context on the chat list, once the new device has caught up with the event log. */
async function openChatList(browser: Browser, server: TestServer, user: SignedUpUser, dist?: string) {
  // No service worker in any context: its fetches would pass by the routes of the earlier build.
  const context = await browser.newContext({ ...phoneContext, baseURL: server.baseURL, serviceWorkers: 'block' });
  // Functions passed to `evaluate` run in the page from their source text. If that text calls
  // `__name`, the page needs one, and this one just returns its argument.
  await context.addInitScript('globalThis.__name = (f) => f;');
  // The routes must be in place before the page is opened, or its first load would come from the
  // server's own build.
  if (dist) await serveBuildFrom(context, dist);
  await signInBrowser(context, user);
  const page = await context.newPage();
  let lastFrameAt = Date.now();
  // The listener is attached before the navigation, so it sees the sockets the app opens while it
  // starts.
  page.on('websocket', (ws) => ws.on('framereceived', () => (lastFrameAt = Date.now())));
  await page.goto('/chats');
  await page.locator(APP_ROWS).first().waitFor({ timeout: 60_000 });
  const since = Date.now();
  // Caught up means that no socket frame has arrived for 2 s, checked every 250 ms. If frames keep
  // coming, the wait is given up after 60 s and the run goes on.
  while (Date.now() - lastFrameAt < 2000 && Date.now() - since < 60_000) await page.waitForTimeout(250);
  return { context, page };
}

/**
 * The column widths here and in the header printed by `runChatList` have to be changed together.
 */
function format(name: string, f: RunFigures): string {
  return [
    name.padEnd(11),
    String(f.frames).padStart(7),
    String(f.slowFrames).padStart(7),
    String(f.worstFrameMs).padStart(8),
    String(f.longTasks).padStart(6),
    String(f.longTaskMs).padStart(8),
    `${(f.blankShare * 100).toFixed(1)} %`.padStart(8),
    f.wheelMeanMs.toFixed(1).padStart(8),
    String(f.wheelWorstMs).padStart(7),
    f.nodesPerRow.toFixed(0).padStart(6),
    `${(f.wallMs / 1000).toFixed(1)} s`.padStart(8),
  ].join(' ');
}

/**
 * Joins several runs into one. Counts and times are added, worst values take the maximum, and
 * means are weighted: 100 frames at 0.1 blank and 300 at 0.2 give (10 + 60) / 400 = 0.175. Nodes
 * per row is the plain mean over the runs.
 */
function sum(runs: RunFigures[]): RunFigures {
  const t = runs.reduce(
    (a, r) => ({
      frames: a.frames + r.frames,
      slowFrames: a.slowFrames + r.slowFrames,
      worstFrameMs: Math.max(a.worstFrameMs, r.worstFrameMs),
      longTasks: a.longTasks + r.longTasks,
      longTaskMs: a.longTaskMs + r.longTaskMs,
      blankShare: a.blankShare + r.blankShare * r.frames,
      wheels: a.wheels + r.wheels,
      wheelMeanMs: a.wheelMeanMs + r.wheelMeanMs * r.wheels,
      wheelWorstMs: Math.max(a.wheelWorstMs, r.wheelWorstMs),
      nodesPerRow: a.nodesPerRow + r.nodesPerRow / runs.length,
      wallMs: a.wallMs + r.wallMs,
    }),
    {
      frames: 0,
      slowFrames: 0,
      worstFrameMs: 0,
      longTasks: 0,
      longTaskMs: 0,
      blankShare: 0,
      wheels: 0,
      wheelMeanMs: 0,
      wheelWorstMs: 0,
      nodesPerRow: 0,
      wallMs: 0,
    },
  );
  // Until here these two fields hold weighted sums; dividing by the counts turns them back into
  // means. The lower bound of 1 gives 0 rather than NaN for no runs.
  return { ...t, blankShare: t.blankShare / Math.max(1, t.frames), wheelMeanMs: t.wheelMeanMs / Math.max(1, t.wheels) };
}

/**
 * A zero divisor is common for slow frames, so it gets its own text: 0 and 0 give "1.00", 5 and 0
 * give "5 vs 0", while 3 and 2 give "1.50".
 */
const ratio = (a: number, b: number) => (b === 0 ? (a === 0 ? '1.00' : `${a} vs 0`) : (a / b).toFixed(2));

/** The chat-list run; `bench/thread/run.ts` starts it (BENCH_LIST=chats for this run alone). */
export async function runChatList(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH.');
  // Checked before the build and the seeding, so a wrong path fails at once.
  if (BEFORE_DIST && !existsSync(join(BEFORE_DIST, 'index.html')))
    throw new Error(`BENCH_BEFORE_DIST has no index.html: ${BEFORE_DIST}`);
  // Works on a copy, so this process keeps its own environment. Expo writes `EXPO_PUBLIC_`
  // variables into the bundle, and a set API address would end up in the build under test.
  const buildEnv = { ...process.env };
  delete buildEnv.EXPO_PUBLIC_API_URL;
  await ensureWebBuild({ env: buildEnv, log: (line: string) => console.log(line) });

  const server = await startTestServer();
  const browser = await chromium.launch({ executablePath, args: chromiumArgs(), headless: true });
  try {
    const seeded = Date.now();
    const user = await seed(server);
    console.log(`seeded ${CHATS} chats in ${((Date.now() - seeded) / 1000).toFixed(1)} s`);
    // The names are more than labels: the closing comparison finds its two totals by them.
    const lists: { name: string; dist?: string; runs: RunFigures[] }[] = [{ name: 'korvanta', runs: [] }];
    if (BEFORE_DIST) lists.push({ name: 'before', dist: BEFORE_DIST, runs: [] });
    const plain: RunFigures[] = [];
    // Runs parallel to `lists`: entry i is the context and page of list i.
    const opened = [];
    for (const list of lists) {
      opened.push(await openChatList(browser, server, user, list.dist));
      console.log(`${list.name}: the chat list is open and caught up`);
    }
    // The lists take turns within a round, so a machine that slows down or warms up over time
    // affects all of them, not just the last.
    for (let round = 1; round <= ROUNDS; round += 1) {
      for (const [i, list] of lists.entries()) {
        const { page } = opened[i]!;
        // A fresh page each round: the list draws from its top again.
        await page.goto('/chats');
        await page.locator(APP_ROWS).first().waitFor({ timeout: 60_000 });
        await page.waitForTimeout(1000);
        list.runs.push(await wheelToEnd(page, APP_ROWS));
        console.log(format(`${list.name} ${round}`, list.runs.at(-1)!));
      }
      // The plain list is laid over the first page once that page's own run is over. The `goto` of
      // the next round clears it away.
      const { page } = opened[0]!;
      await mountPlainList(page, CHATS);
      await page.waitForTimeout(500);
      plain.push(await wheelToEnd(page, PLAIN_ROWS));
      console.log(format(`plain ${round}`, plain.at(-1)!));
    }
    for (const { context } of opened) await context.close();

    console.log(
      `\n${CHATS} chats, ${ROUNDS} interleaved rounds, a ${WHEEL_PX} px wheel notch every ${WHEEL_EVERY_MS} ms, ` +
        `${phoneContext.viewport?.width}×${phoneContext.viewport?.height}`,
    );
    console.log(
      [
        'list'.padEnd(11),
        ' frames',
        '>50 ms',
        'worst ms',
        '  long',
        'long ms',
        '   blank',
        'wheel ms',
        ' worst',
        ' nodes',
        '    wall',
      ].join(' '),
    );
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const list of lists) console.log(format(`${list.name} ${round + 1}`, list.runs[round]!));
      console.log(format(`plain ${round + 1}`, plain[round]!));
    }
    const p = sum(plain);
    const totals = lists.map((l) => ({ name: l.name, f: sum(l.runs) }));
    for (const t of totals) console.log(format(t.name, t.f));
    console.log(format('plain', p));
    for (const { name, f } of totals) {
      console.log(
        `ratio ${name} / plain: frames >50 ms ${ratio(f.slowFrames, p.slowFrames)}, long-task time ` +
          `${ratio(f.longTaskMs, p.longTaskMs)}, blank ${(f.blankShare * 100).toFixed(1)} % vs ` +
          `${(p.blankShare * 100).toFixed(1)} %, wheel event ${ratio(f.wheelMeanMs, p.wheelMeanMs)}, ` +
          `time to the end ${ratio(f.wallMs, p.wallMs)}`,
      );
    }
    // The first list is always present. The other total exists only when an earlier build was
    // given, and without it this last comparison is skipped.
    const now = totals.find((t) => t.name === 'korvanta')!.f;
    const before = totals.find((t) => t.name === 'before')?.f;
    if (before) {
      console.log(
        `ratio korvanta / before: frames >50 ms ${ratio(now.slowFrames, before.slowFrames)}, long-task time ` +
          `${ratio(now.longTaskMs, before.longTaskMs)}, wheel event ${ratio(now.wheelMeanMs, before.wheelMeanMs)}, ` +
          `nodes per row ${ratio(now.nodesPerRow, before.nodesPerRow)}`,
      );
    }
  } finally {
    // Also reached when a step above throws, in which case closing the browser closes the contexts
    // still open.
    await browser.close();
    await server.dispose();
  }
}
