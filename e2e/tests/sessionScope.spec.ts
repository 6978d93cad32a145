import { randomUUID } from 'node:crypto';

import type { Page } from '@playwright/test';

import { apiAs, createDirectChat, signUpViaApi, type SignedUpUser } from '../support/api';
import { readBox, routeRealtime, secureKeyNames } from '../support/appBoxes';
import { signInBrowser, writeBoxes, writeSecureValues } from '../support/appStorage';
import { chatList } from '../support/chatsScreens';
import { expect, test } from '../support/fixtures';
import { codeScreen, enterPhoneAndConsent, loginScreen, readDevCode, tab, typeCode } from '../support/signInScreens';

async function expectChatsTab(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/chats$/);
  await expect(tab(page, 'Чаты')).toHaveAttribute('aria-selected', 'true');
}

/** Ends the browser's session from another device of the same person, as the devices screen would. */
async function revokeFromAnotherDevice(request: Parameters<typeof signUpViaApi>[0], user: SignedUpUser) {
  const other = await signUpViaApi(request, { phone: user.user.phone, name: user.user.name });
  const api = apiAs(request, other.accessToken);
  const { items } = await api.get<{ items: { id: string; current: boolean }[] }>('/v1/sessions');
  const target = items.find((s) => !s.current);
  if (!target) throw new Error(`no other session in ${JSON.stringify(items)}`);
  await api.delete(`/v1/sessions/${target.id}`);
}

/** Marks the document, so that a reload (which would drop the mark) can be told from in-app navigation. */
async function markDocument(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { __noReload: boolean }).__noReload = true;
  });
}

async function documentKept(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { __noReload?: boolean }).__noReload === true);
}

test.describe('the session as a scope', () => {
  test('a session revoked on another device sends the open app to "/login" at once, without a reload', async ({
    page,
    context,
    request,
    signUp,
  }) => {
    const user = await signUp();
    await signInBrowser(context, user);
    const sockets: string[] = [];
    page.on('websocket', (ws) => {
      if (new URL(ws.url()).pathname === '/v1/ws') sockets.push(ws.url());
    });
    await page.goto('/');
    await expectChatsTab(page);
    await expect.poll(() => sockets.length).toBe(1);
    await markDocument(page);

    await revokeFromAnotherDevice(request, user);

    await expect(page).toHaveURL(/\/login$/, { timeout: 5_000 });
    await expect(loginScreen(page).phone).toBeVisible();
    await expect(page.getByRole('tablist')).toHaveCount(0);
    expect(await documentKept(page)).toBe(true);
    // Signed out for good: the tokens are gone and nothing dials again (the first retry would come after 1 s).
    await expect.poll(() => secureKeyNames(page)).toEqual([]);
    await page.waitForTimeout(1_500);
    expect(sockets).toHaveLength(1);
  });

  test('the next person signing in on the same browser inherits neither the outbox nor the cursor', async ({
    page,
    context,
    request,
    signUp,
  }) => {
    const anna = await signUp({ name: 'Анна' });
    const chat = await createDirectChat(request, anna, await signUp({ name: 'Пётр' }));
    await signInBrowser(context, anna);
    // A message of Anna's still waiting for its acknowledgement: the server never sees it.
    const annasFrame = {
      type: 'message.new',
      payload: { client_id: randomUUID(), chat_id: chat.id, type: 'text', body: 'от Анны' },
    };
    await writeBoxes(context, [{ box: 'ws_outbox', key: 'frames', value: [annasFrame] }]);
    const realtime = await routeRealtime(context, { drop: (frame) => frame.payload.body === 'от Анны' });

    await page.goto('/');
    await expectChatsTab(page);
    await expect(chatList(page).row(chat.id).root).toBeVisible();
    await expect.poll(() => realtime.sockets[0]?.sent.map((f) => f.type)).toEqual(['message.new', 'sync']);
    await expect.poll(async () => (await readBox(page, 'ws_cursor')).last_seq).toBeGreaterThan(0);
    expect((await readBox(page, 'ws_outbox')).frames).toEqual([annasFrame]);

    await revokeFromAnotherDevice(request, anna);
    await expect(page).toHaveURL(/\/login$/, { timeout: 5_000 });
    await expect.poll(async () => (await readBox(page, 'ws_outbox')).frames ?? []).toEqual([]);
    expect((await readBox(page, 'ws_cursor')).last_seq ?? 0).toBe(0);

    // Boris signs in on the same page, in the same run of the app.
    const boris = await signUp({ name: 'Борис' });
    await enterPhoneAndConsent(page, boris.user.phone);
    await loginScreen(page).continue.click();
    await expect(page).toHaveURL(/\/login\/code$/);
    await typeCode(page, await readDevCode(page));
    await codeScreen(page).verify.click();
    await expectChatsTab(page);
    // Nor Anna's chat list: the list is made again for him.
    await expect(chatList(page).empty).toBeVisible();
    await expect(chatList(page).row(chat.id).root).toHaveCount(0);

    await expect.poll(() => realtime.sockets.length).toBe(2);
    const borisSocket = realtime.sockets[1]!;
    await expect.poll(() => borisSocket.sent.length).toBeGreaterThan(0);
    expect(borisSocket.token).not.toBe(anna.accessToken);
    // His first frame resumes from nothing; Anna's message never goes out under his token.
    expect(borisSocket.sent[0]).toEqual({ type: 'sync', payload: { cursor: 0 } });
    expect(borisSocket.sent.filter((f) => f.payload.body === 'от Анны')).toEqual([]);
    await expect.poll(async () => (await readBox(page, 'ws_cursor')).user_id).toBe(boris.user.id);
    expect((await readBox(page, 'ws_outbox')).frames ?? []).toEqual([]);
  });

  test('coming back online reconnects at once instead of waiting out the back-off', async ({
    page,
    context,
    request,
    signUp,
    openWs,
  }) => {
    test.slow();
    const anna = await signUp({ name: 'Анна' });
    const boris = await signUp({ name: 'Борис' });
    const chat = await createDirectChat(request, anna, boris);
    await signInBrowser(context, anna);
    let offline = false;
    const realtime = await routeRealtime(context, { refuse: () => offline });
    await page.goto('/');
    await expectChatsTab(page);
    await expect(chatList(page).row(chat.id).root).toBeVisible();
    await expect.poll(() => realtime.sockets.length).toBe(1);

    // The browser's offline mode leaves sockets alone, so the route cuts this one and refuses the redials.
    offline = true;
    await context.setOffline(true);
    await realtime.sockets[0]!.route.close();
    // Lost, then refused after 1, 2 and 5 s: the next wait would be 10 s.
    await expect.poll(() => realtime.refused.length, { timeout: 15_000 }).toBe(3);

    offline = false;
    const back = Date.now();
    await context.setOffline(false);
    await expect.poll(() => realtime.sockets.length, { timeout: 5_000 }).toBe(2);
    expect(realtime.sockets[1]!.openedAt - back).toBeLessThan(3_000);

    const peer = await openWs(boris);
    await peer.sendText(chat.id, 'снова на связи');
    await expect(chatList(page).row(chat.id).root.getByText('снова на связи')).toBeVisible({ timeout: 4_000 });
    expect(Date.now() - back).toBeLessThan(8_000);
  });

  test('two tabs that find the access token refused at once refresh it once and both stay signed in', async ({
    context,
    request,
    signUp,
  }) => {
    const user = await signUp();
    await signInBrowser(context, user);
    await writeSecureValues(context, { access_token: 'not-a-valid-token' });
    // The first refresh is held back, so that the second tab's 401 comes while it runs.
    const refreshes: number[] = [];
    await context.route(
      (url) => url.pathname === '/v1/auth/refresh',
      async (route) => {
        refreshes.push(Date.now());
        await new Promise((resolve) => setTimeout(resolve, 700));
        await route.continue();
      },
    );
    const [first, second] = [await context.newPage(), await context.newPage()];

    await Promise.all([first.goto('/'), second.goto('/')]);

    await expectChatsTab(first);
    await expectChatsTab(second);
    // The tab shows from the stored session at once; only a loaded list says the refresh is over.
    await expect(chatList(first).empty).toBeVisible();
    await expect(chatList(second).empty).toBeVisible();
    expect(refreshes).toHaveLength(1);
    // Two refreshes with one token would have ended the session on the server; it still holds.
    await first.reload();
    await expectChatsTab(first);
    await expect(apiAs(request, user.accessToken).get('/v1/sessions')).resolves.toBeTruthy();
  });
});
