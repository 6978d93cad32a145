/*
 * Drives the sign-in flow in a browser, from the phone screen at /login through the code screen at
 * /login/code to the chats tab at /chats. The tests check what the screens show and, for several
 * steps, the exact JSON sent to the two auth endpoints. A wait for a request or response is
 * created before the click that causes it and awaited after, since a wait begun later could miss
 * it. Numbers come from uniquePhone, and the code to type is read back from the code screen, so a
 * test has to reach that screen before it can go further.
 */
import type { Page, Route } from '@playwright/test';

import { uniquePhone } from '../support/api';
import { trackConsoleErrors } from '../support/consoleErrors';
import { expect, test } from '../support/fixtures';
import {
  codeScreen,
  enterPhoneAndConsent,
  loginScreen,
  maskedPhone,
  readDevCode,
  tab,
  typeCode,
  withLeadingEight,
} from '../support/signInScreens';

/**
 * Comparing the method keeps out other requests to the same path, such as an OPTIONS preflight,
 * which carries no JSON body to check. Taking the pathname ignores host and query, so the match
 * holds wherever the API is served from.
 */
const isCodeRequest = (url: string, method: string) => method === 'POST' && new URL(url).pathname === '/v1/auth/code';
const isVerifyRequest = (url: string, method: string) =>
  method === 'POST' && new URL(url).pathname === '/v1/auth/verify';
/**
 * Expected for a dropped connection and for a 500 alike, on the phone screen and on the code
 * screen.
 */
const SEND_FAILED = 'Не удалось отправить код, попробуйте позже';

/** From the phone screen with a fresh number to the code screen, once its code has arrived. */
async function reachCodeScreen(page: Page, phone: string): Promise<string> {
  // Consent has to come before the click: on a fresh install the button stays disabled until the
  // number is complete and both boxes are ticked.
  await enterPhoneAndConsent(page, phone);
  await loginScreen(page).continue.click();
  // Waiting for the address first makes sure the code is looked for on the code screen and not on
  // the screen being left.
  await expect(page).toHaveURL(/\/login\/code$/);
  return readDevCode(page);
}

test.describe('sign-in screens', () => {
  test('a new user signs in with the code from the dev chip and lands on the chats tab', async ({ page, baseURL }) => {
    // Collecting starts before the first navigation, so errors during start-up count too; the list
    // is compared with an empty one at the very end of the test.
    const errors = trackConsoleErrors(page, baseURL ?? '');
    const phone = uniquePhone();
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    const login = loginScreen(page);
    await expect(login.phone).toHaveValue('+7');
    await expect(login.continue).toBeDisabled();

    // Typed key by key after the pre-filled "+7", with the domestic leading 8.
    await login.phone.click();
    await page.keyboard.type(withLeadingEight(phone));
    await expect(login.phone).toHaveValue(maskedPhone(phone));
    // The number is complete at this point, so it is the missing consent that keeps the button
    // disabled.
    await expect(login.continue).toBeDisabled();

    // One box is not enough on a fresh install; the second one accepts and hides the block.
    await login.terms.click();
    await expect(login.terms).toBeChecked();
    await expect(login.continue).toBeDisabled();
    await login.personalData.click();
    await expect(login.continue).toBeEnabled();
    await expect(login.terms).toBeHidden();
    // The invite field goes away together with the consent block, so a test that needs an invite
    // code must fill it in before ticking the second box.
    await expect(login.invite).toBeHidden();

    const codeRequest = page.waitForRequest((r) => isCodeRequest(r.url(), r.method()));
    await login.continue.click();
    // toEqual fails on extra fields as well as missing ones. No channel has been picked here, so
    // flash_call is what the app sends by default.
    expect((await codeRequest).postDataJSON()).toEqual({ phone, channel: 'flash_call', platform: 'android' });
    await expect(page).toHaveURL(/\/login\/code$/);
    await expect(page.getByText(`Код отправлен на ${maskedPhone(phone)}`)).toBeVisible();

    const code = codeScreen(page);
    // The digits below are sent to whatever has the focus, without a click on the field first, so
    // this check is also a precondition for the typing.
    await expect(code.input).toBeFocused();
    const devCode = await readDevCode(page);
    await expect(code.verify).toBeDisabled();
    // Typing in two parts tests the boundary: with three digits the button is still disabled, and
    // the fourth enables it.
    await page.keyboard.type(devCode.slice(0, 3));
    await expect(code.verify).toBeDisabled();
    await page.keyboard.type(devCode.slice(3));
    await expect(code.verify).toBeEnabled();
    // No verification before "Войти" is pressed.
    await expect(page).toHaveURL(/\/login\/code$/);

    const verify = page.waitForRequest((r) => isVerifyRequest(r.url(), r.method()));
    await code.verify.click();
    // toMatchObject lets the remaining fields pass unchecked; the next test compares the whole
    // body. An untouched invite field is sent as an empty string, not left out.
    expect((await verify).postDataJSON()).toMatchObject({ phone, code: devCode, accept_terms: true, invite_code: '' });
    await expect(page).toHaveURL(/\/chats$/);
    await expect(tab(page, 'Чаты')).toHaveAttribute('aria-selected', 'true');
    await expect(tab(page, 'Музыка')).toHaveAttribute('aria-selected', 'false');
    // The sign-in screens left the stack, not just the view: nothing of them stays mounted below.
    await expect(page.getByRole('textbox', { name: 'Номер телефона', includeHidden: true })).toHaveCount(0);
    // includeHidden matters here: without it a screen that is still mounted but hidden would give
    // a count of zero as well.
    await expect(page.getByRole('button', { name: 'Войти', exact: true, includeHidden: true })).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test('the invite code goes out with the verification trimmed and in capitals', async ({ page }) => {
    await page.goto('/login');
    const phone = uniquePhone();
    const login = loginScreen(page);
    // Before the consent: ticking the second box hides the invite field.
    await login.invite.pressSequentially(' abcd-ef12-gh34 ');
    await enterPhoneAndConsent(page, phone);
    // This waits for the response, not the request, because request_id is issued in the answer and
    // the verification has to send the same value back.
    const sent = page.waitForResponse((r) => isCodeRequest(r.url(), r.request().method()));
    await login.continue.click();
    const { request_id: requestId } = (await (await sent).json()) as { request_id: string };
    await expect(page).toHaveURL(/\/login\/code$/);
    const devCode = await readDevCode(page);

    await typeCode(page, devCode);
    const verify = page.waitForRequest((r) => isVerifyRequest(r.url(), r.method()));
    await codeScreen(page).verify.click();
    // The whole body is compared. The field was given " abcd-ef12-gh34 ", so the outer spaces must
    // be gone and the letters raised, while the dashes stay.
    expect((await verify).postDataJSON()).toEqual({
      request_id: requestId,
      phone,
      code: devCode,
      accept_terms: true,
      invite_code: 'ABCD-EF12-GH34',
      device: { platform: 'android' },
    });
    await expect(page).toHaveURL(/\/chats$/);
  });

  test('the invite code shows in capitals as typed, and the caret stays where the user types', async ({ page }) => {
    await page.goto('/login');
    const invite = loginScreen(page).invite;
    await invite.click();
    await page.keyboard.type('korv-ab');
    await expect(invite).toHaveValue('KORV-AB');

    // Back before "-AB", then type: the letters go in there, not at the end.
    for (let i = 0; i < 3; i += 1) await page.keyboard.press('ArrowLeft');
    // The caret stood at 7, after "KORV-AB", and three steps left put it at 4. Two characters
    // inserted there give "KORVX1-AB" with the caret at 6.
    await page.keyboard.type('x1');
    await expect(invite).toHaveValue('KORVX1-AB');
    // Equal start and end mean a caret with nothing selected. Had rewriting the value in capitals
    // thrown the caret to the end, both would be 9.
    expect(await invite.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd])).toEqual([6, 6]);

    // A paste over a selection lands in capitals too, with the caret after it.
    await page.keyboard.press('Shift+ArrowRight');
    // insertText delivers the string as one input without key presses, so it behaves like a paste
    // and not like typing.
    await page.keyboard.insertText('y-z');
    await expect(invite).toHaveValue('KORVX1Y-ZAB');
    expect(await invite.evaluate((el: HTMLInputElement) => el.selectionStart)).toBe(9);
    await page.keyboard.press('Backspace');
    await expect(invite).toHaveValue('KORVX1Y-AB');
  });

  // A leading 8 or +7 counts as the country code, and at most ten digits are kept after it. So
  // "8916123456789" loses its 8 and its last two digits, while "8916123456" leaves nine digits,
  // one short of a complete number.
  for (const { what, input, shown, complete } of [
    {
      what: 'a pasted number with spaces and a leading 8',
      input: '8 916 123 45 67',
      shown: '+7 (916) 123-45-67',
      complete: true,
    },
    { what: 'a number with +7 typed in', input: '+7 916 123-45-67', shown: '+7 (916) 123-45-67', complete: true },
    {
      what: 'twelve digits after the country code',
      input: '8916123456789',
      shown: '+7 (916) 123-45-67',
      complete: true,
    },
    { what: 'nine digits', input: '8916123456', shown: '+7 (916) 123-45-6', complete: false },
  ]) {
    test(`the phone field formats ${what}`, async ({ page }) => {
      await page.goto('/login');
      const login = loginScreen(page);
      // Both boxes are ticked first, so that the state of the button afterwards depends on the
      // number alone.
      await login.terms.click();
      await login.personalData.click();
      // fill replaces the whole value at once, the "+7" prefix included, unlike typing after the
      // prefix.
      await login.phone.fill(input);
      await expect(login.phone).toHaveValue(shown);
      if (complete) await expect(login.continue).toBeEnabled();
      else await expect(login.continue).toBeDisabled();
    });
  }

  test('typing and erasing key by key keeps the mask and never repeats the country code', async ({ page }) => {
    await page.goto('/login');
    const login = loginScreen(page);
    await login.phone.click();
    // Selecting everything first means the typing replaces the prefix too, so the mask has to put
    // "+7" back by itself and take the 8 as the country code.
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('89161234567');
    await expect(login.phone).toHaveValue('+7 (916) 123-45-67');
    // Backspace takes digits from the end; one that lands on a trailing separator takes the
    // digit before it, so the number can be erased all the way back to the prefix.
    for (const shown of ['+7 (916) 123-45-6', '+7 (916) 123-45-', '+7 (916) 123-4', '+7 (916) 123-']) {
      // The third press is the special one: the value ends in "123-45-", so removing just the dash
      // would let the mask add it again. The 5 goes with it, which leaves "123-4".
      await page.keyboard.press('Backspace');
      await expect(login.phone).toHaveValue(shown);
    }
    // Six digits are left after the loop, so twelve presses are more than enough; the surplus ones
    // must leave the "+7" standing.
    for (let i = 0; i < 12; i += 1) await page.keyboard.press('Backspace');
    await expect(login.phone).toHaveValue('+7');
    // Typing again right after the bare prefix: a country code typed by habit is not a digit of the number.
    await page.keyboard.type('79161234567');
    await expect(login.phone).toHaveValue('+7 (916) 123-45-67');
  });

  test('a wrong code shows the error and stays; the dev chip fills the boxes and signs in', async ({ page }) => {
    await page.goto('/login');
    const devCode = await reachCodeScreen(page, uniquePhone());
    const code = codeScreen(page);
    // Adding one always gives a different code. The remainder turns 9999 into 0000, and the
    // padding restores zeros lost in the number: "0041" becomes 42 and then "0042".
    const wrong = String((Number(devCode) + 1) % 10_000).padStart(4, '0');

    await typeCode(page, wrong);
    await code.verify.click();
    await expect(page.getByRole('alert')).toHaveText('Неверный код, попробуйте ещё раз');
    await expect(page).toHaveURL(/\/login\/code$/);
    // The typed code stays after the failure.
    await expect(code.input).toHaveValue(wrong);
    // The labels count the boxes from 1 and the string counts from 0, so box 4 shows wrong[3].
    await expect(page.getByLabel(`Цифра 4: ${wrong[3] ?? ''}`)).toBeVisible();

    // The boxes are still full with the wrong code, so the chip has to replace it, not add to it.
    await code.devCode.click();
    await expect(code.input).toHaveValue(devCode);
    await expect(page.getByLabel(`Цифра 1: ${devCode[0] ?? ''}`)).toBeVisible();
    // Tapping the chip fills the code, it does not verify.
    await expect(page).toHaveURL(/\/login\/code$/);
    await code.verify.click();
    await expect(page).toHaveURL(/\/chats$/);
  });

  // The first case gives the app no response at all, the second a well-formed error with a message
  // of its own. Both must end in the same text on the screen.
  for (const { what, fail } of [
    { what: 'the connection drops', fail: (route: Route) => route.abort('connectionreset') },
    {
      what: 'the server answers 500',
      fail: (route: Route) =>
        route.fulfill({
          status: 500,
          contentType: 'application/json',
          body: JSON.stringify({ error: { code: 'internal', message: 'database is locked' } }),
        }),
    },
  ]) {
    test(`a failed code request (${what}) shows the error line until the next request succeeds`, async ({ page }) => {
      await page.goto('/login');
      const phone = uniquePhone();
      await enterPhoneAndConsent(page, phone);
      const login = loginScreen(page);
      const error = page.getByRole('alert');

      // With times set to 1 the handler steps aside after one request, so the second press reaches
      // the real server without the route being removed by hand.
      await page.route('**/v1/auth/code', fail, { times: 1 });
      await login.continue.click();
      // Our own words, whatever the server said.
      await expect(error).toHaveText(SEND_FAILED);
      await expect(page).toHaveURL(/\/login$/);
      await expect(login.continue).toBeEnabled();

      await login.continue.click();
      await expect(page).toHaveURL(/\/login\/code$/);
      const code = codeScreen(page);
      // Kept for the failed resend below: the chip must go on showing this code when no new one
      // has come.
      const devCode = await readDevCode(page);
      // Cleared in the flow, not just out of view: the phone screen stays mounted below.
      await expect(page.getByRole('alert', { includeHidden: true })).toHaveCount(0);

      // The same on the code screen, when a channel chip asks again.
      await page.route('**/v1/auth/code', fail, { times: 1 });
      await code.channel('SMS').click();
      await expect(error).toHaveText(SEND_FAILED);
      await expect(code.devCode).toHaveAccessibleName(`dev-код: ${devCode}`);
      // Created only after the failure has been shown. In the 500 case the faked answer is a
      // response too, and an earlier wait would have picked it up.
      const answer = page.waitForResponse((r) => isCodeRequest(r.url(), r.request().method()));
      await code.channel('SMS').click();
      const { dev_code: fresh } = (await (await answer).json()) as { dev_code: string };
      await expect(code.devCode).toHaveAccessibleName(`dev-код: ${fresh}`);
      await expect(page.getByRole('alert', { includeHidden: true })).toHaveCount(0);
    });
  }

  test('a code pasted with spaces and a dash keeps its four digits, and a fifth one is not taken', async ({ page }) => {
    await page.goto('/login');
    const devCode = await reachCodeScreen(page, uniquePhone());
    const code = codeScreen(page);

    // Clicking the drawn boxes must move the focus to the input, because the text inserted next
    // goes to the focused element.
    await code.boxes.click();
    await expect(code.input).toBeFocused();
    await page.keyboard.insertText(` ${devCode.slice(0, 2)}-${devCode.slice(2)} `);
    await expect(code.input).toHaveValue(devCode);
    await expect(page.getByLabel(`Цифра 4: ${devCode[3] ?? ''}`)).toBeVisible();
    // The boxes are full, so the extra digit must be dropped; it neither replaces the last digit
    // nor shifts the others.
    await page.keyboard.type('9');
    await expect(code.input).toHaveValue(devCode);

    await code.verify.click();
    await expect(page).toHaveURL(/\/chats$/);
  });

  test('a delivery-channel chip requests a new code by that channel, the selected chip too', async ({ page }) => {
    await page.goto('/login');
    const phone = uniquePhone();
    await reachCodeScreen(page, phone);
    const code = codeScreen(page);
    await expect(code.channel('Автодозвон')).toHaveAttribute('aria-pressed', 'true');

    // SMS appears twice on purpose of the check: in the second round its chip is already selected,
    // and tapping it must still send a request.
    for (const [label, wire] of [
      ['SMS', 'sms'],
      ['SMS', 'sms'],
      ['Пуш в сессию', 'push'],
    ] as const) {
      const answer = page.waitForResponse((r) => isCodeRequest(r.url(), r.request().method()));
      await code.channel(label).click();
      // One response serves both checks: its request shows which channel was sent, and its body
      // holds the new code that the chip must display.
      const response = await answer;
      expect(response.request().postDataJSON()).toEqual({ phone, channel: wire, platform: 'android' });
      const { dev_code: fresh } = (await response.json()) as { dev_code: string };
      await expect(code.devCode).toHaveAccessibleName(`dev-код: ${fresh}`);
      await expect(code.channel(label)).toHaveAttribute('aria-pressed', 'true');
      await expect(code.channel('Автодозвон')).toHaveAttribute('aria-pressed', 'false');
    }

    // The latest code is the one that signs in.
    await typeCode(page, await readDevCode(page));
    await code.verify.click();
    await expect(page).toHaveURL(/\/chats$/);
  });

  // The button in the app and the browser's history must lead to the same state, so both run
  // through the same checks.
  for (const { way, back } of [
    {
      way: 'the "Назад" button',
      back: (page: Page) => page.getByRole('button', { name: 'Назад', exact: true }).click(),
    },
    { way: 'the browser back', back: (page: Page) => page.goBack() },
  ]) {
    test(`${way} on the code screen returns to the phone screen with the number kept`, async ({ page }) => {
      await page.goto('/login');
      const phone = uniquePhone();
      await reachCodeScreen(page, phone);

      await back(page);
      await expect(page).toHaveURL(/\/login$/);
      const login = loginScreen(page);
      await expect(login.phone).toHaveValue(maskedPhone(phone));
      // The documents were accepted on the way: no consent block, and the user goes on at once.
      await expect(login.terms).toBeHidden();
      await expect(login.continue).toBeEnabled();

      const again = page.waitForRequest((r) => isCodeRequest(r.url(), r.method()));
      await login.continue.click();
      // Only the phone matters here: the number kept on the screen must also be the one sent
      // again.
      expect((await again).postDataJSON()).toMatchObject({ phone });
      await expect(page).toHaveURL(/\/login\/code$/);
      await expect(page.getByText(`Код отправлен на ${maskedPhone(phone)}`)).toBeVisible();
    });
  }

  for (const { how, open } of [
    { how: 'opened directly', open: (page: Page) => page.goto('/login/code') },
    {
      how: 'reloaded after a code was sent',
      open: async (page: Page) => {
        await page.goto('/login');
        await reachCodeScreen(page, uniquePhone());
        // A reload discards what the page held in memory, so the number typed before it is gone
        // although the address is still /login/code.
        await page.reload();
      },
    },
  ]) {
    test(`"/login/code" ${how}, without a number typed in this page, goes back to "/login"`, async ({ page }) => {
      const requests: unknown[] = [];
      await open(page);
      // Listening starts after open, so the code request made before the reload is not counted.
      // The list should then hold exactly the one request sent by reachCodeScreen below.
      page.on('request', (r) => {
        if (isCodeRequest(r.url(), r.method())) requests.push(r.postDataJSON());
      });
      await expect(page).toHaveURL(/\/login$/);
      const login = loginScreen(page);
      await expect(login.phone).toHaveValue('+7');
      await expect(page.getByText('Код отправлен на', { exact: false })).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'SMS', exact: true, includeHidden: true })).toHaveCount(0);

      // From here the flow goes on as from a fresh start, with the code screen on top of the phone screen.
      const phone = uniquePhone();
      await reachCodeScreen(page, phone);
      expect(requests).toEqual([{ phone, channel: 'flash_call', platform: 'android' }]);
      await expect(page.getByText(`Код отправлен на ${maskedPhone(phone)}`)).toBeVisible();
      // The code screen was first entered by address, so this checks that after the redirect there
      // is a phone screen to go back to.
      await page.getByRole('button', { name: 'Назад', exact: true }).click();
      await expect(page).toHaveURL(/\/login$/);
      await expect(login.phone).toHaveValue(maskedPhone(phone));
    });
  }

  test('the fingerprint button shows its message and changes nothing', async ({ page }) => {
    await page.goto('/login');
    await page.getByRole('button', { name: 'Войти по отпечатку' }).click();
    await expect(page.getByText('Вход по биометрии появится на Этапе 3')).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    await expect(loginScreen(page).phone).toHaveValue('+7');
  });
});
