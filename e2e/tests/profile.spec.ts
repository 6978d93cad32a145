/*
 * Tests of the profile screen: they act through the page, then mostly read the same user back
 * through the API, so that a change which only looks saved does not pass. Another account is
 * brought in where one is needed, to hold a username that is already taken or to see a new avatar
 * from outside. Only the failed-load test replaces an answer of the server; the others work with
 * its real rules and messages.
 */
import { apiAs, createDirectChat } from '../support/api';
import { signInBrowser } from '../support/appStorage';
import { chatList, openChatList, uniqueTag } from '../support/chatsScreens';
import { phoneContext } from '../support/device';
import { expect, test } from '../support/fixtures';
import { openProfile, pngOf, pngSize, profileScreen, signUpNameless } from '../support/profileScreens';

/**
 * Only the fields these tests read. The avatar id is optional because the server leaves the key
 * out until a picture has been uploaded.
 */
interface Me {
  name: string;
  username: string;
  phone: string;
  avatar_attachment_id?: string;
}

test.describe('profile', () => {
  test('edits name and username; a taken username shows the server’s message and keeps the sheet', async ({
    twoUsers,
    signUp,
    request,
  }) => {
    const { a } = twoUsers;
    // A fresh tag for each run, so the name cannot clash with one left on the server earlier.
    const taken = `t_${uniqueTag()}`;
    const holder = await signUp({ name: 'Занявший' });
    // The other account takes the name before A's page opens, so the refusal below comes from a
    // stored username.
    await apiAs(request, holder.accessToken).patch('/v1/users/me', { username: taken });

    await openProfile(a.page);
    const profile = profileScreen(a.page);
    await expect(profile.name).toHaveText('Анна');
    // Without a username the line is the phone alone.
    await expect(profile.handle).toHaveText(a.account.user.phone);

    await profile.edit.click();
    await expect(profile.nameField).toHaveValue('Анна');
    await expect(profile.usernameField).toHaveValue('');
    const mine = `a_${uniqueTag()}`;
    await profile.nameField.fill('  Анна Каренина ');
    await profile.usernameField.fill(mine);
    await profile.save.click();
    // The sheet closes only on a successful save; the refused one further down keeps it open.
    await expect(profile.sheet).toHaveCount(0);
    await expect(profile.name).toHaveText('Анна Каренина');
    await expect(profile.handle).toHaveText(`@${mine} · ${a.account.user.phone}`);
    const me = await apiAs(request, a.account.accessToken).get<Me>('/v1/users/me');
    // toHaveText ignores spaces around the text, so it is this exact comparison that proves '
    // Анна Каренина ' was trimmed before it was stored.
    expect([me.name, me.username]).toEqual(['Анна Каренина', mine]);

    await profile.edit.click();
    await expect(profile.usernameField).toHaveValue(mine);
    // The same name in capitals: t_ab and T_AB count as one username.
    await profile.usernameField.fill(taken.toUpperCase());
    await profile.save.click();
    await expect(profile.sheet.getByText('Этот @username уже занят', { exact: true })).toBeVisible();
    // The field can be edited again after the refusal, so the user is able to try another name.
    await expect(profile.usernameField).toBeEnabled();
    await profile.cancel.click();
    await expect(profile.sheet).toHaveCount(0);
    // The refused save must leave the username from the first edit in place.
    expect((await apiAs(request, a.account.accessToken).get<Me>('/v1/users/me')).username).toBe(mine);
  });

  test('a nameless user sees the placeholder as a hint, not as a name to save', async ({
    browser,
    baseURL,
    request,
  }) => {
    const account = await signUpNameless(request);
    // Opened by hand for the nameless account, and closed in finally so that a failed check does
    // not leave it open.
    const context = await browser.newContext({ ...phoneContext, baseURL });
    try {
      await signInBrowser(context, account);
      const page = await context.newPage();
      await openProfile(page);
      const profile = profileScreen(page);
      await expect(profile.name).toHaveText('Пользователь');
      await profile.edit.click();
      // The field is empty although the heading shows a name: the placeholder text must never be
      // sent as if the user had typed it.
      await expect(profile.nameField).toHaveValue('');
      await expect(profile.nameField).toHaveAttribute('placeholder', 'Пользователь');
      // Nothing typed: the server's rule on names answers, and no name is stored.
      await profile.save.click();
      await expect(profile.sheet.getByText('Имя: 1–64 символа', { exact: true })).toBeVisible();
      // The refused save leaves the name as an empty string on the server.
      expect((await apiAs(request, account.accessToken).get<Me>('/v1/users/me')).name).toBe('');
      await profile.nameField.fill('Ника');
      await profile.save.click();
      await expect(profile.sheet).toHaveCount(0);
      await expect(profile.name).toHaveText('Ника');
    } finally {
      await context.close();
    }
  });

  test('an uploaded avatar is cropped square, keeps its type, and shows in the peer’s chat list', async ({
    twoUsers,
    request,
  }) => {
    const { a, b } = twoUsers;
    const chat = await createDirectChat(request, a.account, b.account);

    await openProfile(a.page);
    const profile = profileScreen(a.page);
    // No picture at the start, so the one that shows up later comes from this upload.
    await expect(a.page.getByTestId('avatar-picture')).toHaveCount(0);
    // The wait starts before the click, or the event could be missed. It is awaited only
    // afterwards, since the chooser opens because of that click.
    const chooser = a.page.waitForEvent('filechooser');
    await profile.avatar.click();
    await (await chooser).setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: pngOf(60, 30) });
    await expect(a.page.getByTestId('profile-body').getByTestId('avatar-picture')).toBeVisible();

    const api = apiAs(request, a.account.accessToken);
    const me = await api.get<Me>('/v1/users/me');
    expect(me.avatar_attachment_id).toBeTruthy();
    // The profile carries only the attachment's id; the address of the picture has to be asked for
    // separately.
    const { url } = await api.get<{ url: string }>(`/v1/attachments/${me.avatar_attachment_id}/url`);
    const picture = await request.get(url);
    expect(picture.headers()['content-type']).toBe('image/png');
    // The square takes the shorter side: 60 by 30 is cut to 30 by 30.
    expect(pngSize(await picture.body())).toEqual({ width: 30, height: 30 });

    await openChatList(b.page);
    const row = chatList(b.page).row(chat.id);
    await expect(row.open('Анна')).toBeVisible();
    await expect(row.root.getByTestId('avatar-picture')).toBeVisible();
    // The conversation's header shows the same picture.
    await row.open('Анна').click();
    await expect(b.page.getByTestId('chat-header').getByTestId('avatar-picture')).toBeVisible();
  });

  test('a file that is not a picture is refused with a message and changes nothing', async ({ twoUsers, request }) => {
    const { a } = twoUsers;
    await openProfile(a.page);
    const chooser = a.page.waitForEvent('filechooser');
    await profileScreen(a.page).avatar.click();
    // Plain text, which cannot be decoded as a picture.
    await (await chooser).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('привет') });
    await expect(a.page.getByRole('alert').filter({ hasText: 'Не удалось загрузить аватар' })).toBeVisible();
    // The key has to be absent, the same state as before any upload.
    expect(await apiAs(request, a.account.accessToken).get<Me>('/v1/users/me')).not.toHaveProperty(
      'avatar_attachment_id',
    );
  });

  test('a failed load names the profile, and "Обновить" brings the card', async ({ twoUsers }) => {
    const page = twoUsers.a.page;
    // The route handler reads this on every request, so changing it is enough to let the server
    // answer again.
    let refuse = true;
    await page.route('**/v1/users/me', (route) =>
      refuse
        ? route.fulfill({
            status: 500,
            contentType: 'application/json',
            body: '{"error":{"code":"internal","message":"x"}}',
          })
        : route.continue(),
    );
    await page.goto('/profile');
    await expect(page.getByText('Не удалось загрузить профиль', { exact: true })).toBeVisible();
    // The app also loads the profile again on its own (a reconnect, the tab coming back): the
    // server answers again only once the button can be pressed at once.
    const retry = page.getByRole('button', { name: 'Обновить', exact: true });
    // A trial click runs all the checks, such as visible, stable and enabled, without pressing the
    // button.
    await retry.click({ trial: true });
    refuse = false;
    // Those checks have just passed, so force skips them. That keeps the gap after the change of
    // refuse as short as possible, before a load of the app's own could take the button away.
    await retry.click({ force: true });
    await expect(profileScreen(page).name).toHaveText('Анна');
  });

  test('the music-status card switches the status on the server and shows "—" while it is off', async ({
    twoUsers,
    request,
  }) => {
    const page = twoUsers.a.page;
    await openProfile(page);
    const card = page.getByTestId('music-status-card');
    const toggle = card.getByRole('switch', { name: 'Музыкальный статус' });
    await expect(toggle).toBeChecked();
    await expect(card).toContainText('играет сейчас');
    await expect(card).toContainText('Видят: все контакты');
    await toggle.click();
    await expect(toggle).not.toBeChecked();
    await expect(card.getByText('—', { exact: true })).toBeVisible();
    await expect(card).not.toContainText('играет сейчас');
    const api = apiAs(request, twoUsers.a.account.accessToken);
    // The switch changes on the page first, so the server's value is polled.
    await expect
      .poll(async () => (await api.get<{ music_status_enabled: boolean }>('/v1/me')).music_status_enabled)
      .toBe(false);
  });
});
