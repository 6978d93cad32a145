/*
 * Drives one-to-one chats through real browser pages and checks both what the screens show and
 * what the server stored. The tests create their accounts and chats over the API, open a
 * conversation per person, act on one page and then watch the other, so live delivery is what gets
 * tested. Where a screen alone could mislead, the message list is read back over the API with
 * `apiAs`. Two helpers, `topVisibleRow` and `lowestVisibleRow`, measure the rendered rows for the
 * paging test. The restart test runs apart from the rest, against a server it can stop and start
 * itself.
 */
import type { Locator } from '@playwright/test';

import { apiAs, createDirectChat, signUpViaApi, type SignedUpUser } from '../support/api';
import { browserUserFor } from '../support/chatsScreens';
import { conversation, openConversation, seedMessages } from '../support/conversationScreens';
import { expect, test } from '../support/fixtures';

interface ApiMessage {
  id: string;
  body: string;
  sender_id: string;
}

test.describe('a conversation between two people', () => {
  test('text goes both ways; own ticks turn from delivered to read when the peer opens the chat', async ({
    twoUsers,
    request,
  }) => {
    const { a, b } = twoUsers;
    const chat = await createDirectChat(request, a.account, b.account);
    const anna = await openConversation(a.page, chat.id);
    await expect(anna.title).toHaveText('Борис');

    await anna.send('  Привет, Борис  ');
    // Trimmed on the way out; acknowledged by the server while Борис has not looked.
    await expect(anna.bubble('Привет, Борис')).toBeVisible();
    await expect(anna.ticks('Привет, Борис', 'delivered')).toBeVisible();

    // Борис has no app open yet; his coming online shows in Анна's header live.
    await expect(anna.status).toHaveText('не в сети');
    // Opening the chat on the second page is the event under test: it turns the tick from
    // delivered to read and the header from offline to online, so it has to come after both
    // earlier states were seen.
    const boris = await openConversation(b.page, chat.id);
    await expect(boris.bubble('Привет, Борис')).toBeVisible();
    await expect(anna.ticks('Привет, Борис', 'read')).toBeVisible();
    await expect(anna.status).toHaveText('онлайн');

    await boris.send('Привет, Анна');
    await expect(anna.bubble('Привет, Анна')).toBeVisible();
    // Анна has the chat open, so her screen reads it at once.
    await expect(boris.ticks('Привет, Анна', 'read')).toBeVisible();
    // Received messages carry no ticks.
    await expect(anna.bubble('Привет, Анна').locator('[data-testid^="ticks-"]')).toHaveCount(0);
  });

  test('a newline comes from Shift+Enter; Enter sends', async ({ twoUsers, request }) => {
    const { a, b } = twoUsers;
    const chat = await createDirectChat(request, a.account, b.account);
    const anna = await openConversation(a.page, chat.id);
    await anna.input.click();
    // Typed key by key instead of filled, so that Shift+Enter and Enter pass through the input's
    // own key handling. `fill` would set the value without pressing any key.
    await anna.input.pressSequentially('строка один');
    await anna.input.press('Shift+Enter');
    await anna.input.pressSequentially('строка два');
    await expect(anna.input).toHaveValue('строка один\nстрока два');
    await anna.input.press('Enter');
    await expect(anna.input).toHaveValue('');
    // The emptied input doesn't prove that the server has the message yet, hence the poll. Reading
    // with the peer's token and comparing the whole list also shows that the two lines travelled
    // as one message: a split at the newline would give two items.
    await expect
      .poll(async () => {
        const page = await apiAs(request, b.account.accessToken).get<{ items: ApiMessage[] }>(
          `/v1/chats/${chat.id}/messages`,
        );
        return page.items.map((m) => m.body);
      })
      .toEqual(['строка один\nстрока два']);
  });

  test('the peer’s typing shows in the header and the thread, then expires', async ({ twoUsers, request }) => {
    const { a, b } = twoUsers;
    const chat = await createDirectChat(request, a.account, b.account);
    const anna = await openConversation(a.page, chat.id);
    const boris = await openConversation(b.page, chat.id);

    await boris.input.click();
    await boris.input.pressSequentially('Пишу', { delay: 50 });
    // This check and the header check below must both succeed within the short life of the typing
    // notice, so nothing slow belongs between the typing and them.
    await expect(anna.typing).toBeVisible();
    await expect(anna.status).toHaveText('печатает…');
    // Nobody types any more: the notice lasts its four seconds and goes.
    await expect(anna.typing).toBeHidden({ timeout: 8_000 });
    await expect(anna.status).not.toHaveText('печатает…');
  });

  test('an edit and a deletion reach the peer', async ({ twoUsers, request }) => {
    const { a, b } = twoUsers;
    const chat = await createDirectChat(request, a.account, b.account);
    const anna = await openConversation(a.page, chat.id);
    const boris = await openConversation(b.page, chat.id);

    await anna.send('Первый вариант');
    await expect(boris.bubble('Первый вариант')).toBeVisible();
    // The read tick means the message has been to the server and back before the edit starts, so
    // the edit acts on a stored message and not on one still being sent.
    await expect(anna.ticks('Первый вариант', 'read')).toBeVisible();

    await anna.longPress('Первый вариант');
    await expect(anna.action('Пожаловаться')).toHaveCount(0);
    await anna.action('Изменить').click();
    await expect(anna.editBar).toBeVisible();
    // Editing reuses the message input: it is loaded with the old text and focused, and Enter then
    // saves the edit where it would otherwise send a new message.
    await expect(anna.input).toHaveValue('Первый вариант');
    await expect(anna.input).toBeFocused();
    await anna.input.fill('Второй вариант');
    await anna.input.press('Enter');
    await expect(anna.editBar).toBeHidden();

    await expect(anna.bubble('Второй вариант')).toContainText('· изменено');
    // The old text must be gone as well as the new one present. An edit that arrived as an
    // additional message would satisfy the check above and fail here.
    await expect(anna.bubble('Первый вариант')).toHaveCount(0);
    await expect(boris.bubble('Второй вариант')).toContainText('· изменено');
    await expect(boris.bubble('Первый вариант')).toHaveCount(0);

    // Another person's message offers forwarding and a report, never edit or delete.
    await boris.longPress('Второй вариант');
    await expect(boris.action('Переслать')).toBeVisible();
    await expect(boris.action('Пожаловаться')).toBeVisible();
    await expect(boris.action('Изменить')).toHaveCount(0);
    await expect(boris.action('Удалить')).toHaveCount(0);
    await b.page.keyboard.press('Escape');

    await anna.longPress('Второй вариант');
    await anna.action('Удалить').click();
    await expect(anna.bubble('Второй вариант')).toHaveCount(0);
    await expect(boris.bubble('Второй вариант')).toHaveCount(0);
  });

  test('an edit started in one chat never edits from another chat', async ({ twoUsers, request, signUp }) => {
    const { a, b } = twoUsers;
    const vera = await signUp({ name: 'Вера' });
    const withBoris = await createDirectChat(request, a.account, b.account);
    const withVera = await createDirectChat(request, a.account, vera);
    const anna = await openConversation(a.page, withBoris.id);
    await anna.send('Борису');
    await expect(anna.ticks('Борису', 'delivered')).toBeVisible();
    await anna.longPress('Борису');
    await anna.action('Изменить').click();
    await expect(anna.editBar).toBeVisible();

    // The same page moves to the other chat while the edit is still open. `anna` stays usable
    // because Playwright locators are resolved at each use, so from here on they find the elements
    // of Вера's chat.
    await openConversation(a.page, withVera.id);
    await expect(anna.editBar).toHaveCount(0);
    await anna.send('Вере');
    await expect(anna.bubble('Вере')).toBeVisible();

    const api = apiAs(request, a.account.accessToken);
    // Had the edit followed the user into this chat, the text would have changed the message to
    // Борис and this chat would stay at 0 messages. Waiting for 1 first also means the send is
    // finished when the other chat is read once below.
    await expect
      .poll(async () => (await api.get<{ items: ApiMessage[] }>(`/v1/chats/${withVera.id}/messages`)).items.length)
      .toBe(1);
    const borisSide = await api.get<{ items: ApiMessage[] }>(`/v1/chats/${withBoris.id}/messages`);
    expect(borisSide.items.map((m) => m.body)).toEqual(['Борису']);
  });

  test('a message forwarded to another chat arrives there', async ({ twoUsers, request, signUp }) => {
    const { a, b } = twoUsers;
    const vera = await signUp({ name: 'Вера' });
    const withBoris = await createDirectChat(request, a.account, b.account);
    const withVera = await createDirectChat(request, a.account, vera);
    const boris = await openConversation(b.page, withBoris.id);
    await boris.send('Передай Вере');

    const anna = await openConversation(a.page, withBoris.id);
    await anna.longPress('Передай Вере');
    await anna.action('Переслать').click();
    await anna.forwardTarget(withVera.id).click();
    await expect(anna.toast('Переслано')).toBeVisible();

    // Read with the recipient's own token, so the check covers her access to the forwarded message
    // and not just the sender's view of it. It polls because the toast on the sender's screen is
    // no proof that the server has stored the copy.
    const veraApi = apiAs(request, vera.accessToken);
    await expect
      .poll(async () =>
        (await veraApi.get<{ items: ApiMessage[] }>(`/v1/chats/${withVera.id}/messages`)).items.map((m) => m.body),
      )
      .toEqual(['Передай Вере']);
    // The copy is Анна's, and her screen of that chat shows it.
    const veraChat = await openConversation(a.page, withVera.id);
    await expect(veraChat.bubble('Передай Вере')).toBeVisible();
  });

  test('older history appears when scrolling up a chat of 300 messages', async ({ twoUsers, request, openWs }) => {
    // Seeding 300 messages is followed by a scroll loop that may pause 150 times for 150 ms, which
    // is 22.5 seconds of waiting before the cost of the checks themselves.
    test.setTimeout(90_000);
    const { a, b } = twoUsers;
    const chat = await createDirectChat(request, a.account, b.account);
    // Written over the peer's socket, so the reader's browser has sent none of these messages and
    // has to obtain them from the server.
    await seedMessages(await openWs(b.account), chat.id, 300, 'История');

    const anna = await openConversation(a.page, chat.id);
    await expect(anna.bubble('История 300')).toBeVisible();
    // The history this new device replays from the server's log lands in order, not below the newest.
    await a.page.waitForTimeout(1_000);
    await expect.poll(async () => (await lowestVisibleRow(anna.thread)).text).toBe('История 300');
    // Message 200 is absent from the page at this point, which shows that the thread did not
    // render the whole history at once and that the scrolling below has something left to load.
    await expect(anna.bubbles('История 200')).toHaveCount(0);

    // Scrolling up brings older pages above; when one lands, the rows the reader looks at
    // stay on screen instead of jumping a page's height away.
    const first = anna.bubbles('История 1');
    // Wheel events go to whatever lies under the pointer, so the pointer has to be over the thread
    // before the loop scrolls.
    await anna.thread.hover();
    let pagesLanded = 0;
    // Stops as soon as the oldest message is in the page, or after 150 steps of 400 pixels, 60,000
    // in all, so a thread that stops loading ends in a failed check and not in an endless loop.
    for (let i = 0; i < 150 && (await first.count()) === 0; i += 1) {
      // Taken before the wheel moves, so that the height can be compared across the step and the
      // row in view can be looked for again afterwards.
      const before = await topVisibleRow(anna.thread);
      await a.page.mouse.wheel(0, -400);
      await a.page.waitForTimeout(150);
      const after = await anna.thread.evaluate((el) => el.scrollHeight);
      // Growth of more than 1000 pixels in one step counts as a page of history landing. With a
      // height of 6000 before, 6900 after is ignored as a small layout change, while 7500 counts.
      // An empty text means no row was found to follow, so that step is skipped.
      if (before.text !== '' && after > before.height + 1000) {
        pagesLanded += 1;
        await expect(anna.bubble(before.text)).toBeInViewport();
      }
    }
    // Keeps the loop from passing emptily: if no landing had been noticed, the in-viewport check
    // inside it would not have run even once.
    expect(pagesLanded).toBeGreaterThanOrEqual(2);
    // The loop ends when the first message exists in the page, which may still be above the
    // visible area, so one last large scroll brings the very top into view.
    await a.page.mouse.wheel(0, -2000);
    await expect(first).toBeInViewport();
    await expect(a.page.getByTestId('thread-top')).toBeInViewport();
    // Paging neither loses nor doubles a message.
    await expect(anna.bubbles('История 2')).toHaveCount(1);
  });
});

/** The text of the highest message row on screen, and the list's content height. */
function topVisibleRow(thread: Locator): Promise<{ text: string; height: number }> {
  // The callback runs inside the browser and can use nothing from the test's scope. Reading the
  // text and the height in one call makes both describe the same moment, which two separate calls
  // could not promise while pages are landing.
  return thread.evaluate((el) => {
    const box = el.getBoundingClientRect();
    // Starting at infinity lets the first row that qualifies win. If none does, the text stays
    // empty, and the caller checks for that.
    let best: { text: string; y: number } = { text: '', y: Number.POSITIVE_INFINITY };
    for (const row of el.querySelectorAll('[data-testid^="message-"]')) {
      const y = row.getBoundingClientRect().top;
      const text = row.querySelector('[dir="auto"]')?.textContent ?? '';
      // Rows are compared by their position on screen, so their order in the document doesn't
      // matter. A row cut off by the upper edge is skipped: with the box starting at 100 and rows
      // at 60, 140 and 220, the one at 140 is chosen. Rows without text are passed over.
      if (y >= box.top && y < best.y && text !== '') best = { text, y };
    }
    return { text: best.text, height: el.scrollHeight };
  });
}

/** The text of the lowest message row on screen. */
function lowestVisibleRow(thread: Locator): Promise<{ text: string }> {
  return thread.evaluate((el) => {
    const box = el.getBoundingClientRect();
    let best: { text: string; y: number } = { text: '', y: Number.NEGATIVE_INFINITY };
    for (const row of el.querySelectorAll('[data-testid^="message-"]')) {
      const r = row.getBoundingClientRect();
      const text = row.querySelector('[dir="auto"]')?.textContent ?? '';
      // The row must end inside the box, with one pixel allowed for fractional layout: for a box
      // ending at 700, a row ending at 700.4 counts and one ending at 702 does not. Among those
      // left, the one with the greatest top wins.
      if (r.bottom <= box.bottom + 1 && r.top > best.y && text !== '') best = { text, y: r.top };
    }
    return { text: best.text };
  });
}

test.describe('a server restart', () => {
  test('a message written while the server is down is delivered after it is back, exactly once', async ({
    browser,
    isolatedServer,
    request,
  }) => {
    test.setTimeout(90_000);
    // Every account, chat, page and API call in this test has to be given this address, so that
    // they all meet on the server that is going to be stopped.
    const baseURL = isolatedServer.baseURL;
    const [annaAccount, borisAccount] = await Promise.all([
      signUpViaApi(request, { name: 'Анна', baseURL }),
      signUpViaApi(request, { name: 'Борис', baseURL }),
    ]);
    const chat = await createDirectChat(request, annaAccount, borisAccount, { baseURL });
    const a = await browserUserFor(browser, baseURL, annaAccount);
    const b = await browserUserFor(browser, baseURL, borisAccount);
    try {
      const anna = await openConversation(a.page, chat.id);
      const boris = await openConversation(b.page, chat.id);
      // Both conversations are already open, so the pages live through the outage and have to
      // reconnect by themselves; neither is reloaded until delivery has been checked.
      await isolatedServer.stop();

      await anna.send('Пока сервер спал');
      await expect(anna.ticks('Пока сервер спал', 'sent')).toBeVisible();

      await isolatedServer.start();
      // Either tick is accepted. The peer has the chat open, so delivered may turn into read
      // before the check gets to see it.
      await expect(anna.ticks('Пока сервер спал', 'delivered').or(anna.ticks('Пока сервер спал', 'read'))).toBeVisible({
        timeout: 30_000,
      });
      await expect(boris.bubble('Пока сервер спал')).toBeVisible({ timeout: 30_000 });

      // Returns the stored texts as one person sees them, in a single read with no retry.
      // Comparing the whole list with one entry is the "exactly once" part: a message sent again
      // after the reconnect and stored twice would give two.
      const bodies = async (who: SignedUpUser) =>
        (
          await apiAs(request, who.accessToken, { baseURL }).get<{ items: ApiMessage[] }>(
            `/v1/chats/${chat.id}/messages`,
          )
        ).items.map((m) => m.body);
      expect(await bodies(annaAccount)).toEqual(['Пока сервер спал']);

      // Reloaded, both screens still hold it once.
      for (const page of [a.page, b.page]) {
        await page.reload();
        const screen = conversation(page);
        // Waiting for the message to appear comes first, so that the count below is taken on a
        // thread that has loaded.
        await expect(screen.bubble('Пока сервер спал')).toBeVisible();
        await expect(screen.bubbles('Пока сервер спал')).toHaveCount(1);
      }
      // Gives a late resend from the reloaded pages time to reach the server before the final
      // read, this time through the other account.
      await a.page.waitForTimeout(1_000);
      expect(await bodies(borisAccount)).toEqual(['Пока сервер спал']);
    } finally {
      // These contexts were opened by the test itself, so it closes them too, even when a check
      // above has failed.
      await Promise.all([a.context.close(), b.context.close()]);
    }
  });
});
