/*
 * Checks what the browser app shows at start, and while open, depending on the state of its
 * session: valid, missing, revoked, uncheckable or with a bad access token. Most tests plant a
 * session in the browser's storage, change the server's side of it through the API under a second
 * sign-in of the same person, and then look at the screen. Two helpers define the possible
 * outcomes, the chats tab or the login screen. Listeners and routes are set up before the step
 * they observe, because events that fire earlier are not replayed.
 */
import type { Page } from '@playwright/test';

import { apiAs, createDirectChat, signUpViaApi, type SignedUpUser } from '../support/api';
import { signInBrowser, writeSecureValues } from '../support/appStorage';
import { expect, test } from '../support/fixtures';
import { loginScreen, signInThroughScreens, tab } from '../support/signInScreens';

/**
 * Compares the path alone, so the host and any query string make no difference.
 */
const isRealtime = (url: string) => new URL(url).pathname === '/v1/ws';

async function expectChatsTab(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/chats$/);
  await expect(tab(page, 'Чаты')).toHaveAttribute('aria-selected', 'true');
}

/**
 * The address alone would not prove a sign-out, so the phone field must be visible and the tab bar
 * gone too.
 */
async function expectSignedOut(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/login$/);
  await expect(loginScreen(page).phone).toBeVisible();
  await expect(page.getByRole('tablist')).toHaveCount(0);
}

test.describe('session across starts', () => {
  test('a reload keeps the session made on the sign-in screens, and a new page opens on the chats tab', async ({
    page,
    context,
  }) => {
    await signInThroughScreens(page);

    // A signed-in start opens the realtime connection.
    const socket = page.waitForEvent('websocket', (ws) => isRealtime(ws.url()));
    // The wait above is already running when the reload starts; made afterwards, it could miss a
    // socket opened during the load.
    await page.reload();
    await socket;
    await expectChatsTab(page);

    // A page of the same context shares its storage, so it should find the session without signing
    // in.
    const fresh = await context.newPage();
    await fresh.goto('/');
    await expectChatsTab(fresh);
  });

  test('a signed-out start opens no realtime connection', async ({ page }) => {
    const sockets: string[] = [];
    page.on('websocket', (ws) => sockets.push(ws.url()));
    await page.goto('/');
    await expectSignedOut(page);
    // The start-up is over once the login screen shows; a connection would have been opened before it.
    expect(sockets.filter(isRealtime)).toEqual([]);
  });

  const revocations: { how: string; revoke: (other: ReturnType<typeof apiAs>) => Promise<void> }[] = [
    {
      how: 'all other sessions ended',
      revoke: async (other) => {
        // The account has two sessions here, the browser's and the caller's. A count of 1 shows
        // that the browser's was ended and the caller's spared.
        expect(await other.post<{ revoked: number }>('/v1/sessions/revoke-others')).toEqual({ revoked: 1 });
      },
    },
    {
      how: 'that one session ended',
      revoke: async (other) => {
        const { items } = await other.get<{ items: { id: string; current: boolean }[] }>('/v1/sessions');
        // The list is fetched with the other device's token, so "current" marks that device, and
        // the entry without it is the browser's session.
        const target = items.find((s) => !s.current);
        if (!target) throw new Error(`no other session in ${JSON.stringify(items)}`);
        await other.delete(`/v1/sessions/${target.id}`);
      },
    },
  ];

  for (const { how, revoke } of revocations) {
    test(`a session revoked from another device (${how}) lands on "/login" at the next start`, async ({
      page,
      context,
      request,
      signUp,
    }) => {
      const user = await signUp();
      await signInBrowser(context, user);
      await page.goto('/');
      await expectChatsTab(page);

      // Signing up with a phone already registered gives a second session of the same account; the
      // id check below proves it, as the revocation would otherwise miss the browser.
      const second = await signUpViaApi(request, { phone: user.user.phone, name: user.user.name });
      expect(second.user.id).toBe(user.user.id);
      await revoke(apiAs(request, second.accessToken));

      await page.goto('/');
      await expectSignedOut(page);
      // The session was cleared, not just skipped: the next start is signed out too.
      await page.reload();
      await expectSignedOut(page);
      // The other device is untouched.
      await expect(apiAs(request, second.accessToken).get('/v1/sessions')).resolves.toBeTruthy();
    });
  }

  // The page opens where it was left, not at "/": the first screen must follow the session too.
  for (const { where, path, shown } of [
    { where: '"/chats"', path: () => '/chats', shown: expectChatsTab },
    {
      where: "a chat's info page",
      // The chat id exists only once the test has run its setup, so the table holds functions; the
      // "/chats" entry ignores the argument.
      path: (chatId: string) => `/chat/${chatId}/info`,
      shown: (page: Page) => expect(page.getByRole('heading', { name: 'Информация' })).toBeVisible(),
    },
  ]) {
    test(`a revoked session reloaded at ${where} ends on "/login"`, async ({ page, context, request, signUp }) => {
      const user = await signUp();
      const chat = await createDirectChat(request, user, await signUp());
      await signInBrowser(context, user);
      await page.goto(path(chat.id));
      await shown(page);

      const second = await signUpViaApi(request, { phone: user.user.phone, name: user.user.name });
      expect(await apiAs(request, second.accessToken).post('/v1/sessions/revoke-others')).toEqual({ revoked: 1 });

      await page.reload();
      await expectSignedOut(page);
      // The refused session must end as a sign-out, not as a failed chat list. This is checked
      // after the login screen is up, since an absent text passes at once.
      await expect(page.getByText('Не удалось загрузить чаты')).toHaveCount(0);
      // Signed out for good: the same address leads to the login screen again.
      await page.goto(path(chat.id));
      await expectSignedOut(page);
    });
  }

  for (const { where, open } of [
    {
      where: 'a screen deep in a tab',
      open: async (page: Page) => {
        await page.goto('/chats/search');
        await expect(page.getByRole('textbox', { name: 'Поиск людей' })).toBeVisible();
      },
    },
    {
      where: 'a screen over the tabs',
      open: async (page: Page) => {
        // The broadcasts row shows above a list with chats in it.
        await page.goto('/chats');
        await page.getByRole('button', { name: 'Трансляция: Мила' }).click();
        await expect(page).toHaveURL(/\/live$/);
        await expect(page.getByRole('heading', { name: 'ТРАНСЛЯЦИИ' })).toBeVisible();
      },
    },
  ]) {
    test(`a session revoked while the app is open leaves ${where} for "/login" without a reload`, async ({
      page,
      context,
      request,
      signUp,
    }) => {
      const user = await signUp();
      // The second case needs a chat in the list for its broadcasts row to show; the first case
      // does not use it.
      await createDirectChat(request, user, await signUp());
      await signInBrowser(context, user);
      await open(page);
      // No page load on the way: the open app follows the session by itself.
      const documents: string[] = [];
      // Attached after open(), whose own page load would otherwise be counted.
      page.on('request', (r) => {
        if (r.resourceType() === 'document') documents.push(r.url());
      });

      const second = await signUpViaApi(request, { phone: user.user.phone, name: user.user.name });
      expect(await apiAs(request, second.accessToken).post('/v1/sessions/revoke-others')).toEqual({ revoked: 1 });

      await expectSignedOut(page);
      expect(documents).toEqual([]);
      // Nothing of the signed-in screens waits beneath the login screen.
      await page.goBack().catch(() => undefined);
      // Going back may fail or find no earlier entry, so its outcome is ignored; what counts is
      // that no tab bar appears afterwards.
      await expect(page.getByRole('tablist')).toHaveCount(0);
    });
  }

  for (const { how, answer } of [
    { how: 'without network', answer: 'abort' },
    { how: 'with a server error', answer: 500 },
  ] as const) {
    // Only a refusal by the server may end a session. An aborted request and a 500 say nothing
    // about whether it is still valid, so both must leave the user on the chats tab.
    test(`a session check that fails ${how} keeps the session (the app starts offline)`, async ({
      page,
      context,
      signUp,
    }) => {
      await signInBrowser(context, await signUp());
      let checks = 0;
      await page.route(
        (url) => url.pathname === '/v1/sessions',
        (route) => {
          checks += 1;
          // "as const" on the table keeps the two answers as literal types, so after the 'abort'
          // branch the answer is known to be the number 500.
          return answer === 'abort'
            ? route.abort('internetdisconnected')
            : route.fulfill({ status: answer, contentType: 'application/json', body: '{"error":"boom"}' });
        },
      );
      await page.goto('/');
      await expectChatsTab(page);
      // The check may run after the first screen is up; the session must outlast its failure.
      await expect.poll(() => checks).toBeGreaterThan(0);
      await expectChatsTab(page);
    });
  }

  test('an expired access token is refreshed at start and the session stays', async ({ page, context, signUp }) => {
    const user: SignedUpUser = await signUp();
    await signInBrowser(context, user);
    // Written after the sign-in, so the bad value replaces the good access token. The refresh must
    // still answer 200, so the rest of the stored session has to stay usable.
    await writeSecureValues(context, { access_token: 'not-a-valid-token' });
    // Created before the page load, since the refresh can happen while goto is still pending.
    const refreshed = page.waitForResponse((r) => new URL(r.url()).pathname === '/v1/auth/refresh');
    await page.goto('/');
    expect((await refreshed).status()).toBe(200);
    await expectChatsTab(page);
  });
});
