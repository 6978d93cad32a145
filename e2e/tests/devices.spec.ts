/*
 * Checks the list of signed-in devices from the browser and against the server's own session list.
 * A second device is made by signing up again with the same phone number, which adds a session to
 * the same account. The tests end sessions from one page, then confirm the result on the remaining
 * rows, over the API and, in one case, on the page that was signed out. The last test answers the
 * session request itself to produce a failed load.
 */
import { apiAs, signUpViaApi, uniquePhone } from '../support/api';
import { signInBrowser } from '../support/appStorage';
import { openChatList } from '../support/chatsScreens';
import { phoneContext } from '../support/device';
import { expect, test } from '../support/fixtures';

interface ApiSession {
  id: string;
  current: boolean;
}

test.describe('devices', () => {
  test('the settings screen opens the devices list', async ({ page, signUp }) => {
    await signInBrowser(page.context(), await signUp());
    await page.goto('/settings');
    await page.getByTestId('settings-devices').click();
    await expect(page).toHaveURL(/\/devices$/);
    await expect(page.getByTestId('device-row')).toHaveCount(1);
  });

  test('lists both sessions of one phone, marks this one, and ending the other signs it out', async ({
    browser,
    baseURL,
    request,
  }) => {
    const phone = uniquePhone();
    const first = await signUpViaApi(request, { phone, name: 'Дина' });
    const second = await signUpViaApi(request, { phone, name: 'Дина' });
    const [here, there] = await Promise.all([
      browser.newContext({ ...phoneContext, baseURL }),
      browser.newContext({ ...phoneContext, baseURL }),
    ]);
    try {
      // Each context has its own storage, so the two sessions stay apart in one browser. The
      // sign-in is put in place before any page of the context opens the app.
      await signInBrowser(here, first);
      await signInBrowser(there, second);
      const page = await here.newPage();
      const other = await there.newPage();
      // The second device must have the app running before its session is ended, since the last
      // check expects this open page to move to the sign-in screen without being touched.
      await openChatList(other);

      await page.goto('/devices');
      const rows = page.getByTestId('device-row');
      await expect(rows).toHaveCount(2);
      await expect(page.getByText('Это устройство', { exact: true })).toHaveCount(1);
      // Only the other device can be ended from here.
      const end = page.getByRole('button', { name: 'Завершить', exact: true });
      await expect(end).toHaveCount(1);
      await expect(rows.first()).toContainText(/Активно: \d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
      await expect(page.getByRole('button', { name: 'Завершить все другие сессии' })).toBeVisible();

      await end.click();
      await expect(rows).toHaveCount(1);
      await expect(rows).toContainText('Это устройство');
      // Asked with the surviving session's token. The single `true` says two things at once: one
      // session is left, and it is the one asking.
      const left = await apiAs(request, first.accessToken).get<{ items: ApiSession[] }>('/v1/sessions');
      expect(left.items.map((s) => s.current)).toEqual([true]);
      // The ended device learns it over its socket and leaves for the sign-in screen.
      await expect(other).toHaveURL(/\/login$/);
    } finally {
      await Promise.all([here.close(), there.close()]);
    }
  });

  test('"Завершить все другие сессии" leaves only this device, and the list reloads on each visit', async ({
    browser,
    baseURL,
    request,
  }) => {
    const phone = uniquePhone();
    const first = await signUpViaApi(request, { phone, name: 'Ефим' });
    const context = await browser.newContext({ ...phoneContext, baseURL });
    try {
      await signInBrowser(context, first);
      const page = await context.newPage();
      await page.goto('/devices');
      const rows = page.getByTestId('device-row');
      await expect(rows).toHaveCount(1);

      // Signed in elsewhere meanwhile: the next visit shows it.
      await signUpViaApi(request, { phone, name: 'Ефим' });
      await signUpViaApi(request, { phone, name: 'Ефим' });
      // Goes to another screen and back, because the list is expected to be fresh on a new visit,
      // not to update while it stays open.
      await page.goto('/profile');
      await page.goto('/devices');
      await expect(rows).toHaveCount(3);

      await page.getByRole('button', { name: 'Завершить все другие сессии' }).click();
      await expect(rows).toHaveCount(1);
      await expect(rows).toContainText('Это устройство');
      const left = await apiAs(request, first.accessToken).get<{ items: ApiSession[] }>('/v1/sessions');
      expect(left.items).toHaveLength(1);
    } finally {
      await context.close();
    }
  });

  test('a failed first load shows a fixed text with a retry, and does not stick', async ({ page, signUp }) => {
    await signInBrowser(page.context(), await signUp({ name: 'Жанна' }));
    // The route handler reads this flag on each request, so changing it later is enough to let the
    // retry through with the route still in place.
    let refuse = true;
    // Refuses just the GET of the session list. Other methods, and everything once the flag is
    // off, go on to the real server. It has to be registered before the page opens, or the first
    // load would succeed.
    await page.route('**/v1/sessions', (route) =>
      refuse && route.request().method() === 'GET' && new URL(route.request().url()).pathname === '/v1/sessions'
        ? route.fulfill({
            status: 500,
            contentType: 'application/json',
            body: '{"error":{"code":"internal","message":"x"}}',
          })
        : route.continue(),
    );
    await page.goto('/devices');
    await expect(page.getByText('Не удалось загрузить устройства', { exact: true })).toBeVisible();
    // Must be switched before the click, otherwise the retry would be refused as well.
    refuse = false;
    await page.getByRole('button', { name: 'Повторить', exact: true }).click();
    await expect(page.getByTestId('device-row')).toHaveCount(1);
  });
});
