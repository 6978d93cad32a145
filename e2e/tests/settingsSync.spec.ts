/*
 * Follows the privacy and notification switches between the settings screen, the server and other
 * open pages. The tests tap a switch in one browser, then compare three views: the switch itself,
 * a second page that should change live, and the values the API returns. Pages are opened through
 * a helper that waits for the realtime greeting, so a change made afterwards cannot be missed by a
 * page not yet connected. Where a test needs a slow or refusing server, it intercepts a single
 * method on a single path before opening the screen.
 */
import type { Page, Route } from '@playwright/test';

import { apiAs, createDirectChat, signUpViaApi } from '../support/api';
import { browserUserFor, watchRealtime } from '../support/chatsScreens';
import { openConversation } from '../support/conversationScreens';
import { expect, test } from '../support/fixtures';

const PRIVACY = '/v1/settings/privacy';
const NOTIFICATIONS = '/v1/settings/notifications';

/** Opens the settings screen once its socket is greeted, so it hears every event from then on. */
async function openSettings(page: Page) {
  // The watch has to exist before the navigation, or the greeting could arrive unseen and the wait
  // below would never end.
  const watch = watchRealtime(page);
  await page.goto('/settings');
  await watch.received('hello');
  // These are locators, looked up anew at each use, so they follow the switches through later
  // changes.
  return {
    online: page.getByTestId('toggle-privacy-online'),
    listening: page.getByTestId('toggle-privacy-listening'),
    calls: page.getByTestId('toggle-privacy-calls'),
    broadcasts: page.getByTestId('toggle-friend-broadcasts'),
    newTracks: page.getByTestId('toggle-new-tracks'),
  };
}

/** Handles one method of one settings path; every other request goes on as usual. */
async function onSettings(page: Page, method: string, path: string, handle: (route: Route) => Promise<void>) {
  // GET and PUT share one path, so the method is tested inside the handler. fallback() hands other
  // methods to any earlier route, or to the network if there is none.
  await page.route(
    (url) => url.pathname === path,
    (route) => (route.request().method() === method ? handle(route) : route.fallback()),
  );
}

test.describe('privacy and notification settings follow the user', () => {
  test("a switch changed on one device shows on the same user's other device live", async ({
    browser,
    baseURL,
    signUp,
    request,
  }) => {
    const account = await signUp({ name: 'Вера' });
    // The same phone number yields a second session of one account, so the two browsers act as two
    // devices of one person.
    const again = await signUpViaApi(request, { phone: account.user.phone, name: 'Вера' });
    const phone = await browserUserFor(browser, baseURL!, account);
    const tablet = await browserUserFor(browser, baseURL!, again);
    try {
      const onPhone = await openSettings(phone.page);
      const onTablet = await openSettings(tablet.page);
      // A fresh account: online and listening on, calls from everyone off; broadcasts on, new tracks off.
      for (const s of [onPhone, onTablet]) {
        await expect(s.online).toHaveAttribute('aria-checked', 'true');
        await expect(s.listening).toHaveAttribute('aria-checked', 'true');
        await expect(s.calls).toHaveAttribute('aria-checked', 'false');
        await expect(s.broadcasts).toHaveAttribute('aria-checked', 'true');
        await expect(s.newTracks).toHaveAttribute('aria-checked', 'false');
        // A switch is locked until the server's values arrive, so the taps below wait for this on
        // both devices.
        await expect(s.calls).not.toHaveAttribute('aria-disabled', 'true');
      }

      await onPhone.calls.click();
      await expect(onPhone.calls).toHaveAttribute('aria-checked', 'true');
      await expect(onTablet.calls).toHaveAttribute('aria-checked', 'true');

      await onTablet.newTracks.click();
      await expect(onPhone.newTracks).toHaveAttribute('aria-checked', 'true');
      // Privacy is saved as a whole object, and the phone has just changed calls in it. If the
      // tablet saved from an outdated copy, this tap would put calls back, which the server check
      // below would reveal.
      await onTablet.listening.click();
      await expect(onPhone.listening).toHaveAttribute('aria-checked', 'false');

      // The server holds every change, none lost to the other device's saves.
      const api = apiAs(request, account.accessToken);
      await expect
        .poll(() => api.get(PRIVACY))
        .toEqual({ show_online: true, show_listening: false, allow_calls: 'everyone' });
      expect(await api.get(NOTIFICATIONS)).toEqual({ friend_broadcasts: true, new_tracks: true });

      // And they are what a reload shows.
      const reloaded = await openSettings(phone.page);
      await expect(reloaded.listening).toHaveAttribute('aria-checked', 'false');
      await expect(reloaded.calls).toHaveAttribute('aria-checked', 'true');
      await expect(reloaded.newTracks).toHaveAttribute('aria-checked', 'true');
    } finally {
      // These contexts are opened by hand, so they are closed even when an assertion fails.
      await Promise.all([phone.context.close(), tablet.context.close()]);
    }
  });

  test('a new device saves nothing before the server answers, then changes only the switch tapped', async ({
    browser,
    baseURL,
    signUp,
    request,
  }) => {
    const account = await signUp({ name: 'Глеб' });
    const api = apiAs(request, account.accessToken);
    // Each value is picked to expose a mix-up: online and listening differ from the defaults shown
    // at first, and 'contacts' appears as an unchecked calls switch.
    await api.put(PRIVACY, { show_online: false, show_listening: false, allow_calls: 'contacts' });
    // Signed in after the change, so its sync carries no event of it: only the GET can tell.
    const newDevice = await signUpViaApi(request, { phone: account.user.phone, name: 'Глеб' });
    const user = await browserUserFor(browser, baseURL!, newDevice);
    try {
      let release: () => void = () => {};
      // The executor runs at once, so release is the real resolve function before the route is
      // installed. The GET handler waits on this promise and lets the request through only when
      // release() is called.
      const held = new Promise<void>((resolve) => (release = resolve));
      await onSettings(user.page, 'GET', PRIVACY, async (route) => {
        await held;
        await route.continue();
      });
      const puts: unknown[] = [];
      // Records each privacy save from before the screen opens, so one sent during loading would
      // be caught too.
      user.page.on('request', (r) => {
        if (r.method() === 'PUT' && new URL(r.url()).pathname === PRIVACY) puts.push(r.postDataJSON());
      });
      const settings = await openSettings(user.page);
      // The defaults show, locked, while the server's values are on their way.
      await expect(settings.online).toHaveAttribute('aria-checked', 'true');
      await expect(settings.calls).toHaveAttribute('aria-disabled', 'true');
      // Playwright normally waits for an element to be enabled; force skips that wait, so the tap
      // lands while the switch is still locked.
      await settings.calls.click({ force: true });
      release();
      // The change from checked to unchecked proves that the held answer has arrived. Only then
      // does the empty list of saves below mean that the early tap was dropped and not just
      // delayed.
      await expect(settings.online).toHaveAttribute('aria-checked', 'false');
      await expect(settings.listening).toHaveAttribute('aria-checked', 'false');
      await expect(settings.calls).toHaveAttribute('aria-checked', 'false');
      expect(puts).toEqual([]);

      await settings.calls.click();
      await expect(settings.calls).toHaveAttribute('aria-checked', 'true');
      // The save carries all three fields. Had it been built from the defaults, show_online would
      // be true here and the tap on calls would have undone the user's other choices.
      await expect.poll(() => puts).toEqual([{ show_online: false, show_listening: false, allow_calls: 'everyone' }]);
      await expect
        .poll(() => api.get(PRIVACY))
        .toEqual({ show_online: false, show_listening: false, allow_calls: 'everyone' });
    } finally {
      await user.context.close();
    }
  });

  test('a save the server refuses puts the switch back and says so', async ({ twoUsers, request }) => {
    const { a } = twoUsers;
    // Only the PUT is refused; the GET still reaches the server, so the screen loads real values
    // and unlocks.
    await onSettings(a.page, 'PUT', NOTIFICATIONS, (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: '{"error":{"code":"internal","message":"x"}}',
      }),
    );
    const settings = await openSettings(a.page);
    await expect(settings.broadcasts).not.toHaveAttribute('aria-disabled', 'true');
    await settings.broadcasts.click();
    // Waiting for the message first matters: the switch was also checked before the tap, so the
    // next check alone could pass before the save had failed.
    await expect(a.page.getByText('Не удалось сохранить настройку', { exact: true })).toBeVisible();
    await expect(settings.broadcasts).toHaveAttribute('aria-checked', 'true');
    // Asks the server directly, where the intercepted save never arrived, so the switch and the
    // stored value must agree.
    expect(await apiAs(request, a.account.accessToken).get(NOTIFICATIONS)).toEqual({
      friend_broadcasts: true,
      new_tracks: false,
    });
  });

  test('a peer who turns "show online" off vanishes from the conversation header, live', async ({
    twoUsers,
    request,
  }) => {
    const { a, b } = twoUsers;
    const chat = await createDirectChat(request, a.account, b.account);
    // His page is opened first and is connected once the helper returns, so her header has an
    // online peer to show.
    const boris = await openSettings(b.page);
    const anna = await openConversation(a.page, chat.id);
    await expect(anna.status).toHaveText('онлайн');

    await boris.online.click();
    await expect(boris.online).toHaveAttribute('aria-checked', 'false');
    // His page is still open and connected, so the header changes because of the setting and not
    // because he left.
    await expect(anna.status).toHaveText('не в сети');

    // A fresh look asks the server, which hides him as well.
    const again = await openConversation(a.page, chat.id);
    await expect(again.status).toHaveText('не в сети');
    const presence = await apiAs(request, a.account.accessToken).get(`/v1/users/${b.account.user.id}/presence`);
    // The last-seen time is null as well, since a real one would tell that he had just been there.
    expect(presence).toEqual({ user_id: b.account.user.id, online: false, last_seen_at: null });

    // Turning the setting on again must reach the conversation already open, without another look
    // at the server by reloading.
    await boris.online.click();
    await expect(again.status).toHaveText('онлайн');
  });
});
