/*
 * Checks which screen an address or a tab tap leads to, and what remains of a screen when the user
 * leaves it and returns. The tab shell tests start signed in through a shared `beforeEach`; the
 * guard and legal groups have no such step, so their pages are signed out unless a test signs in
 * itself. Results are read from the URL, the headings and the selected state of the tab bar. A tab
 * bar count of zero stands for a screen that covers the shell.
 */
import type { Page } from '@playwright/test';

import type { SignedUpUser } from '../support/api';
import { signInBrowser } from '../support/appStorage';
import { expect, test } from '../support/fixtures';
import { musicApi } from '../support/musicScreens';
import { loginScreen, tab, type TabLabel } from '../support/signInScreens';

/**
 * Compares all four tabs, so it fails when the wanted tab is not selected and also when a second
 * one is selected with it.
 */
async function expectSelectedTab(page: Page, label: TabLabel): Promise<void> {
  for (const other of ['Чаты', 'Музыка', 'Звонки', 'Профиль'] as const) {
    await expect(tab(page, other)).toHaveAttribute('aria-selected', other === label ? 'true' : 'false');
  }
}

test.describe('tab shell', () => {
  // Filled anew before each test of this group, so a playlist made for one test's user does not
  // show up for another's.
  let user: SignedUpUser;
  test.beforeEach(async ({ context, signUp }) => {
    user = await signUp();
    await signInBrowser(context, user);
  });

  test('each tab keeps its stack; tapping the current tab returns it to its first screen', async ({
    page,
    request,
  }) => {
    const playlist = await musicApi(request, user).createPlaylist('Дорожный');
    const heading = page.getByRole('heading', { name: 'Дорожный' });
    const playlistUrl = new RegExp(`/music/playlist/${playlist.id}$`);
    // Opens the playlist by address, without passing through the music screen. The tab must still
    // have that screen to return to when it is tapped below.
    await page.goto(`/music/playlist/${playlist.id}`);
    await expect(heading).toBeVisible();
    await expectSelectedTab(page, 'Музыка');

    await tab(page, 'Звонки').click();
    await expect(page).toHaveURL(/\/calls$/);
    await expect(page.getByRole('heading', { name: 'Звонки' })).toBeVisible();
    await expectSelectedTab(page, 'Звонки');

    // Coming from another tab, the first tap brings back the playlist that was left open. The next
    // tap finds the music tab already current and goes back to its first screen.
    await tab(page, 'Музыка').click();
    await expect(page).toHaveURL(playlistUrl);
    await expect(heading).toBeVisible();

    await tab(page, 'Музыка').click();
    await expect(page).toHaveURL(/\/music$/);
    await expect(page.getByRole('heading', { name: 'Музыка' })).toBeVisible();
    // Zero matches means the playlist screen has been removed, not just covered by the music
    // screen.
    await expect(heading).toHaveCount(0);
    await expectSelectedTab(page, 'Музыка');
  });

  test('a screen pushed in the chats tab is still there after a visit to another tab', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/chats$/);
    await page.getByRole('button', { name: 'Поиск', exact: true }).click();
    await expect(page).toHaveURL(/\/chats\/search$/);
    const search = page.getByRole('textbox', { name: 'Поиск людей' });
    // The typed text is a marker: a newly built search screen would come back at the same URL but
    // with an empty field.
    await search.fill('Анна');

    await tab(page, 'Профиль').click();
    await expect(page).toHaveURL(/\/profile$/);
    await tab(page, 'Чаты').click();
    await expect(page).toHaveURL(/\/chats\/search$/);
    // The same screen, not a new one: what was typed is still there.
    await expect(search).toHaveValue('Анна');
    await expectSelectedTab(page, 'Чаты');

    await tab(page, 'Чаты').click();
    await expect(page).toHaveURL(/\/chats$/);
    await expect(page.getByRole('button', { name: 'Поиск', exact: true })).toBeVisible();
  });

  test('tapping the current tab on its first screen stays there', async ({ page }) => {
    await page.goto('/calls');
    await tab(page, 'Звонки').click();
    await expect(page).toHaveURL(/\/calls$/);
    await expect(page.getByRole('heading', { name: 'Звонки' })).toBeVisible();
  });

  test('"/player" belongs to the music tab', async ({ page }) => {
    await page.goto('/chats');
    await expectSelectedTab(page, 'Чаты');
    await page.goto('/player');
    await expect(page.getByRole('heading', { name: 'СЕЙЧАС ИГРАЕТ' })).toBeVisible();
    await expectSelectedTab(page, 'Музыка');
  });

  test('"/call" belongs to the music tab: without a call it says so and gives way to the music screen', async ({
    page,
  }) => {
    await page.goto('/chats');
    await expectSelectedTab(page, 'Чаты');
    await page.goto('/call');
    // This text is shown only until the music screen takes over, so it is checked right after
    // loading, before the URL.
    await expect(page.getByText('Звонок завершён')).toBeVisible();
    await expectSelectedTab(page, 'Музыка');
    await expect(page).toHaveURL(/\/music$/);
    await expect(page.getByRole('heading', { name: 'Музыка' })).toBeVisible();
    await expectSelectedTab(page, 'Музыка');
  });

  // The loop runs while the file is loaded and registers a separate test for each address, so one
  // failing address does not hide the others.
  for (const { path, title } of [
    { path: '/profile/likes', title: 'Сохранённые треки' },
    { path: '/devices', title: 'Устройства' },
    { path: '/settings', title: 'Настройки' },
  ]) {
    test(`"${path}" opens inside the profile tab`, async ({ page }) => {
      await page.goto(path);
      await expect(page.getByRole('heading', { name: title })).toBeVisible();
      await expectSelectedTab(page, 'Профиль');
    });
  }

  test('top-level routes cover the shell: no tab bar on "/live" and "/legal/privacy"', async ({ page }) => {
    for (const [path, title] of [
      ['/live', 'ТРАНСЛЯЦИИ'],
      ['/legal/privacy', 'Политика конфиденциальности'],
    ] as const) {
      await page.goto(path);
      // `first()` is needed because the name may match more than one heading, and Playwright's
      // strict mode rejects an assertion on several elements.
      await expect(page.getByRole('heading', { name: title }).first()).toBeVisible();
      await expect(page.getByRole('tablist')).toHaveCount(0);
    }
  });
});

test.describe('route guard', () => {
  test('a signed-out person who opens any signed-in address lands on "/login"', async ({ page }) => {
    // The ids in these addresses are arbitrary and nothing here creates such chats or playlists;
    // the redirect must not depend on their existence. The list takes in plain tabs, nested
    // screens, one address with a query and screens that cover the shell.
    for (const path of [
      '/chats',
      '/chats/search',
      '/chats/new-group',
      '/chat/42',
      '/chat/42/info?group=1',
      '/music/playlist/7',
      '/player',
      '/calls',
      '/profile/likes',
      '/settings',
      '/live',
    ]) {
      await page.goto(path);
      // All addresses share one test, so the message tells which of them failed.
      await expect(page, `from ${path}`).toHaveURL(/\/login$/);
      await expect(loginScreen(page).phone).toBeVisible();
      await expect(page.getByRole('tablist')).toHaveCount(0);
    }
  });

  test('the documents stay open to a signed-out person', async ({ page }) => {
    await page.goto('/legal/terms');
    await expect(page.getByRole('heading', { name: 'Пользовательское соглашение' }).first()).toBeVisible();
    await expect(page).toHaveURL(/\/legal\/terms$/);
  });

  test('a signed-in person who opens the sign-in screens lands on the chats tab', async ({ page, context, signUp }) => {
    await signInBrowser(context, await signUp());
    for (const path of ['/login', '/login/code']) {
      await page.goto(path);
      await expect(page, `from ${path}`).toHaveURL(/\/chats$/);
      await expectSelectedTab(page, 'Чаты');
      // `includeHidden` also finds a field that is present but hidden, so a login screen left
      // mounted under the chats would fail this check.
      await expect(page.getByRole('textbox', { name: 'Номер телефона', includeHidden: true })).toHaveCount(0);
    }
  });
});

test.describe('legal documents from the login screen', () => {
  // `as const` keeps `link` as literal names, which lets `login[link]` below pick the matching
  // locator with type checking.
  for (const { link, path, title, text } of [
    {
      link: 'termsLink',
      path: '/legal/terms',
      title: 'Пользовательское соглашение',
      text: 'Это соглашение заключается между вами',
    },
    {
      link: 'personalDataLink',
      path: '/legal/consent',
      title: 'Согласие на обработку персональных данных',
      text: 'даю согласие ООО «Корванта»',
    },
  ] as const) {
    test(`the consent link opens "${path}" with its text; back returns to the login screen`, async ({ page }) => {
      await page.goto('/login');
      const login = loginScreen(page);
      // Ticks just one of the two boxes before leaving. On return it must be ticked and the other
      // one not, which shows that the form kept its state and that opening the document did not
      // change either box.
      await login.terms.click();
      await login[link].click();
      await expect(page).toHaveURL(new RegExp(`${path}$`));
      await expect(page.getByRole('heading', { name: title }).first()).toBeVisible();
      // The heading alone would pass for an empty document, so a phrase from the body is checked
      // too.
      await expect(page.getByText(text).first()).toBeVisible();
      await expect(page.getByRole('tablist')).toHaveCount(0);

      await page.getByRole('button', { name: 'Назад' }).click();
      await expect(page).toHaveURL(/\/login$/);
      // The login screen stayed in the stack with its state.
      await expect(login.terms).toBeChecked();
      await expect(login.personalData).not.toBeChecked();
    });
  }

  test('an unknown document shows the not-found screen', async ({ page }) => {
    // The address fits the legal route but names no existing document, so the app has to answer
    // with its own screen, without the tab bar and without sending the signed-out person to the
    // login.
    await page.goto('/legal/nonexistent');
    await expect(page.getByRole('tablist')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Документ не найден' })).toBeVisible();
    await expect(page.getByText('Такого документа нет в приложении.')).toBeVisible();
  });
});
