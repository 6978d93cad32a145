/*
 * Checks that the app starts at the root with some text and no collected errors, and that a deep
 * path is answered with the app's page.
 */
import { expect, test } from '../support/fixtures';
import { trackConsoleErrors } from '../support/consoleErrors';

test('the app shows its first screen without errors of its own', async ({ page, baseURL }) => {
  const errors = trackConsoleErrors(page, baseURL ?? '');
  await page.goto('/');
  await expect(page).toHaveTitle('Korvanta');
  await expect(page.locator('#root')).toBeVisible();
  await expect(page.locator('#root')).toContainText(/\S/);
  // Give start-up a moment to fail, if it is going to.
  await page.waitForLoadState('networkidle');
  expect(errors).toEqual([]);
});

test('an unknown path gets the app, not a server error', async ({ page, request }) => {
  // Asking for HTML directly tests the server's own answer, before any routing in the browser can
  // take part.
  const res = await request.get('/chats/some/deep/link', { headers: { Accept: 'text/html' } });
  expect(res.status()).toBe(200);
  expect(await res.text()).toContain('<div id="root">');
  await page.goto('/chats/some/deep/link');
  await expect(page).toHaveTitle('Korvanta');
});
