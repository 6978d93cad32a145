/*
 * Blocks the script chunk of the profile screen and checks that the app stays usable meanwhile.
 * The route handler must be in place before the tab is first opened, and lifting it later lets the
 * same page recover without a reload.
 */
import { signInBrowser } from '../support/appStorage';
import { openChatList } from '../support/chatsScreens';
import { phoneContext } from '../support/device';
import { expect, test } from '../support/fixtures';
import { profileScreen } from '../support/profileScreens';

test.describe('a screen kept out of the first bundle', () => {
  test('whose code cannot be fetched shows that it is loading, keeps the app, and opens once it can', async ({
    browser,
    baseURL,
    signUp,
  }) => {
    // No worker, so that every fetch of the chunk goes through the route below.
    const context = await browser.newContext({
      ...phoneContext,
      ...(baseURL ? { baseURL } : {}),
      serviceWorkers: 'block',
    });
    try {
      await signInBrowser(context, await signUp({ name: 'Вера' }));
      const page = await context.newPage();
      // The file name carries a hexadecimal hash that changes with the build, so the pattern
      // matches its shape.
      const chunk = /\/ProfileScreen-[0-9a-f]+\.js$/;
      let refused = 0;
      await page.route(chunk, (route) => {
        refused += 1;
        return route.abort('internetdisconnected');
      });
      await openChatList(page);

      await page.getByRole('tab', { name: 'Профиль', exact: true }).click();
      await expect(page.getByLabel('Загрузка', { exact: true })).toBeVisible();
      // Proves the loading view comes from a refused fetch and not merely from a slow one.
      await expect.poll(() => refused).toBeGreaterThan(0);
      // The rest of the app is still there and works.
      await page.getByRole('tab', { name: 'Чаты', exact: true }).click();
      await expect(page).toHaveURL(/\/chats$/);
      await page.getByRole('tab', { name: 'Профиль', exact: true }).click();
      await expect(page.getByLabel('Загрузка', { exact: true })).toBeVisible();

      await page.unroute(chunk);
      // Nothing is tapped after the route is lifted, so the screen has to fetch its code again by
      // itself; the long timeout leaves room for that.
      await expect(profileScreen(page).name).toHaveText('Вера', { timeout: 20_000 });
      await expect(page.getByLabel('Загрузка', { exact: true })).toHaveCount(0);
    } finally {
      await context.close();
    }
  });
});
