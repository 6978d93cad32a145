/*
 * Takes the server away from a signed-in page and checks what the app can still show and do from
 * what the device holds. Both tests seed a chat over the API and a socket, open Boris's browser,
 * wait until the service worker controls the page, then stop the isolated server and reload. After
 * the server starts again they check that the page catches up without another reload: a changed
 * name arrives, a message written offline is delivered. The order matters, because a server
 * stopped before the worker controls the page would leave nothing to answer the reload.
 */
import type { APIRequestContext, Page } from '@playwright/test';

import { apiAs, createDirectChat, createGroupChat, signUpViaApi } from '../support/api';
import { readBox } from '../support/appBoxes';
import { browserUserFor, chatList, openChatList } from '../support/chatsScreens';
import { openConversation } from '../support/conversationScreens';
import { expect, test } from '../support/fixtures';
import { wsClient } from '../support/ws';

/** Anna and Boris in a direct chat, where Anna has written `texts` over her socket. */
async function directChatWith(request: APIRequestContext, baseURL: string, texts: readonly string[]) {
  // The sign-ups do not depend on one another and run together; the chat below needs both
  // accounts.
  const [anna, boris] = await Promise.all([
    signUpViaApi(request, { name: 'Анна', baseURL }),
    signUpViaApi(request, { name: 'Борис', baseURL }),
  ]);
  const direct = await createDirectChat(request, anna, boris, { baseURL });
  const annaSocket = await wsClient(baseURL, anna.accessToken);
  // Sent one after another, so the messages go out in the order of `texts`.
  for (const text of texts) await annaSocket.sendText(direct.id, text);
  await annaSocket.close();
  return { anna, boris, direct };
}

/** The service worker has stored the shell and controls the page. */
async function workerControls(page: Page): Promise<void> {
  // `ready` resolves once a worker is active. Its registration object is of no use outside the
  // browser, so the promise is mapped to undefined.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // An active worker need not control a page that was loaded before it: `controller` can still be
  // null at this point, hence the poll.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

test.describe('a start without the server', () => {
  test('the page comes from the worker and shows the stored list, which refreshes once the server is back', async ({
    browser,
    isolatedServer,
    request,
  }) => {
    // The wait for the refreshed name may take 40 seconds by itself, more than Playwright's
    // default limit of 30 for a whole test.
    test.setTimeout(90_000);
    const baseURL = isolatedServer.baseURL;
    const { anna, boris, direct } = await directChatWith(request, baseURL, ['Встречаемся в восемь']);
    const group = await createGroupChat(request, anna, 'Поход в горы', [boris], { baseURL });

    const { page, context } = await browserUserFor(browser, baseURL, boris);
    try {
      await openChatList(page);
      const list = chatList(page);
      await expect(list.row(direct.id).open('Анна')).toBeVisible();
      await expect(list.row(group.id).open('Поход в горы')).toBeVisible();
      await expect(list.row(direct.id).root).toContainText('Встречаемся в восемь');
      await workerControls(page);

      await isolatedServer.stop();
      const failedRequests: string[] = [];
      // Attached after the first load and before the reload, so it gathers what fails offline. The
      // event means that no response came at all; an HTTP error status would not land here.
      page.on('requestfailed', (r) => failedRequests.push(new URL(r.url()).pathname));
      await page.reload();
      await expect(page).toHaveURL(/\/chats$/);
      await expect(list.row(direct.id).open('Анна')).toBeVisible();
      await expect(list.row(direct.id).root).toContainText('Встречаемся в восемь');
      await expect(list.row(group.id).open('Поход в горы')).toBeVisible();
      await expect(list.error).toHaveCount(0);
      // Only the API failed: the page, the bundle and the fonts came from the worker.
      expect(failedRequests.filter((path) => !path.startsWith('/v1'))).toEqual([]);
      // The worker keeps no API answer and answers none: those fail while the server is down.
      const cached = await page.evaluate(async () => {
        // This function runs in the browser and walks all caches of the origin. It returns plain
        // paths, since Request objects cannot be handed back to the test.
        const paths: string[] = [];
        for (const name of await caches.keys()) {
          for (const r of await (await caches.open(name)).keys()) paths.push(new URL(r.url).pathname);
        }
        return paths;
      });
      // Shows that the caches were filled; without it the next check would also pass on an empty
      // list.
      expect(cached).toContain('/index.html');
      expect(cached.filter((path) => path.startsWith('/v1'))).toEqual([]);
      // `fetch` rejects when there is no response and resolves for any status, even 500. So
      // 'failed' means that neither the server nor the worker produced an answer.
      expect(
        await page.evaluate(() =>
          fetch('/v1/chats').then(
            () => 'answered',
            () => 'failed',
          ),
        ),
      ).toBe('failed');

      // A change the realtime events do not carry (a new name) shows once the server answers again.
      await isolatedServer.start();
      // The rename goes through the test's own API client, so Boris's page has to find out by
      // itself.
      await apiAs(request, anna.accessToken, { baseURL }).patch('/v1/users/me', { name: 'Анна Петрова' });
      await expect(list.row(direct.id).open('Анна Петрова')).toBeVisible({ timeout: 40_000 });
      await expect(list.row(group.id).open('Поход в горы')).toBeVisible();
    } finally {
      await context.close();
    }
  });

  test('an opened conversation shows its stored messages without the server; what is written then goes out once it is back', async ({
    browser,
    isolatedServer,
    request,
  }) => {
    test.setTimeout(90_000);
    const baseURL = isolatedServer.baseURL;
    const { anna, boris, direct } = await directChatWith(request, baseURL, ['Билеты у меня', 'Поезд в 7:40']);

    const { page, context } = await browserUserFor(browser, baseURL, boris);
    try {
      // Assigned again after the reload, when the conversation is opened a second time.
      let screen = await openConversation(page, direct.id);
      await expect(screen.bubble('Поезд в 7:40')).toBeVisible();
      await workerControls(page);
      // The copy is on the device before the server goes.
      await expect.poll(async () => JSON.stringify(await readBox(page, 'chat_threads'))).toContain('Поезд в 7:40');

      await isolatedServer.stop();
      await page.reload();
      screen = await openConversation(page, direct.id);
      await expect(screen.bubble('Билеты у меня')).toBeVisible();
      await expect(screen.bubble('Поезд в 7:40')).toBeVisible();
      await expect(screen.title).toHaveText('Анна');
      // The load from the server fails here, yet the stored messages must stand without the error
      // text.
      await expect(page.getByText('Не удалось загрузить чат')).toHaveCount(0);
      await screen.send('Беру кофе на всех');
      await expect(screen.bubble('Беру кофе на всех')).toBeVisible();

      // The frame waited in the outbox: once the server is back it is stored, once.
      await isolatedServer.start();
      const annaApi = apiAs(request, anna.accessToken, { baseURL });
      // Keeps Boris's messages only, because Anna's two seeded ones are in the same chat. The
      // inner `page` is a page of API results and hides the browser page of that name.
      const bodies = async () => {
        const page = await annaApi.get<{ items: { body: string; sender_id: string }[] }>(
          `/v1/chats/${direct.id}/messages`,
        );
        return page.items.filter((m) => m.sender_id === boris.user.id).map((m) => m.body);
      };
      // The whole list is compared: one 'Беру кофе на всех' matches, the same text stored twice
      // does not.
      await expect.poll(bodies, { timeout: 40_000 }).toEqual(['Беру кофе на всех']);
      // The bubble drawn while offline and the message the server stored must end up as one.
      await expect(screen.bubbles('Беру кофе на всех')).toHaveCount(1);
      await expect(screen.bubble('Поезд в 7:40')).toBeVisible();
    } finally {
      await context.close();
    }
  });
});
