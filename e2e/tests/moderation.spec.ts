/*
 * Covers moderation from both sides: users reporting a message or a person, and an operator
 * warning or banning an account. The report tests run in the shared two-user setup and inspect the
 * posted JSON. The operator tests start an isolated server, sign a new user in on it, run the
 * admin command as a child process against that server's data directory and port, and watch the
 * open page react. A ban is followed through a reload and the sign-out.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Browser, Page, Request } from '@playwright/test';

import { createDirectChat, signUpViaApi, type SignedUpUser } from '../support/api';
import { readBox, routeRealtime, secureKeyNames } from '../support/appBoxes';
import { signInBrowser } from '../support/appStorage';
import { openConversation } from '../support/conversationScreens';
import { phoneContext } from '../support/device';
import { expect, test } from '../support/fixtures';
import type { TestServer } from '../support/server';
import { tab } from '../support/signInScreens';

/**
 * Two levels above this directory, where the npm script is run from.
 */
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

/** The operator's command, run as an operator runs it, against the given test server. */
function admin(server: TestServer, ...args: string[]): Promise<string> {
  // The arguments go to npm as an array without a shell, so spaces and punctuation in a reason
  // need no quoting. The environment points the command at the test server's own data and port. A
  // non-zero exit or a run over 20 seconds rejects, with stderr added to the message.
  return new Promise((resolve, reject) => {
    execFile(
      'npm',
      ['run', '--silent', 'admin', '--', ...args],
      {
        cwd: repoRoot,
        env: { ...process.env, KORVANTA_DATA_DIR: join(server.workDir, 'data'), PORT: String(server.port) },
        timeout: 20_000,
      },
      (error, stdout, stderr) => (error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout)),
    );
  });
}

/** A fresh user signed in in a browser of their own on the isolated server, on the chat list. */
async function signedInOn(browser: Browser, server: TestServer, request: Parameters<typeof signUpViaApi>[0]) {
  // The account and the browser context must both use the isolated server's address; otherwise the
  // page would talk to a server that does not know this user.
  const account = await signUpViaApi(request, { name: 'Ева', baseURL: server.baseURL });
  const context = await browser.newContext({ ...phoneContext, baseURL: server.baseURL });
  // The session is stored before the first page opens, so /chats starts signed in.
  await signInBrowser(context, account);
  const page = await context.newPage();
  await page.goto('/chats');
  // Wait until the app is up, so that a warning or ban issued next meets a running page. The
  // caller closes the returned context.
  await expect(page.getByRole('tablist')).toBeVisible();
  return { account, context, page };
}

/**
 * Compares the exact path, so the host and any query string do not matter.
 */
const isReport = (r: Request) => r.method() === 'POST' && new URL(r.url()).pathname === '/v1/reports';
const warning = (page: Page) => page.getByTestId('moderation-warning');
const banScreen = (page: Page) => page.getByRole('dialog', { name: 'Аккаунт заблокирован' });

async function directChat(request: Parameters<typeof signUpViaApi>[0], a: SignedUpUser, b: SignedUpUser) {
  return (await createDirectChat(request, a, b)).id;
}

test.describe('reports', () => {
  test('a message reported from its action sheet carries the chosen reason, the chat and the message', async ({
    twoUsers,
    request,
    openWs,
  }) => {
    const { a, b } = twoUsers;
    const chatId = await directChat(request, a.account, b.account);
    // The other user writes the message, so the first user is reporting someone else's text.
    const sent = await (await openWs(b.account)).sendText(chatId, 'Купите курс по ссылке');

    const anna = await openConversation(a.page, chatId);
    await expect(anna.bubble('Купите курс по ссылке')).toBeVisible();

    // Cancelling sends nothing and says nothing.
    let reports = 0;
    // Counting starts before the cancelled attempt, so the final total of 1 covers both openings
    // of the dialog.
    a.page.on('request', (r) => {
      if (isReport(r)) reports += 1;
    });
    await anna.longPress('Купите курс по ссылке');
    await anna.action('Пожаловаться').click();
    const dialog = a.page.getByRole('dialog', { name: 'Пожаловаться' });
    await expect(dialog.getByRole('radio', { name: 'Другое' })).toBeVisible();
    // In order, by the names a person (or a screen reader) gets.
    expect(
      await dialog.getByRole('radio').evaluateAll((radios) => radios.map((r) => r.getAttribute('aria-label'))),
    ).toEqual([
      'Спам или реклама',
      'Оскорбления или травля',
      'Насилие',
      'Незаконный контент',
      'Откровенный контент',
      'Другое',
    ]);
    await expect(dialog.getByRole('radio', { name: 'Спам или реклама' })).toBeChecked();
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await expect(dialog).toHaveCount(0);

    // The dialog opens again at the first reason; the choice goes to the server.
    await anna.longPress('Купите курс по ссылке');
    await anna.action('Пожаловаться').click();
    await expect(dialog.getByRole('radio', { name: 'Спам или реклама' })).toBeChecked();
    await dialog.getByRole('radio', { name: 'Насилие' }).click();
    await expect(dialog.getByRole('radio', { name: 'Насилие' })).toBeChecked();
    await expect(dialog.getByRole('radio', { name: 'Спам или реклама' })).not.toBeChecked();
    // Set up before the click, since the request may leave at once.
    const posted = a.page.waitForRequest(isReport);
    await dialog.getByRole('button', { name: 'Отправить' }).click();
    // An exact comparison, so an extra field fails it too. The message id is sent as a string, and
    // the chat id goes along with it.
    expect((await posted).postDataJSON()).toEqual({
      target_type: 'message',
      target_id: String(sent.id),
      chat_id: chatId,
      reason_code: 'violence',
      comment: '',
    });
    await expect(anna.toast('Жалоба отправлена')).toBeVisible();
    expect(reports).toBe(1);
  });

  test('a report of the person that fails says "Не удалось отправить жалобу"', async ({ twoUsers, request }) => {
    const { a, b } = twoUsers;
    const chatId = await directChat(request, a.account, b.account);
    // Answered inside the browser, so the server never stores this report.
    await a.page.route(
      (url) => url.pathname === '/v1/reports',
      (route) =>
        route.fulfill({
          status: 500,
          contentType: 'application/json',
          body: '{"error":{"code":"internal","message":"x"}}',
        }),
    );
    const anna = await openConversation(a.page, chatId);

    await a.page.getByRole('button', { name: 'Меню' }).click();
    await a.page.getByRole('menuitem', { name: 'Пожаловаться на пользователя' }).click();
    const dialog = a.page.getByRole('dialog', { name: 'Пожаловаться' });
    const posted = a.page.waitForRequest(isReport);
    // Sent at once: the preselected reason.
    await dialog.getByRole('button', { name: 'Отправить' }).click();
    // Unlike a message report, this one has no chat_id, and the exact comparison would catch one.
    expect((await posted).postDataJSON()).toEqual({
      target_type: 'user',
      target_id: b.account.user.id,
      reason_code: 'spam',
      comment: '',
    });
    await expect(anna.toast('Не удалось отправить жалобу')).toBeVisible();
    // The error must name the action that failed and not borrow the chat list's message.
    await expect(anna.toast('Не удалось загрузить чаты')).toHaveCount(0);
  });
});

test.describe('moderation by the operator', () => {
  test('a warning shows its banner, closes by hand, and otherwise leaves after 8 seconds', async ({
    browser,
    request,
    isolatedServer,
  }) => {
    // The test starts the npm command twice and then waits out a banner, which calls for a longer
    // limit.
    test.setTimeout(60_000);
    const { account, context, page } = await signedInOn(browser, isolatedServer, request);

    // The reason is passed as three arguments, and the banner has to show them joined by spaces:
    // «Без рекламы, пожалуйста».
    await admin(isolatedServer, 'warn', account.user.phone, 'Без', 'рекламы,', 'пожалуйста');
    await expect(warning(page)).toContainText('Предупреждение модерации');
    await expect(warning(page)).toContainText('Без рекламы, пожалуйста');
    // The pages beneath still answer while it shows.
    await tab(page, 'Звонки').click();
    await expect(page).toHaveURL(/\/calls$/);
    await expect(warning(page)).toContainText('Без рекламы, пожалуйста');
    await page.getByRole('button', { name: 'Закрыть предупреждение' }).click();
    await expect(warning(page)).toHaveCount(0);

    // This time no reason is given, and the banner is left alone so that it closes by its own
    // timer.
    await admin(isolatedServer, 'warn', account.user.phone);
    await expect(warning(page)).toContainText('Предупреждение модерации');
    // The clock starts when the banner is noticed, slightly after it appeared, so the measured
    // time can fall short of 8 seconds. The bounds of 6 and 12 seconds allow for that and for slow
    // polling.
    const shownAt = Date.now();
    await expect(warning(page)).toHaveCount(0, { timeout: 12_000 });
    expect(Date.now() - shownAt).toBeGreaterThan(6_000);
    await context.close();
  });

  test('a ban covers the app, survives a reload, and "Выйти из аккаунта" lands on /login for good', async ({
    browser,
    request,
    isolatedServer,
  }) => {
    test.setTimeout(60_000);
    const { account, context, page } = await signedInOn(browser, isolatedServer, request);

    await admin(isolatedServer, 'ban', account.user.phone, 'Рассылка', 'спама');
    await expect(banScreen(page)).toBeVisible();
    await expect(banScreen(page)).toContainText('Рассылка спама');
    await expect(banScreen(page)).toContainText(
      'Доступ к аккаунту ограничен модерацией. Обжаловать можно через поддержку.',
    );

    // The app started again with no socket, so only the refused requests can tell it of the ban.
    let refuseSockets = false;
    // The flag is passed as a function, so its value can change after the route is installed. It
    // is set to true before the reload, which makes the restarted app meet refused sockets.
    await routeRealtime(context, { refuse: () => refuseSockets });
    refuseSockets = true;
    // The wait begins before the reload, because the refused request is sent while the app starts.
    const refused = page.waitForResponse((r) => r.status() === 403 && new URL(r.url()).pathname.startsWith('/v1/'));
    await page.reload();
    expect(await (await refused).json()).toMatchObject({ error: { code: 'banned' } });
    await expect(banScreen(page)).toBeVisible();
    // After the restart the screen appears without the operator's words, unlike the first time,
    // when the ban reached a running app.
    await expect(banScreen(page)).not.toContainText('Рассылка спама');

    await banScreen(page).getByRole('button', { name: 'Выйти из аккаунта' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(banScreen(page)).toHaveCount(0);
    // Signed out by the one path: no tokens and no session are left to come back to.
    await expect.poll(() => secureKeyNames(page)).toEqual([]);
    expect((await readBox(page, 'app_settings')).session).toBeUndefined();
    // Going back may fail or find no earlier page, and either is fine here. What matters is that
    // history brings back neither the tabs nor the ban screen.
    await page.goBack().catch(() => undefined);
    await expect(page.getByRole('tablist')).toHaveCount(0);
    await expect(banScreen(page)).toHaveCount(0);
    await context.close();
  });
});
