/*
 * Pins and mutes chats from the row menu of the chat list and checks the result on the screen, on
 * the server and in the other member's list. The first test follows a pin and a mute through a
 * fresh opening of the list, then takes the pin back. The second answers the pin request with an
 * error and expects the row to return to its unpinned state with a message. Chats are made over
 * the API beforehand, and their order of creation decides the starting order of the rows.
 */
import { apiAs, createDirectChat, type ApiChat } from '../support/api';
import { chatList, openChatList, runRowAction } from '../support/chatsScreens';
import { expect, test } from '../support/fixtures';

test.describe('pin and mute follow the user', () => {
  test("a pin and a mute survive a reload and are the same user's alone", async ({ twoUsers, signUp, request }) => {
    const { a, b } = twoUsers;
    const withAnna = await createDirectChat(request, a.account, b.account);
    const withVera = await createDirectChat(request, await signUp({ name: 'Вера' }), b.account);

    await openChatList(b.page);
    const list = chatList(b.page);
    // Vera's chat was created last and stands first, so pinning Anna's has a visible effect on the
    // order.
    expect(await list.order()).toEqual([withVera.id, withAnna.id]);
    const annaRow = list.row(withAnna.id);
    await runRowAction(annaRow, 'Закрепить');
    await expect(annaRow.pinIcon).toBeVisible();
    await expect.poll(() => list.order()).toEqual([withAnna.id, withVera.id]);
    const veraRow = list.row(withVera.id);
    await runRowAction(veraRow, 'Выключить звук');
    // The mute is read from the menu: a muted chat offers 'Включить звук' in place of 'Выключить
    // звук'.
    await veraRow.actions.click();
    await expect(veraRow.action('Включить звук')).toBeVisible();

    // Reads the server's side as [id, pinned, muted]. A flag absent from the answer counts as
    // false, so a chat with just `pinned: true` becomes [id, true, false].
    const saved = async () =>
      (
        await apiAs(request, b.account.accessToken).get<{ items: (ApiChat & { pinned?: boolean; muted?: boolean })[] }>(
          '/v1/chats',
        )
      ).items.map((c) => [c.id, c.pinned ?? false, c.muted ?? false]);
    await expect.poll(saved).toEqual(
      expect.arrayContaining([
        [withAnna.id, true, false],
        [withVera.id, false, true],
      ]),
    );

    await openChatList(b.page);
    await expect(annaRow.pinIcon).toBeVisible();
    expect(await list.order()).toEqual([withAnna.id, withVera.id]);
    await veraRow.actions.click();
    await expect(veraRow.action('Включить звук')).toBeVisible();
    // This menu stays open while the other member's page is checked; the unpin click further down
    // uses it without opening it again.
    await annaRow.actions.click();
    await expect(annaRow.action('Открепить')).toBeVisible();

    // The other member's list knows nothing of them.
    await openChatList(a.page);
    // The chat id is the same for both members, but in this list the row carries Boris's name.
    const hers = chatList(a.page).row(withAnna.id);
    await expect(hers.open('Борис')).toBeVisible();
    await expect(hers.pinIcon).toHaveCount(0);

    // Unpinning is kept too.
    await annaRow.action('Открепить').click();
    await expect(annaRow.pinIcon).toHaveCount(0);
    await openChatList(b.page);
    // Waits for the row itself first, since a list that has not loaded has no pin icon either.
    await expect(list.row(withAnna.id).open('Анна')).toBeVisible();
    await expect(annaRow.pinIcon).toHaveCount(0);
  });

  test('a pin the server refuses is undone and said', async ({ twoUsers, request }) => {
    const { a, b } = twoUsers;
    const chat = await createDirectChat(request, a.account, b.account);
    // The route answers in the server's place, so the pin is never stored. It has to be in place
    // before the tap.
    await b.page.route(
      (url) => url.pathname === `/v1/chats/${chat.id}/pin`,
      (route) =>
        route.fulfill({
          status: 503,
          contentType: 'application/json',
          body: '{"error":{"code":"internal","message":"x"}}',
        }),
    );
    await openChatList(b.page);
    const row = chatList(b.page).row(chat.id);
    await runRowAction(row, 'Закрепить');
    await expect(b.page.getByText('Не удалось закрепить чат', { exact: true })).toBeVisible();
    await expect(row.pinIcon).toHaveCount(0);
    // The menu must offer to pin again, which shows that the row's state went back and not just
    // its icon.
    await row.actions.click();
    await expect(row.action('Закрепить')).toBeVisible();
  });
});
