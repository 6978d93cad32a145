import type { BrowserContext, Page, Route } from '@playwright/test';

import { createGroupChat, type SignedUpUser } from '../support/api';
import { signInBrowser } from '../support/appStorage';
import { chatList, openChatList } from '../support/chatsScreens';
import { phoneContext } from '../support/device';
import { expect, test } from '../support/fixtures';

const STORED_KEY = 'korvanta_stored_screen';
const picture = (page: Page) => page.locator('#korvanta-stored-screen');

/**
 * A context without the worker, so that the bundle comes over the network and can be held:
 * what the page draws before the app has started is then there to be looked at.
 */
async function heldStartContext(
  browser: import('@playwright/test').Browser,
  baseURL: string,
  user: SignedUpUser,
  viewport = phoneContext.viewport,
): Promise<BrowserContext> {
  const context = await browser.newContext({ ...phoneContext, viewport, baseURL, serviceWorkers: 'block' });
  await signInBrowser(context, user);
  return context;
}

/** Holds the app's main bundle until `release` is called. */
async function holdBundle(page: Page): Promise<{ release: () => Promise<void> }> {
  const held: Route[] = [];
  let holding = true;
  await page.route(/\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/, (route) => {
    if (holding) held.push(route);
    else void route.continue();
  });
  return {
    release: async () => {
      holding = false;
      await expect.poll(() => held.length).toBeGreaterThan(0);
      for (const route of held.splice(0)) await route.continue();
    },
  };
}

/** Opens the list once, so that the app stores its picture, and leaves the page. */
async function storePicture(page: Page, title: string): Promise<void> {
  await openChatList(page, '/chats');
  await expect(chatList(page).rows.filter({ hasText: title })).toBeVisible();
  await expect.poll(() => page.evaluate((key) => localStorage.getItem(key) !== null, STORED_KEY)).toBe(true);
}

test.describe('the stored picture of the chat list', () => {
  test('a start draws it before the app is up, the app replaces it, and a row tapped on it opens', async ({
    browser,
    baseURL,
    request,
    signUp,
  }) => {
    const [me, peer] = await Promise.all([signUp({ name: 'Вера' }), signUp({ name: 'Глеб' })]);
    // A title that is markup: the picture shows it as text and runs nothing.
    const hostile = '<img src=x onerror="window.__pwned=1">Сходка';
    const chat = await createGroupChat(request, peer, hostile, [me]);
    const quiet = await createGroupChat(request, peer, 'Тихий чат', [me]);
    const context = await heldStartContext(browser, baseURL ?? '', me);
    const page = await context.newPage();
    await storePicture(page, 'Тихий чат');

    const bundle = await holdBundle(page);
    await page.goto('/chats', { waitUntil: 'commit' });
    await expect(picture(page)).toBeVisible();
    await expect(picture(page)).toHaveAttribute('aria-hidden', 'true');
    await expect(picture(page).getByText(hostile, { exact: true })).toBeVisible();
    await expect(picture(page).getByText('Тихий чат', { exact: true })).toBeVisible();
    // Nothing in it passes for the live list: no row ids, no buttons.
    await expect(chatList(page).rows).toHaveCount(0);
    await expect(page.getByRole('button')).toHaveCount(0);
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();

    await picture(page).getByText('Тихий чат', { exact: true }).click();
    await bundle.release();
    await expect(page).toHaveURL(new RegExp(`/chat/${quiet.id}$`));
    await expect(picture(page)).toHaveCount(0);
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();

    // Untouched, the picture simply gives way to the app's own list.
    const again = await holdBundle(page);
    await page.goto('/chats', { waitUntil: 'commit' });
    await expect(picture(page)).toBeVisible();
    await again.release();
    await expect(chatList(page).row(chat.id).root).toBeVisible();
    await expect(picture(page)).toHaveCount(0);
    await expect(page).toHaveURL(/\/chats$/);
    await context.close();
  });

  test('is not drawn for another window size, another page, another theme or after sign-out', async ({
    browser,
    baseURL,
    request,
    signUp,
  }) => {
    const [me, peer] = await Promise.all([signUp({ name: 'Дина' }), signUp({ name: 'Егор' })]);
    await createGroupChat(request, peer, 'Планы', [me]);
    const context = await heldStartContext(browser, baseURL ?? '', me);
    const page = await context.newPage();
    await storePicture(page, 'Планы');

    // Another size (turned away from the list, where no picture is taken): it would not match.
    await page.goto('/settings');
    await expect(page.getByTestId('settings-sign-out')).toBeVisible();
    await page.setViewportSize({ width: 600, height: 800 });
    let bundle = await holdBundle(page);
    await page.goto('/chats', { waitUntil: 'commit' });
    await expect(page.locator('#root')).toBeAttached();
    await expect(picture(page)).toHaveCount(0);
    await bundle.release();
    await page.setViewportSize(phoneContext.viewport ?? { width: 412, height: 915 });
    await storePicture(page, 'Планы');

    // A page other than the list starts without it.
    bundle = await holdBundle(page);
    await page.goto('/settings', { waitUntil: 'commit' });
    await expect(page.locator('#root')).toBeAttached();
    await expect(picture(page)).toHaveCount(0);
    await bundle.release();

    // Another theme drops it: it would draw the old colours.
    await page.getByRole('button', { name: 'Тема оформления' }).click();
    await page.getByRole('radio', { name: 'Тёмная' }).click();
    await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), STORED_KEY)).toBeNull();
    await storePicture(page, 'Планы');

    // Signing out forgets it with the rest of the user's data.
    await page.goto('/settings');
    await page.getByTestId('settings-sign-out').click();
    await expect(page).toHaveURL(/\/login/);
    expect(await page.evaluate((key) => localStorage.getItem(key), STORED_KEY)).toBeNull();
    bundle = await holdBundle(page);
    await page.goto('/chats', { waitUntil: 'commit' });
    await expect(page.locator('#root')).toBeAttached();
    await expect(picture(page)).toHaveCount(0);
    await bundle.release();
    await context.close();
  });
});
