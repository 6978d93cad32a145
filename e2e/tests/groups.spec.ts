/*
 * Follows group chats through creation, removal, return and leaving, with up to three people each
 * in their own browser context. `groupScreen` and `infoScreen` gather the locators for the two
 * pages, and `openInfo` navigates to the second. A change is made on one person's page or over the
 * API, then looked for on pages that were already open, which shows that it arrived live.
 * Membership is also read from the server, so a row that merely vanished from the screen is not
 * enough.
 */
import type { Page } from '@playwright/test';

import { apiAs, createGroupChat, type ApiChat } from '../support/api';
import {
  browserUserFor,
  chatIdFromUrl,
  chatList,
  openChatList,
  rename,
  uniqueTag,
  watchRealtime,
} from '../support/chatsScreens';
import { expect, test, type BrowserUser } from '../support/fixtures';

interface ApiMember {
  user_id: string;
  name: string;
  is_creator: boolean;
}

/**
 * Builds locators only; nothing is looked up until one is used, so the object can be made before
 * the page has settled. The create button is matched by the start of its name because the rest
 * carries the number of chosen people.
 */
function groupScreen(page: Page) {
  return {
    title: page.getByRole('textbox', { name: 'Название группы' }),
    search: page.getByRole('textbox', { name: 'Поиск людей' }),
    person: (name: string) => page.getByRole('checkbox', { name, exact: true }),
    create: page.getByRole('button', { name: /^Создать · / }),
  };
}

/**
 * The two leave buttons are kept apart by scope: the page's own by its test id, the confirming one
 * by its dialog. Likewise `remove` looks inside one member's row, while `anyRemove` covers the
 * page and serves to show that there is none.
 */
function infoScreen(page: Page) {
  const dialog = page.getByRole('dialog', { name: 'Выйти из группы' });
  return {
    member: (userId: string) => page.getByTestId(`member-row-${userId}`),
    members: page.locator('[data-testid^="member-row-"]'),
    remove: (userId: string) =>
      page.getByTestId(`member-row-${userId}`).getByRole('button', { name: 'Исключить', exact: true }),
    anyRemove: page.getByRole('button', { name: 'Исключить', exact: true }),
    leave: page.getByTestId('leave-group'),
    add: page.getByRole('button', { name: 'Добавить участника', exact: true }),
    confirm: {
      dialog,
      cancel: dialog.getByRole('button', { name: 'Отмена', exact: true }),
      leave: dialog.getByRole('button', { name: 'Выйти из группы', exact: true }),
    },
    sheet: page.getByRole('dialog', { name: 'Добавить участника' }),
    loadFailed: page.getByText('Поиск не удался', { exact: true }),
  };
}

/**
 * Navigates by address, which loads the app anew. The heading shows only that the page is up, not
 * that the members were loaded: it appears for a removed member too, whose list fails. Callers
 * therefore wait for the rows or the error themselves.
 */
async function openInfo(page: Page, chatId: string): Promise<void> {
  await page.goto(`/chat/${chatId}/info?group=1`);
  await expect(page.getByRole('heading', { name: 'Информация' })).toBeVisible();
}

test.describe('groups', () => {
  // Holds the third person's browser so that `afterEach` can close it even when a test fails
  // midway. It is cleared afterwards because a test without a third person, such as the last one,
  // would otherwise find the old one.
  let vera: BrowserUser | undefined;
  test.afterEach(async () => {
    await vera?.context.close();
    vera = undefined;
  });

  test('A creates a group of three on the group screen; B and C see it at once', async ({
    twoUsers,
    browser,
    baseURL,
    signUp,
    request,
  }) => {
    const { a, b } = twoUsers;
    const tag = uniqueTag();
    const borisName = `Борис ${tag}`;
    const veraName = `Вера ${tag}`;
    // The fixture's user gets a name with this test's tag, as does the third person, so that
    // searching for the tag finds both, whatever other people called Борис or Вера exist on the
    // server.
    await rename(request, b.account, borisName);
    vera = await browserUserFor(browser, baseURL ?? '', await signUp({ name: veraName }));
    const c = vera;

    // Both lists are open and seen to be empty before the group exists. They aren't reloaded
    // afterwards, so a row appearing there must have been pushed.
    await Promise.all([openChatList(b.page), openChatList(c.page)]);
    await expect(chatList(b.page).empty).toBeVisible();
    await expect(chatList(c.page).empty).toBeVisible();

    await openChatList(a.page);
    await chatList(a.page).search.click();
    await a.page.getByRole('button', { name: 'Новая группа', exact: true }).click();
    await expect(a.page).toHaveURL(/\/chats\/new-group$/);
    const screen = groupScreen(a.page);
    await expect(screen.create).toHaveAccessibleName('Создать · 0 участников');
    await expect(screen.create).toBeDisabled();

    await screen.title.fill('Поход в горы');
    // A title without people is not enough, and further down people without a title aren't either:
    // the button needs both.
    await expect(screen.create).toBeDisabled();
    await screen.search.fill(tag);
    await screen.person(borisName).click();
    await expect(screen.person(borisName)).toBeChecked();
    // The number counts the people chosen and leaves out the creator: two ticks read as 2, though
    // the group will have three members.
    await expect(screen.create).toHaveAccessibleName('Создать · 1 участник');
    await screen.person(veraName).click();
    await expect(screen.person(veraName)).toBeChecked();
    await expect(screen.create).toHaveAccessibleName('Создать · 2 участников');
    await expect(screen.create).toHaveText('Создать · 2 участников');
    await expect(screen.create).toBeEnabled();

    // A title of spaces only is no title.
    await screen.title.fill('   ');
    await expect(screen.create).toBeDisabled();
    await screen.title.fill('  Поход в горы ');
    await expect(screen.create).toBeEnabled();

    await screen.create.click();
    await expect(a.page).toHaveURL(/\/chat\/[^/]+$/);
    const chatId = chatIdFromUrl(a.page);

    // Both members get it live ("chat.new"), titled as typed, without the spaces.
    await expect(chatList(b.page).row(chatId).open('Поход в горы')).toBeVisible();
    await expect(chatList(c.page).row(chatId).open('Поход в горы')).toBeVisible();

    const members = await apiAs(request, a.account.accessToken).get<{ items: ApiMember[] }>(
      `/v1/chats/${chatId}/members`,
    );
    // Sorting both sides makes the order of the server's answer irrelevant. The pairs compare as
    // text such as "id,true", which is enough to put equal lists in equal order.
    expect(members.items.map((m) => [m.user_id, m.is_creator]).sort()).toEqual(
      [
        [a.account.user.id, true],
        [b.account.user.id, false],
        [c.account.user.id, false],
      ].sort(),
    );

    // The group page left the back stack (the search page below it stays); A's reloaded list holds the group.
    await a.page.goBack();
    await expect(a.page).toHaveURL(/\/chats\/search$/);
    await a.page.goBack();
    await expect(a.page).toHaveURL(/\/chats$/);
    await expect(chatList(a.page).row(chatId).open('Поход в горы')).toBeVisible();
  });

  test('the creator removes a member and adds them back; a member leaves after confirming', async ({
    twoUsers,
    browser,
    baseURL,
    signUp,
    request,
  }) => {
    const { a, b } = twoUsers;
    const tag = uniqueTag();
    const borisName = `Борис ${tag}`;
    await rename(request, b.account, borisName);
    vera = await browserUserFor(browser, baseURL ?? '', await signUp({ name: 'Вера' }));
    const c = vera;
    const group = await createGroupChat(request, a.account, 'Соседи', [b.account, c.account]);
    const [aId, bId, cId] = [a.account.user.id, b.account.user.id, c.account.user.id];

    // B's list is opened before the removal and left alone until the row is gone, so its
    // disappearance below is a live update.
    await openChatList(b.page);
    await expect(chatList(b.page).row(group.id).open('Соседи')).toBeVisible();

    // The creator sees a remove button on every other member's row, and none on their own.
    await openInfo(a.page, group.id);
    const info = infoScreen(a.page);
    await expect(info.members).toHaveCount(3);
    await expect(info.member(aId)).toContainText('Это устройство');
    await expect(info.member(aId)).toContainText('Создатель');
    await expect(info.remove(aId)).toHaveCount(0);
    await expect(info.remove(bId)).toBeVisible();
    await expect(info.remove(cId)).toBeVisible();

    await info.remove(bId).click();
    await expect(info.member(bId)).toHaveCount(0);
    await expect(info.members).toHaveCount(2);

    // On the server B is out: the chat is gone from B's list and B may not open it.
    const asBoris = apiAs(request, b.account.accessToken);
    expect((await asBoris.get<{ items: ApiChat[] }>('/v1/chats')).items.map((c) => c.id)).not.toContain(group.id);
    // Sent as a plain request because the status code itself is what is checked. A non-member gets
    // 404, the same answer as for a chat that doesn't exist.
    expect(
      (await request.get(`/v1/chats/${group.id}/members`, { headers: bearer(b.account.accessToken) })).status(),
    ).toBe(404);
    // B's open list drops the group at once, without a reload ("chat.member_removed").
    await expect(chatList(b.page).row(group.id).root).toHaveCount(0);
    await expect(chatList(b.page).empty).toBeVisible();
    await openInfo(b.page, group.id);
    await expect(infoScreen(b.page).loadFailed).toBeVisible();
    await expect(infoScreen(b.page).members).toHaveCount(0);

    // The creator adds B back through the sheet; B's list gets the group at once.
    await openChatList(b.page);
    // `info` still belongs to the creator's page, which has stayed on the info screen since the
    // removal. The new row must therefore show up there without a reload.
    await info.add.click();
    await expect(info.sheet).toBeVisible();
    await info.sheet.getByRole('textbox', { name: 'Поиск людей' }).fill(tag);
    await info.sheet.getByRole('button', { name: borisName, exact: true }).click();
    await expect(info.sheet).toHaveCount(0);
    await expect(info.member(bId)).toBeVisible();
    await expect(info.members).toHaveCount(3);
    await expect(chatList(b.page).row(group.id).open('Соседи')).toBeVisible();

    // A member who is not the creator removes nobody and leaves only after confirming.
    await openChatList(c.page);
    await expect(chatList(c.page).row(group.id).open('Соседи')).toBeVisible();
    await openInfo(c.page, group.id);
    const cInfo = infoScreen(c.page);
    await expect(cInfo.members).toHaveCount(3);
    await expect(cInfo.anyRemove).toHaveCount(0);

    await cInfo.leave.click();
    await expect(cInfo.confirm.dialog).toBeVisible();
    await cInfo.confirm.cancel.click();
    await expect(cInfo.confirm.dialog).toHaveCount(0);
    await expect(cInfo.member(cId)).toBeVisible();
    // Cancelling must leave the membership itself untouched, not just the row on the screen, so
    // the server is asked as well.
    expect(await memberIds(request, a.account.accessToken, group.id)).toContain(cId);

    await cInfo.leave.click();
    await cInfo.confirm.leave.click();
    // Back past the chat to the list, which no longer holds the group.
    await expect(c.page).toHaveURL(/\/chats$/);
    // Waits until the list has loaded before checking that the group is absent. A list still
    // loading has no rows either, and the next check would pass on it for the wrong reason.
    await expect(chatList(c.page).loaded).toBeVisible();
    await expect(chatList(c.page).row(group.id).root).toHaveCount(0);
    expect((await memberIds(request, a.account.accessToken, group.id)).sort()).toEqual([aId, bId].sort());

    // Opens the page afresh, so this shows the stored membership after the leave and says nothing
    // about live updates.
    await openInfo(a.page, group.id);
    await expect(info.members).toHaveCount(2);
    await expect(info.member(cId)).toHaveCount(0);
  });

  test("a removed member's open info page leaves for the list; another member's page drops the row at once", async ({
    twoUsers,
    browser,
    baseURL,
    signUp,
    request,
  }) => {
    const { a, b } = twoUsers;
    vera = await browserUserFor(browser, baseURL ?? '', await signUp({ name: 'Вера' }));
    const c = vera;
    const group = await createGroupChat(request, a.account, 'Дача', [b.account, c.account]);
    const [bId, cId] = [b.account.user.id, c.account.user.id];

    // B and C look at the group's info page, each with a live socket.
    for (const page of [b.page, c.page]) {
      // The watcher has to be attached before the navigation, or the socket's first message could
      // pass unseen. Waiting for "hello" then makes sure the page is connected when the removal
      // happens; without it, the event could be sent too early to arrive.
      const watch = watchRealtime(page);
      await openInfo(page, group.id);
      await watch.received('hello');
      await expect(infoScreen(page).members).toHaveCount(3);
    }

    // The creator removes B elsewhere: B's page leaves for the list, which no longer holds the group.
    await apiAs(request, a.account.accessToken).delete(`/v1/chats/${group.id}/members/${bId}`);
    await expect(b.page).toHaveURL(/\/chats$/);
    await expect(chatList(b.page).loaded).toBeVisible();
    await expect(chatList(b.page).row(group.id).root).toHaveCount(0);

    // C stays, and sees B's row go without a reload.
    const cInfo = infoScreen(c.page);
    await expect(cInfo.member(bId)).toHaveCount(0);
    await expect(cInfo.members).toHaveCount(2);
    await expect(cInfo.member(cId)).toBeVisible();
    // Checked after the row has gone, when the event has been handled: it moved the removed member
    // away but must leave everyone else on the page.
    await expect(c.page).toHaveURL(new RegExp(`/chat/${group.id}/info`));
  });

  test("a direct chat's info page offers no member actions", async ({ twoUsers, request }) => {
    const { a, b } = twoUsers;
    const chat = await apiAs(request, a.account.accessToken).post<ApiChat>('/v1/chats', {
      type: 'direct',
      user_id: b.account.user.id,
    });
    await a.page.goto(`/chat/${chat.id}/info`);
    const info = infoScreen(a.page);
    // The two rows show that the members have loaded. Only then do the zero counts below mean that
    // the actions are left out and not merely still to come.
    await expect(info.members).toHaveCount(2);
    await expect(info.member(b.account.user.id)).toContainText('Борис');
    await expect(a.page.getByRole('button', { name: 'Исключить' })).toHaveCount(0);
    await expect(a.page.getByRole('button', { name: 'Выйти из группы' })).toHaveCount(0);
    await expect(info.add).toHaveCount(0);
  });
});

function bearer(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}

/**
 * One read of the server's list with no retry, so it should follow a screen check that shows the
 * change has been made. The ids keep the server's order, which is why the caller comparing whole
 * lists sorts them. The first parameter takes its type from `apiAs`, so the two stay in step.
 */
async function memberIds(request: Parameters<typeof apiAs>[0], token: string, chatId: string): Promise<string[]> {
  const members = await apiAs(request, token).get<{ items: ApiMember[] }>(`/v1/chats/${chatId}/members`);
  return members.items.map((m) => m.user_id);
}
