// One user with BENCH_CHATS chats, three starts in one context (cold, second, warm), then the
// warm start's timeline: every resource and mark up to the first chat row, in milliseconds
// from the navigation's start. What `run.ts` measures, taken apart.
import { chromium, request as playwrightRequest, type Page } from 'playwright';

import { ensureWebBuild } from '../../scripts/webBuild.mjs';
import { apiAs, signUpViaApi } from '../../e2e/support/api';
import { signInBrowser } from '../../e2e/support/appStorage';
import { chromiumArgs, findChromium } from '../../e2e/support/chromium';
import { phoneContext } from '../../e2e/support/device';
import { startTestServer } from '../../e2e/support/server';

const CHATS = Number(process.env.BENCH_CHATS ?? 2000);
/**
 * Stops the server before the profiled start, to show what the app draws without it.
 */
const OFFLINE = process.env.BENCH_OFFLINE === '1';
const ROW_SELECTOR = '[data-testid^="chat-row-"]';

/**
 * Script text run in each new document before the page's own scripts. It watches the DOM until the
 * first chat row exists and stores performance.now(), which counts from that navigation's start.
 * Long tasks are kept as pairs of start and duration; the try covers browsers that do not support
 * that entry type.
 */
const OBSERVE_FIRST_ROW = `
globalThis.__name = (f) => f;
(() => {
  const seen = () => {
    if (globalThis.__firstRowAt !== undefined) return true;
    if (!document.querySelector(${JSON.stringify(ROW_SELECTOR)})) return false;
    globalThis.__firstRowAt = performance.now();
    return true;
  };
  const observer = new MutationObserver(() => { if (seen()) observer.disconnect(); });
  observer.observe(document, { subtree: true, childList: true });
  globalThis.__longTasks = [];
  try {
    new PerformanceObserver((l) => { for (const e of l.getEntries()) globalThis.__longTasks.push([e.startTime, e.duration]); })
      .observe({ type: 'longtask', buffered: true });
  } catch {}
})();`;

interface Entry {
  readonly name: string;
  readonly start: number;
  readonly end: number;
  readonly kind: string;
}

/**
 * One full navigation up to the first row. The new document starts with fresh globals, so a time
 * left by the previous start cannot satisfy the wait. Returning from goto at commit leaves the row
 * itself as the end point.
 */
async function start(page: Page): Promise<void> {
  await page.goto('/chats', { waitUntil: 'commit' });
  await page.waitForFunction(() => (globalThis as { __firstRowAt?: number }).__firstRowAt !== undefined, null, {
    timeout: 30_000,
  });
}

/**
 * The part of the DevTools profile used here. samples and timeDeltas run in parallel: one node id
 * and one time step in microseconds per sample.
 */
interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }[];
  samples: number[];
  timeDeltas: number[];
}

/** Self and total time by function, the heaviest first. */
function printProfile(profile: CpuProfile): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  // Nodes list their children, but total time is found by walking up from a sample, so the links
  // are turned round.
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  // Nodes reached by different call paths share a key when function, file name and line agree,
  // which merges their times. Line numbers in the protocol start at zero, so they are one less
  // than an editor shows.
  const key = (id: number) => {
    const f = byId.get(id)!.callFrame;
    return `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
  };
  profile.samples.forEach((id, i) => {
    const dt = (profile.timeDeltas[i] ?? 0) / 1000;
    self.set(key(id), (self.get(key(id)) ?? 0) + dt);
    // Guards against counting recursion twice: a 0.2 ms sample in the stack f → g → f adds 0.2 ms
    // to f, not 0.4.
    const seen = new Set<string>();
    for (let cur: number | undefined = id; cur !== undefined; cur = parent.get(cur)) {
      const k = key(cur);
      if (seen.has(k)) continue;
      seen.add(k);
      total.set(k, (total.get(k) ?? 0) + dt);
    }
  });
  const top = (m: Map<string, number>, n: number) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([k, v]) => `  ${v.toFixed(1).padStart(7)} ms  ${k}`);
  console.log('self time:\n' + top(self, 30).join('\n'));
  if (process.env.BENCH_TOTAL === '1') console.log('total time:\n' + top(total, 60).join('\n'));
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found');
  const buildEnv = { ...process.env };
  // Expo builds EXPO_PUBLIC_ variables into the bundle, so an address set in the shell would end
  // up in the app under test. Working on a copy leaves process.env as it was.
  delete buildEnv.EXPO_PUBLIC_API_URL;
  await ensureWebBuild({ env: buildEnv, log: (line: string) => console.log(line) });
  const server = await startTestServer();
  const browser = await chromium.launch({ executablePath, args: chromiumArgs(), headless: true });
  try {
    const request = await playwrightRequest.newContext({ baseURL: server.baseURL });
    const [owner, peer] = await Promise.all([
      signUpViaApi(request, { name: 'Читатель', baseURL: server.baseURL }),
      signUpViaApi(request, { name: 'Собеседник', baseURL: server.baseURL }),
    ]);
    // The peer creates the groups and adds the owner, so the owner's list fills up through
    // membership.
    const api = apiAs(request, peer.accessToken, { baseURL: server.baseURL });
    // Fifty requests at a time keep the server from facing the whole number at once; 120 chats go
    // as 50, 50 and 20.
    for (let i = 0; i < CHATS; i += 50) {
      await Promise.all(
        Array.from({ length: Math.min(50, CHATS - i) }, (_, k) =>
          api.post('/v1/chats', { type: 'group', title: `Чат ${i + k + 1}`, member_ids: [owner.user.id] }),
        ),
      );
    }
    await request.dispose();
    const context = await browser.newContext({ ...phoneContext, baseURL: server.baseURL });
    // Must be registered before the first navigation, or start would wait for a mark that is not
    // set.
    await context.addInitScript(OBSERVE_FIRST_ROW);
    await signInBrowser(context, owner);
    const page = await context.newPage();
    page.on('console', (m) => {
      if (m.text().startsWith('perf:')) console.log(m.text());
    });
    // Cold start: this context has not loaded the app yet.
    await start(page);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // A ready service worker does not control the page until it claims it or the page reloads.
    // Waiting for control makes sure the next start goes through the worker.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.waitForTimeout(1000);
    await start(page);
    // Gives work that goes on after the first row a second to finish before the warm start.
    await page.waitForTimeout(1000);
    if (OFFLINE) await server.stop();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Profiler.enable');
    // Set before the profiler starts, as the protocol requires. The interval is in microseconds,
    // so 200 means about five samples per millisecond.
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
    await start(page);
    // Stopped as soon as the row is seen, so the profile covers the warm start and little after
    // it.
    const { profile } = await cdp.send('Profiler.stop');
    // Runs inside the page, so it can use nothing from this module but types. Entries are copied
    // into plain objects with an end time, which come back to Node intact.
    const { firstRow, entries, longTasks } = await page.evaluate(() => {
      const g = globalThis as unknown as { __firstRowAt: number; __longTasks: [number, number][] };
      const all: Entry[] = [];
      for (const e of performance.getEntries()) {
        if (
          e.entryType === 'resource' ||
          e.entryType === 'mark' ||
          e.entryType === 'measure' ||
          e.entryType === 'paint'
        )
          all.push({ name: e.name, start: e.startTime, end: e.startTime + e.duration, kind: e.entryType });
      }
      // The document's own load is not among the entry types picked above, so its response and
      // DOMContentLoaded are added by hand.
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      all.push({ name: 'document', start: nav.startTime, end: nav.responseEnd, kind: 'navigation' });
      all.push({
        name: 'domContentLoaded',
        start: nav.domContentLoadedEventStart,
        end: nav.domContentLoadedEventEnd,
        kind: 'navigation',
      });
      return { firstRow: g.__firstRowAt, entries: all, longTasks: g.__longTasks };
    });
    console.log(`warm start${OFFLINE ? ' (server stopped)' : ''}: first row at ${Math.round(firstRow)} ms`);
    for (const e of entries.sort((a, b) => a.start - b.start)) {
      // Drops the server's address and cuts long names so that a line stays readable.
      const name = e.name.replace(server.baseURL, '').slice(0, 90);
      console.log(
        `${e.kind.padEnd(10)} ${String(Math.round(e.start)).padStart(6)} → ${String(Math.round(e.end)).padStart(6)}  ${name}`,
      );
    }
    printProfile(profile as unknown as CpuProfile);
    // Turns start and duration into a span: [120, 80] prints as 120 → 200.
    for (const [s, d] of longTasks)
      console.log(`longtask   ${String(Math.round(s)).padStart(6)} → ${String(Math.round(s + d)).padStart(6)}`);
  } finally {
    // Runs on failure too, so that neither the browser nor the test server outlives the script.
    await browser.close();
    await server.dispose();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
