/*
 * Checks which background the app paints for a stored theme mode and a device colour scheme. Each
 * test writes the stored mode before the first navigation, so the app finds it at start, and then
 * reads the colour through backgroundBehind. The colour is polled, since the theme may be applied
 * a little after the element appears. The last test goes past the login screen and also changes
 * the theme through the settings sheet.
 */
import type { Locator } from '@playwright/test';

import { signInBrowser, writeBoxes } from '../support/appStorage';
import { expect, test } from '../support/fixtures';

/**
 * Written the way getComputedStyle reports an opaque colour, because the comparison is by exact
 * string.
 */
const DARK_BACKGROUND = 'rgb(5, 8, 16)';
const LIGHT_BACKGROUND = 'rgb(255, 255, 255)';

/**
 * The colour the screen paints behind an element: its nearest ancestor with an opaque
 * background (translucent bars let the screen's own background through).
 */
function backgroundBehind(element: Locator): Promise<string> {
  return element.evaluate((el) => {
    // The walk starts at the element itself and goes up. A translucent or transparent colour is
    // reported as "rgba(", for example "rgba(0, 0, 0, 0)", so it fails the prefix test and the
    // parent is tried next.
    for (let node: Element | null = el; node; node = node.parentElement) {
      const colour = getComputedStyle(node).backgroundColor;
      if (colour.startsWith('rgb(')) return colour;
    }
    // Reached when no ancestor is opaque; it equals neither expected colour, so the poll goes on
    // until it times out.
    return 'none';
  });
}

test.describe('theme at start', () => {
  // In the first two rows the device asks for the opposite of the stored mode, so following the
  // device by mistake would fail. The "system" rows must follow it.
  for (const { stored, device, expected } of [
    { stored: 'dark', device: 'light', expected: DARK_BACKGROUND },
    { stored: 'light', device: 'dark', expected: LIGHT_BACKGROUND },
    { stored: 'system', device: 'dark', expected: DARK_BACKGROUND },
    { stored: 'system', device: 'light', expected: LIGHT_BACKGROUND },
  ] as const) {
    test(`a stored "${stored}" on a ${device} device starts with the ${expected} background`, async ({
      page,
      context,
    }) => {
      await writeBoxes(context, [{ box: 'app_settings', key: 'theme_mode', value: stored }]);
      await page.emulateMedia({ colorScheme: device });
      await page.goto('/login');
      const title = page.getByRole('heading', { name: 'Korvanta' });
      await expect(title).toBeVisible();
      await expect.poll(() => backgroundBehind(title)).toBe(expected);
    });
  }

  test('"system" follows the device while the app runs', async ({ page, context }) => {
    await writeBoxes(context, [{ box: 'app_settings', key: 'theme_mode', value: 'system' }]);
    await page.emulateMedia({ colorScheme: 'light' });
    await page.goto('/login');
    const title = page.getByRole('heading', { name: 'Korvanta' });
    await expect.poll(() => backgroundBehind(title)).toBe(LIGHT_BACKGROUND);
    // There is no reload here: the running page has to react to the change itself.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => backgroundBehind(title)).toBe(DARK_BACKGROUND);
  });

  test('an unknown stored value counts as "system"', async ({ page, context }) => {
    // The device is dark in this test, so falling back to a light theme would be noticed.
    await writeBoxes(context, [{ box: 'app_settings', key: 'theme_mode', value: 'sepia' }]);
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.goto('/login');
    await expect.poll(() => backgroundBehind(page.getByRole('heading', { name: 'Korvanta' }))).toBe(DARK_BACKGROUND);
  });

  test('the dark theme paints the signed-in shell too, and a choice in the theme sheet survives a restart', async ({
    page,
    context,
    signUp,
  }) => {
    await signInBrowser(context, await signUp());
    await writeBoxes(context, [{ box: 'app_settings', key: 'theme_mode', value: 'dark' }]);
    await page.goto('/chats');
    const tablist = page.getByRole('tablist');
    await expect(tablist).toBeVisible();
    const chatsTitle = page.getByRole('heading', { name: 'Korvanta' });
    await expect.poll(() => backgroundBehind(chatsTitle)).toBe(DARK_BACKGROUND);
    await expect.poll(() => backgroundBehind(tablist)).toBe(DARK_BACKGROUND);

    await page.goto('/settings');
    await page.getByRole('button', { name: 'Тема оформления' }).click();
    await expect(page.getByRole('radio', { name: 'Тёмная' })).toBeChecked();
    await page.getByRole('radio', { name: 'Светлая' }).click();
    const settingsTitle = page.getByRole('heading', { name: 'Настройки' });
    await expect.poll(() => backgroundBehind(settingsTitle)).toBe(LIGHT_BACKGROUND);

    // The choice made in the sheet has to be read back from storage now, as the reload drops the
    // page's state.
    await page.reload();
    await expect(settingsTitle).toBeVisible();
    await expect.poll(() => backgroundBehind(settingsTitle)).toBe(LIGHT_BACKGROUND);
    await page.getByRole('button', { name: 'Тема оформления' }).click();
    await expect(page.getByRole('radio', { name: 'Светлая' })).toBeChecked();
  });
});
