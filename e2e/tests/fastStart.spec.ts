/*
 * Checks what the app shows at start, before the network has caught up. The main test fills a
 * browser with a chat list, reloads it while the session check is held back, and looks at the
 * screen in that gap. It then releases the request for both outcomes, a session that still holds
 * and one revoked in the meantime. A separate test reads the font faces declared in the page's
 * style sheets.
 */
import type { Route } from '@playwright/test';

import { apiAs, createDirectChat, signUpViaApi } from '../support/api';
import { signInBrowser } from '../support/appStorage';
import { chatList, openChatList } from '../support/chatsScreens';
import { expect, test } from '../support/fixtures';
import { loginScreen } from '../support/signInScreens';

/**
 * Compares the path alone, so a query string on the socket's address makes no difference and
 * sockets opened for other purposes are not counted.
 */
const isRealtime = (url: string) => new URL(url).pathname === '/v1/ws';

test.describe('a start with a stored list', () => {
  for (const { verdict, revoked } of [
    { verdict: 'holds', revoked: false },
    { verdict: 'was revoked', revoked: true },
  ]) {
    test(`shows the stored list before the server answers the session check, which then ${verdict}`, async ({
      page,
      context,
      request,
      signUp,
      openWs,
    }) => {
      const [me, peer] = await Promise.all([signUp({ name: 'Борис' }), signUp({ name: 'Анна' })]);
      const chat = await createDirectChat(request, peer, me);
      await (await openWs(peer)).sendText(chat.id, 'Встречаемся в восемь');
      await signInBrowser(context, me);
      await openChatList(page);
      const row = chatList(page).row(chat.id);
      await expect(row.root).toContainText('Встречаемся в восемь');
      // The worker has the shell, so the next start needs the server for nothing but the API.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      // A worker that is ready doesn't yet have to control this page. The reload is served through
      // it only once it does, so the test waits for a controller too.
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

      // The handler keeps the route without answering it, which leaves the request pending for as
      // long as the test needs. The route and the socket listener are both set before the reload,
      // so nothing from the new start is missed.
      let held: Route | undefined;
      await page.route(
        (url) => url.pathname === '/v1/sessions',
        (route) => {
          held = route;
        },
      );
      const sockets: string[] = [];
      page.on('websocket', (ws) => {
        if (isRealtime(ws.url())) sockets.push(ws.url());
      });
      await page.reload();

      await expect(page).toHaveURL(/\/chats$/);
      await expect(row.root).toContainText('Встречаемся в восемь');
      // Proves that the app has asked and is waiting, which gives the empty socket list below its
      // meaning. It also guarantees that `held` is set when it is used further down.
      await expect.poll(() => held !== undefined).toBe(true);
      // No socket before the server has had its say on the session.
      expect(sockets).toEqual([]);

      if (revoked) {
        // Signing up again with the same number gives the account a second session, and that one
        // ends all the others, including the browser's. This has to finish before the held request
        // is released, so that the server answers for a session already revoked.
        const second = await signUpViaApi(request, { phone: me.user.phone, name: me.user.name });
        await apiAs(request, second.accessToken).post('/v1/sessions/revoke-others');
      }
      await page.unroute((url) => url.pathname === '/v1/sessions');
      await held!.continue();

      if (revoked) {
        await expect(page).toHaveURL(/\/login$/);
        await expect(loginScreen(page).phone).toBeVisible();
        expect(sockets).toEqual([]);
      } else {
        // The socket is opened after the answer, so its arrival is polled for. Exactly one is
        // expected.
        await expect.poll(() => sockets.length).toBe(1);
        await expect(row.root).toContainText('Встречаемся в восемь');
        await expect(page).toHaveURL(/\/chats$/);
      }
    });
  }
});

test('every bundled face is declared at once on the first screen: text faces swap in, icon faces block', async ({
  page,
  context,
  signUp,
}) => {
  await signInBrowser(context, await signUp());
  await openChatList(page);
  // Reads the declared rules, not the loaded fonts, so a face is found even if nothing on the
  // screen uses it. Each rule becomes a line such as "Inter_400Regular swap", with the quotes
  // around the family removed.
  const faces = await page.evaluate(() =>
    [...document.styleSheets]
      .flatMap((sheet) => [...sheet.cssRules])
      .filter((rule): rule is CSSFontFaceRule => rule instanceof CSSFontFaceRule)
      .map(
        (rule) =>
          `${rule.style.getPropertyValue('font-family').replace(/"/g, '')} ${rule.style.getPropertyValue('font-display')}`,
      )
      .sort(),
  );
  // The full list is compared, so a missing face, an additional one or a changed display mode
  // fails the test. Both sides are sorted because the order of the style sheets has no meaning
  // here.
  expect(faces).toEqual(
    [
      'Inter_400Regular swap',
      'Inter_600SemiBold swap',
      'Inter_700Bold swap',
      'JetBrainsMono_400Regular swap',
      'JetBrainsMono_700Bold swap',
      'PlayfairDisplay_700Bold swap',
      'ionicons block',
      'material block',
      'material-community block',
    ].sort(),
  );
});
