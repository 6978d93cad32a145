/*
 * Runs calls against a server of its own with a short ringing time and checks how they appear in
 * the call history. The main test makes three calls with different endings, then compares both
 * people's lists, the missed filter and calling back. The others cover starting a call from the
 * sheet, a history request that fails and then succeeds, and the call buttons of a group. The
 * tests share the server but sign up their own accounts, so one test's calls don't show up in
 * another's list.
 */
import { createDirectChat, createGroupChat, signUpViaApi } from '../support/api';
import { signInBrowser } from '../support/appStorage';
import { callHistory, callScreens, mediaLaunchOptions, openChatLive } from '../support/callsScreens';
import { watchRealtime } from '../support/chatsScreens';
import { phoneContext } from '../support/device';
import { expect, test, type BrowserUser } from '../support/fixtures';
import { startTestServer, type TestServer } from '../support/server';

test.use({ launchOptions: mediaLaunchOptions });

/**
 * Used both to configure the server and to work out how long the first call may ring, so the two
 * can't drift apart.
 */
const RING_SECONDS = 3;

/**
 * Assigned once in `beforeAll`; the API helpers and browser contexts below are given its
 * `baseURL`, because the default one would lead to a different server.
 */
let server: TestServer;

// Ringing lasts seconds here, so an unanswered call turns missed within the test.
test.beforeAll(async () => {
  server = await startTestServer({ env: { KORVANTA_CALL_RING_SECONDS: String(RING_SECONDS) } });
});

test.afterAll(async () => {
  // If starting the server failed, the variable is still unset, and the `?.` keeps this hook from
  // adding a second error.
  await server?.dispose();
});

test('unanswered, declined and answered calls fill both histories; the missed filter and call back work', async ({
  browser,
  request,
}) => {
  // The calls run one after another, and one of them has to ring until it expires, so the test
  // gets more time than usual.
  test.setTimeout(90_000);
  const users: BrowserUser[] = [];
  // Signs up a person, opens a phone-sized page for them and records them in `users`, from which
  // the `finally` closes the contexts even when a later step fails.
  const make = async (name: string) => {
    const account = await signUpViaApi(request, { name, baseURL: server.baseURL });
    const context = await browser.newContext({ ...phoneContext, baseURL: server.baseURL });
    await signInBrowser(context, account);
    const user = { account, context, page: await context.newPage() };
    users.push(user);
    return user;
  };
  try {
    const a = await make('Анна');
    const b = await make('Борис');
    const chat = await createDirectChat(request, a.account, b.account, { baseURL: server.baseURL });
    // B must be connected before the first call, or the overlay could not appear.
    const watch = watchRealtime(b.page);
    await b.page.goto('/calls');
    await watch.received('hello');
    const bHistory = callHistory(b.page);
    await expect(bHistory.none).toBeVisible();
    await openChatLive(a.page, chat.id);
    const caller = callScreens(a.page);
    const callee = callScreens(b.page);
    // Places a call from A's chat and returns once B's overlay shows, so the steps below can act
    // on it at once. The button is awaited first because a previous call may only just have ended.
    const call = async (label: 'Позвонить' | 'Видеозвонок') => {
      await expect(a.page.getByRole('button', { name: label, exact: true })).toBeEnabled();
      await a.page.getByRole('button', { name: label, exact: true }).click();
      await expect(callee.overlay).toBeVisible();
    };

    // 1. Nobody answers: the ringing stops by itself on both sides.
    await call('Позвонить');
    // Three seconds of ringing plus five to spare gives a limit of 8,000 ms.
    await expect(callee.overlay).toHaveCount(0, { timeout: (RING_SECONDS + 5) * 1000 });
    await expect(caller.ended).toBeVisible();
    await expect(a.page).toHaveURL(new RegExp(`/chat/${chat.id}$`), { timeout: 5_000 });
    // B never left the calls tab: the missed call joins the list as the ringing stops.
    await expect(bHistory.rows).toHaveCount(1);

    // 2. A video call that B declines.
    await call('Видеозвонок');
    await callee.decline.click();
    await expect(caller.ended).toBeVisible();
    // A has to be back in the chat, since the next `call` presses that chat's button.
    await expect(a.page).toHaveURL(new RegExp(`/chat/${chat.id}$`), { timeout: 5_000 });
    await expect(bHistory.rows).toHaveCount(2);

    // 3. An audio call B answers; A hangs up after a moment.
    await call('Позвонить');
    await callee.accept.click();
    await expect(caller.body('direct')).toBeVisible();
    await expect(callee.body('direct')).toBeVisible();
    // The talking time ends up in the history row, where the pattern `0:0\d` accepts 0 to 9
    // seconds.
    await a.page.waitForTimeout(1_500);
    await caller.hangUp.click();
    await expect(callee.ended).toBeVisible();
    await expect(b.page).toHaveURL(/\/calls$/, { timeout: 5_000 });

    // B's history, newest first, refreshed on return to the tab.
    await expect(bHistory.rows).toHaveCount(3);
    // The declined video call is listed as missed, just like the one that rang out, so the missed
    // filter below finds two rows.
    expect(await bHistory.subtitles()).toEqual([
      expect.stringMatching(/^входящий · аудио · 0:0\d$/),
      'пропущенный · видео',
      'пропущенный · аудио',
    ]);
    await expect(bHistory.rows.first()).toContainText('Анна');
    await bHistory.missed.click();
    await expect(bHistory.missed).toHaveAttribute('aria-selected', 'true');
    await expect(bHistory.rows).toHaveCount(2);
    expect(await bHistory.subtitles()).toEqual(['пропущенный · видео', 'пропущенный · аудио']);
    await bHistory.all.click();
    await expect(bHistory.rows).toHaveCount(3);

    // A's history: every call outgoing, nothing missed.
    const watchA = watchRealtime(a.page);
    await a.page.goto('/calls');
    await watchA.received('hello');
    const aHistory = callHistory(a.page);
    // Confirms there are three rows before the loop, which would pass without checking anything on
    // an empty list.
    await expect(aHistory.rows).toHaveCount(3);
    for (const subtitle of await aHistory.subtitles()) expect(subtitle).toMatch(/^исходящий · /);
    await aHistory.missed.click();
    await expect(aHistory.none).toBeVisible();

    // B calls back from the video row: an audio call to A.
    await bHistory.rows.nth(1).getByRole('button', { name: 'Перезвонить', exact: true }).click();
    await expect(b.page).toHaveURL(/\/call$/);
    await expect(callScreens(b.page).body('outgoing')).toBeVisible();
    // The roles are swapped now: `caller` still stands for A's screens, which here receive the
    // call.
    await expect(caller.overlayName).toHaveText('Борис');
    // This caption is the one for audio, so the row's video kind is not carried over.
    await expect(caller.overlay).toContainText('ВХОДЯЩИЙ ЗВОНОК');
    await caller.decline.click();
    await expect(callScreens(b.page).ended).toBeVisible();
  } finally {
    await Promise.all(users.map((u) => u.context.close()));
  }
});

test('the new-call sheet lists direct chats only and places the call', async ({ browser, request }) => {
  const accounts = await Promise.all(
    ['Анна', 'Борис'].map((name) => signUpViaApi(request, { name, baseURL: server.baseURL })),
  );
  // The array type does not tell that there are exactly two results, so the cast names both.
  const [anna, boris] = accounts as [(typeof accounts)[0], (typeof accounts)[0]];
  await createDirectChat(request, anna, boris, { baseURL: server.baseURL });
  const contexts = await Promise.all(
    [anna, boris].map(async (account) => {
      const context = await browser.newContext({ ...phoneContext, baseURL: server.baseURL });
      await signInBrowser(context, account);
      return context;
    }),
  );
  try {
    const [aPage, bPage] = await Promise.all(contexts.map((c) => c.newPage()));
    // B waits on another tab with a live socket so that the call from the sheet can reach it.
    const watch = watchRealtime(bPage!);
    await bPage!.goto('/music');
    await watch.received('hello');
    const watchA = watchRealtime(aPage!);
    await aPage!.goto('/chats');
    await watchA.received('hello');
    // The single row confirms that the direct chat has reached A's page before the sheet is tried.
    await expect(aPage!.locator('[data-testid^="chat-row-"]')).toHaveCount(1);
    await aPage!.goto('/calls');

    await aPage!.getByRole('button', { name: 'Новый звонок', exact: true }).click();
    const sheet = aPage!.getByRole('dialog', { name: 'Новый звонок' });
    await expect(sheet.getByText('Борис', { exact: true })).toBeVisible();
    await sheet.getByRole('button', { name: 'Видеозвонок: Борис', exact: true }).click();
    // Choosing a person closes the sheet as well as opening the call screen.
    await expect(sheet).toHaveCount(0);
    await expect(aPage!).toHaveURL(/\/call$/);

    const callee = callScreens(bPage!);
    await expect(callee.overlay).toContainText('ВХОДЯЩИЙ ВИДЕОЗВОНОК');
    await callee.decline.click();
    await expect(callScreens(aPage!).ended).toBeVisible();
  } finally {
    await Promise.all(contexts.map((c) => c.close()));
  }
});

test('a failed load shows its own error and "Обновить" loads the calls; a row without a peer has no call back', async ({
  browser,
  request,
}) => {
  const account = await signUpViaApi(request, { name: 'Анна', baseURL: server.baseURL });
  const context = await browser.newContext({ ...phoneContext, baseURL: server.baseURL });
  try {
    await signInBrowser(context, account);
    const page = await context.newPage();
    // The route handler reads this flag for each request, so flipping it changes the next answer
    // without registering a new route.
    let failing = true;
    await page.route(
      (url) => url.pathname === '/v1/calls',
      (route) =>
        failing
          ? route.fulfill({ status: 500, json: { error: { code: 'internal', message: 'boom' } } })
          : route.fulfill({
              json: {
                items: [
                  { id: 'nobody', peer_id: '', peer_name: '', direction: 'incoming', kind: 'video', outcome: 'missed' },
                ],
              },
            }),
    );
    await page.goto('/calls');
    await expect(page.getByText('Не удалось загрузить звонки', { exact: true })).toBeVisible();
    // Has to change before the click, since the button sends the next request.
    failing = false;
    await page.getByRole('button', { name: 'Обновить', exact: true }).click();
    await expect(page.getByText('Не удалось загрузить звонки', { exact: true })).toHaveCount(0);
    // A row that names nobody can't be called back.
    const row = callHistory(page).rows.first();
    // The empty name is drawn as a question mark, and the empty `peer_id` leaves nobody to call,
    // hence the disabled button.
    await expect(row).toContainText('?');
    expect(await callHistory(page).subtitles()).toEqual(['пропущенный · видео']);
    await expect(row.getByRole('button', { name: 'Перезвонить', exact: true })).toBeDisabled();
  } finally {
    await context.close();
  }
});

test("a group chat's call buttons start a group call and a stream on the call screen", async ({ browser, request }) => {
  // Both people exist as accounts, but only Анна gets a browser; Борис is there to be a member of
  // the group.
  const [anna, boris] = await Promise.all(
    ['Анна', 'Борис'].map((name) => signUpViaApi(request, { name, baseURL: server.baseURL })),
  );
  const group = await createGroupChat(request, anna!, 'Джем', [boris!], { baseURL: server.baseURL });
  const context = await browser.newContext({ ...phoneContext, baseURL: server.baseURL });
  try {
    await signInBrowser(context, anna!);
    const page = await context.newPage();
    await openChatLive(page, group.id);
    const screens = callScreens(page);
    // A group has no single peer: no phone button and no menu, a group call and a broadcast instead.
    await expect(page.getByRole('button', { name: 'Позвонить', exact: true })).toHaveCount(0);

    await page.getByRole('button', { name: 'Групповой звонок', exact: true }).click();
    await expect(page).toHaveURL(/\/call$/);
    // This server has no media server for conferences: the call ends and the screen closes.
    await expect(screens.ended).toBeVisible();
    // The broadcast button is in the chat, so the ended call's screen must have closed before the
    // next step.
    await expect(page).toHaveURL(new RegExp(`/chat/${group.id}$`), { timeout: 5_000 });

    await page.getByRole('button', { name: 'Начать трансляцию', exact: true }).click();
    await expect(page).toHaveURL(/\/call$/);
    await expect(screens.ended).toBeVisible();
    await expect(page).toHaveURL(new RegExp(`/chat/${group.id}$`), { timeout: 5_000 });
  } finally {
    await context.close();
  }
});
