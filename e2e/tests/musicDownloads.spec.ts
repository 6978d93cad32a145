/*
 * Drives a track's download button on the music screen and the cache list behind the `cache` chip.
 * Both tests sign in a new user through browser storage, take a track id from the displayed order
 * and follow the download by the button's accessible name. One goes from download to removal; the
 * other has the track request fail once and then lets the same button succeed.
 */
import { signInBrowser } from '../support/appStorage';
import { expect, test } from '../support/fixtures';
import { openMusic } from '../support/musicScreens';

test.describe('offline downloads', () => {
  test('a track downloads into the cache, is listed and counted, and leaves it again', async ({ page, signUp }) => {
    await signInBrowser(page.context(), await signUp());
    const screen = await openMusic(page);
    const trackId = (await screen.order())[0]!;
    const row = screen.row(trackId);
    await expect(row.download).toHaveAccessibleName('Скачать');

    await row.download.click();
    await expect(row.download).toHaveAccessibleName('Скачан', { timeout: 20_000 });
    await expect(screen.chip('cache')).toHaveText('КЭШ · 1');

    await screen.chip('cache').click();
    const cached = page.getByTestId(`cached-row-${trackId}`);
    await expect(cached).toBeVisible();
    // A size shown as `0.0` of its unit fails here, so the stored file has to add a visible amount
    // to the usage.
    await expect(page.getByTestId('cache-usage')).not.toHaveText(/^Занято: 0\.0 /);

    await cached.getByRole('button', { name: 'Удалить из кэша' }).click();
    await expect(cached).toHaveCount(0);
    await expect(screen.chip('cache')).toHaveText('КЭШ · 0');
    await expect(page.getByText('В кэше нет треков. Скачайте треки для офлайн-прослушивания.')).toBeVisible();
  });

  test('a download the server refuses says why, and the track can be tried again', async ({ page, signUp }) => {
    await signInBrowser(page.context(), await signUp());
    const screen = await openMusic(page);
    const trackId = (await screen.order())[1]!;
    // The route handler reads this flag on each request, so clearing it later lets the retry reach
    // the server while the route stays in place.
    let refuse = true;
    await page.route(`**/v1/tracks/${trackId}`, (route) =>
      refuse
        ? route.fulfill({
            status: 500,
            contentType: 'application/json',
            body: '{"error":{"code":"internal","message":"сбой"}}',
          })
        : route.fallback(),
    );
    const row = screen.row(trackId);
    await row.download.click();
    await expect(screen.toast('Не удалось скачать трек: сбой')).toBeVisible();
    await expect(row.download).toHaveAccessibleName('Скачать');
    await expect(screen.chip('cache')).toHaveText('КЭШ · 0');

    refuse = false;
    await row.download.click();
    await expect(row.download).toHaveAccessibleName('Скачан', { timeout: 20_000 });
  });
});
