import { apiAs, createDirectChat, signUpViaApi, type ApiChat } from '../support/api';
import {
  browserUserFor,
  chatIdFromUrl,
  chatList,
  moscowTime,
  openChatList,
  rename,
  runRowAction,
  uniqueTag,
} from '../support/chatsScreens';
import { expect, test } from '../support/fixtures';

test.describe('chat list with two people', () => {
  test('A finds B by name and opens the direct chat; B sees it at once', async ({ twoUsers, request }) => {
    const { a, b } = twoUsers;
    const borisName = `Борис ${uniqueTag()}`;
    await rename(request, b.account, borisName);

    await openChatList(b.page);
    await expect(chatList(b.page).empty).toBeVisible();

    await openChatList(a.page);
    await chatList(a.page).search.click();
    await expect(a.page).toHaveURL(/\/chats\/search$/);
    const query = a.page.getByRole('textbox', { name: 'Поиск людей' });
    await expect(query).toBeFocused();
    await query.fill(borisName.split(' ')[1] ?? '');
    await a.page.getByRole('button', { name: borisName, exact: true }).click();
    await expect(a.page).toHaveURL(/\/chat\/[^/]+$/);
    const chatId = chatIdFromUrl(a.page);

    // The server knows the chat with both members.
    const chats = await apiAs(request, a.account.accessToken).get<{ items: ApiChat[] }>('/v1/chats');
    expect(chats.items.map((c) => c.id)).toEqual([chatId]);

    // B's list follows without a reload ("chat.new"): the row is titled with A's name.
    const row = chatList(b.page).row(chatId);
    await expect(row.open('Анна')).toBeVisible();
    await expect(chatList(b.page).empty).toHaveCount(0);
    // A chat without messages shows no time (not the epoch's clock time).
    await expect(row.root).not.toContainText(/\d{2}:\d{2}/);

    // The search page left the back stack; A's own list was reloaded and holds the chat.
    await a.page.goBack();
    await expect(a.page).toHaveURL(/\/chats$/);
    await expect(chatList(a.page).row(chatId).open(borisName)).toBeVisible();

    // Tapping the person again opens the same chat, not a second one.
    await chatList(a.page).search.click();
    await a.page.getByRole('textbox', { name: 'Поиск людей' }).fill(borisName.split(' ')[1] ?? '');
    await a.page.getByRole('button', { name: borisName, exact: true }).click();
    await expect(a.page).toHaveURL(new RegExp(`/chat/${chatId}$`));
    await expect(chatList(b.page).rows).toHaveCount(1);

    // Tapping B's row opens the conversation.
    await row.open('Анна').click();
    await expect(b.page).toHaveURL(new RegExp(`/chat/${chatId}$`));
  });

  test("A's messages move B's preview, time and unread badge live; B's read clears the badge", async ({
    twoUsers,
    signUp,
    openWs,
    request,
  }) => {
    const { a, b } = twoUsers;
    const vera = await signUp({ name: 'Вера' });
    const withAnna = await createDirectChat(request, a.account, b.account);
    const withVera = await createDirectChat(request, vera, b.account);
    const [annaWs, borisWs] = await Promise.all([openWs(a.account), openWs(b.account)]);

    const watch = await openChatList(b.page);
    const list = chatList(b.page);
    const annaRow = list.row(withAnna.id);
    await expect(annaRow.open('Анна')).toBeVisible();
    await expect(list.row(withVera.id).open('Вера')).toBeVisible();
    // Newest activity first: the chat with Вера was made last.
    expect(await list.order()).toEqual([withVera.id, withAnna.id]);
    await expect(annaRow.badge).toHaveCount(0);

    const first = await annaWs.sendText(withAnna.id, 'Привет, Борис');
    await expect(annaRow.root).toContainText('Привет, Борис');
    await expect(annaRow.root).toContainText(moscowTime(String(first.created_at)));
    await expect(annaRow.badge).toHaveText('1');

    const second = await annaWs.sendText(withAnna.id, 'Ты где?');
    await expect(annaRow.root).toContainText('Ты где?');
    await expect(annaRow.root).not.toContainText('Привет, Борис');
    await expect(annaRow.root).toContainText(moscowTime(String(second.created_at)));
    await expect(annaRow.badge).toHaveText('2');
    await expect(annaRow.badge).toHaveAccessibleName('Непрочитанных: 2');
    // Live updates keep each row where it is; the other chat is untouched.
    expect(await list.order()).toEqual([withVera.id, withAnna.id]);
    await expect(list.row(withVera.id).badge).toHaveCount(0);

    // B's own message moves preview and time but not B's counter.
    const own = await borisWs.sendText(withAnna.id, 'Дома');
    await expect(annaRow.root).toContainText('Дома');
    await expect(annaRow.root).toContainText(moscowTime(String(own.created_at)));
    await expect(annaRow.badge).toHaveText('2');

    // A reading B's message is reported to B too, and must not clear B's counter.
    const peerRead = watch.received('message.read', (t) => t.includes(`"user_id":"${a.account.user.id}"`));
    annaWs.send('message.read', { chat_id: withAnna.id, message_id: own.id, client_id: 'anna-read' });
    await peerRead;
    await expect(annaRow.badge).toHaveText('2');

    // A reload takes the server's order: the chat with the newest message on top, count kept.
    await openChatList(b.page);
    await expect(annaRow.badge).toHaveText('2');
    expect(await list.order()).toEqual([withAnna.id, withVera.id]);

    // B reads up to A's last message on another device: the badge goes at once.
    borisWs.send('message.read', { chat_id: withAnna.id, message_id: second.id, client_id: 'boris-read' });
    await expect(annaRow.badge).toHaveCount(0);
    await openChatList(b.page);
    await expect(annaRow.open('Анна')).toBeVisible();
    await expect(annaRow.badge).toHaveCount(0);
  });
});

test.describe('swipe actions', () => {
  test('pin, mute and delete through "Действия" act on the list only', async ({
    twoUsers,
    signUp,
    openWs,
    request,
  }) => {
    const { a, b } = twoUsers;
    const vera = await signUp({ name: 'Вера' });
    const withAnna = await createDirectChat(request, a.account, b.account);
    const withVera = await createDirectChat(request, vera, b.account);
    const annaWs = await openWs(a.account);
    await annaWs.sendText(withAnna.id, 'Первое');
    const withGleb = await createDirectChat(request, await signUp({ name: 'Глеб' }), b.account);

    await openChatList(b.page);
    const list = chatList(b.page);
    const annaRow = list.row(withAnna.id);
    await expect(annaRow.badge).toHaveText('1');
    expect(await list.order()).toEqual([withGleb.id, withAnna.id, withVera.id]);
    // The actions stay out of reach until the row is opened; opening another row closes it.
    await expect(annaRow.action('Закрепить')).toHaveCount(0);
    await expect(annaRow.actions).toHaveAttribute('aria-expanded', 'false');
    await annaRow.actions.click();
    await expect(annaRow.action('Закрепить')).toBeVisible();
    await expect(annaRow.actions).toHaveAttribute('aria-expanded', 'true');
    await list.row(withGleb.id).actions.click();
    await expect(list.row(withGleb.id).action('Закрепить')).toBeVisible();
    await expect(annaRow.action('Закрепить')).toHaveCount(0);
    // A click on the button closes the row again, and the next click opens it once more.
    await list.row(withGleb.id).actions.click();
    await expect(list.row(withGleb.id).action('Закрепить')).toHaveCount(0);
    await expect(list.row(withGleb.id).actions).toHaveAttribute('aria-expanded', 'false');
    await list.row(withGleb.id).actions.click();
    await expect(list.row(withGleb.id).action('Закрепить')).toBeVisible();
    // Enter from the keyboard closes it as well.
    await list.row(withGleb.id).actions.focus();
    await b.page.keyboard.press('Enter');
    await expect(list.row(withGleb.id).action('Закрепить')).toHaveCount(0);
    // A click on an open row's chat only closes the row, without opening the chat.
    await annaRow.actions.click();
    await expect(annaRow.action('Закрепить')).toBeVisible();
    await annaRow.open('Анна').click();
    await expect(annaRow.action('Закрепить')).toHaveCount(0);
    await expect(b.page).toHaveURL(/\/chats$/);

    // Pin the bottom chat: it moves to the top with a pin before its title.
    const veraRow = list.row(withVera.id);
    await expect(veraRow.pinIcon).toHaveCount(0);
    await runRowAction(veraRow, 'Закрепить');
    await expect(veraRow.pinIcon).toBeVisible();
    await expect.poll(() => list.order()).toEqual([withVera.id, withGleb.id, withAnna.id]);
    // The same row opens again after an action, now offering to unpin.
    await veraRow.actions.click();
    await expect(veraRow.action('Открепить')).toBeVisible();
    await veraRow.actions.click();
    await expect(veraRow.action('Открепить')).toHaveCount(0);

    // A new chat lands right below the pinned one.
    const withDina = await createDirectChat(request, await signUp({ name: 'Дина' }), b.account);
    await expect(list.row(withDina.id).open('Дина')).toBeVisible();
    expect(await list.order()).toEqual([withVera.id, withDina.id, withGleb.id, withAnna.id]);

    // Mute keeps the count but tones the badge down; unmute brings the accent back.
    const badgeColour = () => annaRow.badge.evaluate((el) => getComputedStyle(el).backgroundColor);
    const loud = await badgeColour();
    await runRowAction(annaRow, 'Выключить звук');
    await expect.poll(badgeColour).not.toBe(loud);
    await expect(annaRow.badge).toHaveText('1');
    await annaRow.actions.click();
    await expect(annaRow.action('Включить звук')).toBeVisible();
    await annaRow.action('Включить звук').click();
    await expect.poll(badgeColour).toBe(loud);
    await runRowAction(annaRow, 'Выключить звук');
    await expect.poll(badgeColour).not.toBe(loud);
    // A muted chat still counts new messages.
    await annaWs.sendText(withAnna.id, 'Второе');
    await expect(annaRow.badge).toHaveText('2');

    // Delete removes the row at once, without asking; the server keeps the chat.
    await runRowAction(list.row(withGleb.id), 'Удалить');
    await expect(list.row(withGleb.id).root).toHaveCount(0);
    expect(await list.order()).toEqual([withVera.id, withDina.id, withAnna.id]);
    const onServer = await apiAs(request, b.account.accessToken).get<{ items: ApiChat[] }>('/v1/chats');
    expect(onServer.items.map((c) => c.id)).toContain(withGleb.id);

    // The next load shows the server's list again: the deleted chat back; pins and mutes are kept there.
    await openChatList(b.page);
    await expect(list.row(withGleb.id).open('Глеб')).toBeVisible();
    await expect(list.rows).toHaveCount(4);
    await expect(veraRow.pinIcon).toBeVisible();
    await expect.poll(badgeColour).not.toBe(loud);
    await expect(annaRow.badge).toHaveText('2');
  });

  test('dragging a row to the left with the mouse reveals its actions without opening the chat', async ({
    twoUsers,
    request,
  }) => {
    const { a, b } = twoUsers;
    const chat = await createDirectChat(request, a.account, b.account);
    await openChatList(b.page);
    const row = chatList(b.page).row(chat.id);
    await expect(row.open('Анна')).toBeVisible();
    await expect(row.action('Закрепить')).toHaveCount(0);

    const box = await row.root.boundingBox();
    if (!box) throw new Error('the row has no box');
    const y = box.y + box.height / 2;
    await b.page.mouse.move(box.x + box.width * 0.7, y);
    await b.page.mouse.down();
    await b.page.mouse.move(box.x + box.width * 0.1, y, { steps: 12 });
    await b.page.mouse.up();

    await expect(row.action('Закрепить')).toBeVisible();
    await expect(row.action('Выключить звук')).toBeVisible();
    await expect(row.action('Удалить')).toBeVisible();
    await expect(b.page).toHaveURL(/\/chats$/);

    // The revealed pane works like the one opened by the button.
    await row.action('Закрепить').click();
    await expect(row.pinIcon).toBeVisible();
    await expect(row.action('Закрепить')).toHaveCount(0);
  });
});

test.describe('a server that is down', () => {
  test('the list shows the error; "Обновить" recovers once the server is back', async ({
    browser,
    isolatedServer,
    request,
  }) => {
    const baseURL = isolatedServer.baseURL;
    const [anna, boris] = await Promise.all([
      signUpViaApi(request, { name: 'Анна', baseURL }),
      signUpViaApi(request, { name: 'Борис', baseURL }),
    ]);
    const chat = await createDirectChat(request, anna, boris, { baseURL });
    const { page, context } = await browserUserFor(browser, baseURL, boris);
    try {
      // Start the app on another tab, so that the list is first loaded after the server stops.
      await page.goto('/profile');
      await expect(page).toHaveURL(/\/profile$/);
      await expect(page.getByRole('tab', { name: 'Чаты', exact: true })).toBeVisible();
      await isolatedServer.stop();

      await page.getByRole('tab', { name: 'Чаты', exact: true }).click();
      const list = chatList(page);
      await expect(list.error).toBeVisible();
      await expect(list.retry).toBeVisible();

      await isolatedServer.start();
      await list.retry.click();
      await expect(list.row(chat.id).open('Анна')).toBeVisible();
      await expect(list.error).toHaveCount(0);
    } finally {
      await context.close();
    }
  });
});
