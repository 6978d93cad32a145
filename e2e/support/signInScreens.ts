import { expect, type Locator, type Page } from '@playwright/test';

import { uniquePhone } from './api';

/** The controls of the phone screen ("/login"), found the way a screen reader announces them. */
export function loginScreen(page: Page) {
  return {
    phone: page.getByRole('textbox', { name: 'Номер телефона' }),
    terms: page.getByRole('checkbox', { name: 'Принимаю пользовательское соглашение' }),
    personalData: page.getByRole('checkbox', { name: 'Согласен на обработку персональных данных' }),
    termsLink: page.getByRole('link', { name: 'Принимаю пользовательское соглашение' }),
    personalDataLink: page.getByRole('link', { name: 'Согласен на обработку персональных данных' }),
    invite: page.getByRole('textbox', { name: 'Инвайт-код (если есть приглашение)' }),
    continue: page.getByRole('button', { name: 'Продолжить', exact: true }),
  };
}

/** The controls of the code screen ("/login/code"). */
export function codeScreen(page: Page) {
  return {
    /** The hidden field that takes the typed digits. */
    input: page.getByRole('textbox', { name: 'Код из сообщения' }),
    /** The row of four boxes; tapping it focuses the hidden field. */
    boxes: page.getByRole('button', { name: 'Код из сообщения' }),
    devCode: page.getByRole('button', { name: /^dev-код: \d{4}$/ }),
    channel: (label: 'Автодозвон' | 'SMS' | 'Пуш в сессию') => page.getByRole('button', { name: label, exact: true }),
    verify: page.getByRole('button', { name: 'Войти', exact: true }),
  };
}

/** The digits of a "+7XXXXXXXXXX" number as a user types them, with the domestic leading 8. */
export function withLeadingEight(e164: string): string {
  return `8${e164.replace(/^\+7/, '')}`;
}

/** "+79161234567" as the phone field shows it: "+7 (916) 123-45-67". */
export function maskedPhone(e164: string): string {
  const d = e164.replace(/^\+7/, '');
  return `+7 (${d.slice(0, 3)}) ${d.slice(3, 6)}-${d.slice(6, 8)}-${d.slice(8, 10)}`;
}

/** The code the server disclosed on the code screen's dev chip. */
export async function readDevCode(page: Page): Promise<string> {
  const chip = codeScreen(page).devCode;
  await expect(chip).toBeVisible();
  const label = (await chip.getAttribute('aria-label')) ?? (await chip.innerText());
  const code = /(\d{4})/.exec(label)?.[1];
  if (!code) throw new Error(`no code on the dev chip: "${label}"`);
  return code;
}

/** Types digits into the code entry the way a user does: tap the boxes, then the keyboard. */
export async function typeCode(page: Page, code: string): Promise<void> {
  const screen = codeScreen(page);
  await screen.boxes.click();
  await expect(screen.input).toBeFocused();
  await page.keyboard.type(code);
  await expect(screen.input).toHaveValue(code);
}

/** Fills the phone field as a paste of the whole number would, then ticks both consent boxes when shown. */
export async function enterPhoneAndConsent(page: Page, e164: string): Promise<void> {
  const screen = loginScreen(page);
  await screen.phone.fill(withLeadingEight(e164));
  await expect(screen.phone).toHaveValue(maskedPhone(e164));
  // The consent block is shown only until the documents were accepted once on this device.
  if (await screen.terms.isVisible()) {
    await screen.terms.click();
    await screen.personalData.click();
  }
  await expect(screen.continue).toBeEnabled();
}

export interface ScreenSignIn {
  /** The number in E.164 form, as the server knows it. */
  phone: string;
}

/**
 * Signs in through the sign-in screens from a blank start: "/" → "/login" → "/login/code"
 * → "/chats", reading the code from the dev chip. A new number makes a new account.
 */
export async function signInThroughScreens(page: Page, { phone = uniquePhone() } = {}): Promise<ScreenSignIn> {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await enterPhoneAndConsent(page, phone);
  await loginScreen(page).continue.click();
  await expect(page).toHaveURL(/\/login\/code$/);
  await typeCode(page, await readDevCode(page));
  await codeScreen(page).verify.click();
  await expect(page).toHaveURL(/\/chats$/);
  await expect(tab(page, 'Чаты')).toHaveAttribute('aria-selected', 'true');
  return { phone };
}

export type TabLabel = 'Чаты' | 'Музыка' | 'Звонки' | 'Профиль';

export function tab(page: Page, label: TabLabel): Locator {
  return page.getByRole('tablist').getByRole('tab', { name: label, exact: true });
}
