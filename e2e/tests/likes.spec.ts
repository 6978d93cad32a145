/*
 * Tests the saved tracks page together with its counter on the profile. Likes are prepared through
 * the API, the page is driven in the browser, and the API is read again to see what the server
 * really holds. Failures are simulated by routes on the browser page, which leave the separate API
 * client untouched, so the server's true state can still be read while the page is being refused.
 */
import { apiAs } from '../support/api';
import { expect, test } from '../support/fixtures';
import { openProfile, profileScreen } from '../support/profileScreens';

interface ApiTrack {
  id: string;
  title: string;
}

test.describe('saved tracks', () => {
  test('lists tracks liked through the API, reloads on each visit, and unliking removes the row', async ({
    twoUsers,
    request,
  }) => {
    const { a } = twoUsers;
    const api = apiAs(request, a.account.accessToken);
    const catalog = await api.get<{ items: ApiTrack[] }>('/v1/music/catalog');
    const [first, second] = catalog.items;
    // The test needs two different tracks: one liked before the first visit and one liked between
    // visits.
    if (!first || !second) throw new Error('the demo catalog has fewer than two tracks');
    await api.put(`/v1/music/tracks/${first.id}/like`, {});

    const page = a.page;
    await openProfile(page);
    await expect(profileScreen(page).stats.getByLabel('Сохранённые треки: 1', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Сохранённые треки', exact: true }).click();
    await expect(page).toHaveURL(/\/profile\/likes$/);
    const rows = page.locator('[data-testid^="liked-row-"]');
    await expect(rows).toHaveCount(1);
    await expect(page.getByTestId(`liked-row-${first.id}`)).toContainText(first.title);

    // A like made elsewhere shows on the next visit.
    await api.put(`/v1/music/tracks/${second.id}/like`, {});
    // Going back to the profile also has to refresh its counter, from 1 to 2, before the list is
    // opened a second time.
    await page.goBack();
    await expect(profileScreen(page).stats.getByLabel('Сохранённые треки: 2', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Сохранённые треки', exact: true }).click();
    await expect(rows).toHaveCount(2);

    await page
      .getByTestId(`liked-row-${first.id}`)
      .getByRole('button', { name: 'Убрать из сохранённых', exact: true })
      .click();
    await expect(page.getByTestId(`liked-row-${first.id}`)).toHaveCount(0);
    await expect(rows).toHaveCount(1);
    // The row can vanish before the server has handled the request, so the server's list is polled
    // until only the second track is left.
    await expect
      .poll(async () => (await api.get<{ items: ApiTrack[] }>('/v1/me/likes')).items.map((t) => t.id))
      .toEqual([second.id]);
  });

  test('a refused unlike puts the row back and says so', async ({ twoUsers, request }) => {
    const { a } = twoUsers;
    const api = apiAs(request, a.account.accessToken);
    const [track] = (await api.get<{ items: ApiTrack[] }>('/v1/music/catalog')).items;
    if (!track) throw new Error('the demo catalog is empty');
    await api.put(`/v1/music/tracks/${track.id}/like`, {});

    const page = a.page;
    await page.goto('/profile/likes');
    const row = page.getByTestId(`liked-row-${track.id}`);
    await expect(row).toBeVisible();
    // The route answers in place of the server, so the unlike never reaches it. It is added once
    // the row is visible and affects only requests made by this page.
    await page.route('**/v1/music/tracks/*/like', (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: '{"error":{"code":"internal","message":"x"}}',
      }),
    );
    await row.getByRole('button', { name: 'Убрать из сохранённых', exact: true }).click();
    await expect(page.getByRole('alert').filter({ hasText: 'Не удалось убрать трек из сохранённых' })).toBeVisible();
    await expect(row).toBeVisible();
    // The server must still hold the like, so the restored row agrees with the stored state.
    expect((await api.get<{ items: ApiTrack[] }>('/v1/me/likes')).items.map((t) => t.id)).toEqual([track.id]);
  });

  test('a failed load names the saved tracks, and "Обновить" brings them', async ({ twoUsers }) => {
    const page = twoUsers.a.page;
    // The handler reads this flag on each request, so flipping it lets the next load through
    // without replacing the route.
    let refuse = true;
    await page.route('**/v1/me/likes', (route) =>
      refuse
        ? route.fulfill({
            status: 500,
            contentType: 'application/json',
            body: '{"error":{"code":"internal","message":"x"}}',
          })
        : route.continue(),
    );
    await page.goto('/profile/likes');
    await expect(page.getByText('Не удалось загрузить сохранённые треки', { exact: true })).toBeVisible();
    refuse = false;
    await page.getByRole('button', { name: 'Обновить', exact: true }).click();
    // This account has liked nothing, so a successful load ends in the empty-list hint. Seeing it
    // shows that the retry got a real answer.
    await expect(
      page.getByText('Лайкните треки в разделе «Музыка» — они появятся здесь', { exact: true }),
    ).toBeVisible();
  });
});
