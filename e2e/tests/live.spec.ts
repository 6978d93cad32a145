/*
 * Walks through the live broadcasts page, reached from the strip on the chat list. The first test
 * covers the loading indicator, the fixed demo texts, the reminder switches and the notice behind
 * the listening buttons. The second leaves the page and returns without a reload, which checks
 * that content and reminder state are kept while the app runs. Both create a direct chat before
 * the list is opened.
 */
import { createDirectChat } from '../support/api';
import { openChatList } from '../support/chatsScreens';
import { expect, test } from '../support/fixtures';

test.describe('live broadcasts', () => {
  test('shows the demo broadcasts with their texts; reminders switch one row only', async ({ twoUsers, request }) => {
    const { a, b } = twoUsers;
    // The broadcasts strip heads a list that has chats.
    await createDirectChat(request, a.account, b.account);
    const page = a.page;
    await openChatList(page);
    await page.getByRole('button', { name: 'Трансляция: Мила' }).click();
    await expect(page).toHaveURL(/\/live$/);
    // Checked before the body, because the indicator is only there until the content arrives.
    await expect(page.getByRole('progressbar', { name: 'Загрузка трансляций' })).toBeVisible();

    const body = page.getByTestId('live-body');
    await expect(body).toBeVisible();
    await expect(page.getByRole('heading', { name: 'ТРАНСЛЯЦИИ' })).toBeVisible();
    const featured = page.getByTestId('live-featured');
    await expect(featured).toContainText('В ЭФИРЕ');
    await expect(featured).toContainText('1 248 СЛУШАТЕЛЕЙ');
    await expect(featured).toContainText('Сейчас: ');
    await expect(body.getByText('СЕЙЧАС В ЭФИРЕ', { exact: true })).toBeVisible();
    await expect(body.getByText('ЗАПЛАНИРОВАННЫЕ', { exact: true })).toBeVisible();

    // Match on the test id prefix, so the rows can be counted and then checked by position.
    const liveRows = body.locator('[data-testid^="live-now-"]');
    await expect(liveRows).toHaveCount(3);
    await expect(liveRows.nth(0)).toContainText('играет: ');
    await expect(liveRows.nth(0)).toContainText('386');
    await expect(liveRows.nth(1)).toContainText('129');
    await expect(liveRows.nth(2)).toContainText('KORVANTA RADIO');
    await expect(liveRows.nth(2)).toContainText('Голосование за трек дня');
    await expect(liveRows.nth(2)).toContainText('2.1K');

    const friday = body.getByTestId('planned-friday-mix');
    const saturday = body.getByTestId('planned-saturday-chill');
    await expect(friday).toContainText('Пятничный микс');
    await expect(friday).toContainText('завтра · 21:00');
    await expect(saturday).toContainText('суббота · 18:00');
    // The button's accessible name changes with its state, from «Напомнить» to «Напомним», so the
    // second tap has to look it up by the new name.
    await friday.getByRole('button', { name: 'Напомнить: Пятничный микс' }).click();
    await expect(friday).toContainText('НАПОМНИМ');
    // The neighbouring row keeps its label, which shows that the switch belongs to one broadcast
    // and not to the whole list.
    await expect(saturday).toContainText('НАПОМНИТЬ');
    await friday.getByRole('button', { name: 'Напомним: Пятничный микс' }).click();
    await expect(friday).toContainText('НАПОМНИТЬ');

    for (const name of ['Слушать эфир', 'Слушатели']) {
      await page.getByRole('button', { name, exact: true }).click();
      await expect(
        page.getByRole('alert').filter({ hasText: 'Прослушивание эфиров появится на Этапе 3' }),
      ).toBeVisible();
    }
    await expect(liveRows).toHaveCount(3);
  });

  test('reopening in the same run shows the kept content at once', async ({ twoUsers, request }) => {
    await createDirectChat(request, twoUsers.a.account, twoUsers.b.account);
    const page = twoUsers.a.page;
    await openChatList(page);
    await page.getByRole('button', { name: 'Трансляция: Мила' }).click();
    const friday = page.getByTestId('planned-friday-mix');
    // The reminder serves as a marker: it can still be on after the return only if the page's
    // state was kept.
    await friday.getByRole('button', { name: 'Напомнить: Пятничный микс' }).click();
    await page.goBack();
    await expect(page).toHaveURL(/\/chats$/);
    // A different entry of the strip is used this time, and it leads to the same page and the same
    // kept state.
    await page.getByRole('button', { name: 'Трансляция: Денис' }).click();
    // The timeout is far shorter than the default, so content that arrives only after a noticeable
    // loading pause fails here.
    await expect(page.getByTestId('live-body')).toBeVisible({ timeout: 300 });
    await expect(page.getByRole('progressbar', { name: 'Загрузка трансляций' })).toHaveCount(0);
    await expect(friday).toContainText('НАПОМНИМ');
  });
});
