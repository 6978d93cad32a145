/*
 * Follows a listening status from one user's player to the other user's chat list. Two signed-in
 * users, each with an own page, share a direct chat; A plays a track from the music screen and B's
 * row for that chat is watched. The row is checked both while B's page stays open and after B
 * reloads, when the list requests `/v1/music/now`. Hiding by the settings switch and ending by
 * closing the page are tested separately.
 */
import type { Page } from '@playwright/test';

import { createDirectChat } from '../support/api';
import { chatList, openChatList } from '../support/chatsScreens';
import { expect, test } from '../support/fixtures';
import { musicApi, navigateInApp, openMusic } from '../support/musicScreens';

/** Finds the track on the music screen and plays it; the player opens. */
async function playFromMusic(page: Page, title: string): Promise<void> {
  const music = await openMusic(page);
  await music.search.fill(title);
  await page.getByRole('button', { name: title, exact: true }).click();
  await expect(page).toHaveURL(/\/player$/);
}

test.describe('music status', () => {
  test("A's switch hides what A plays from B's chat list, and turning it on shows it again, live", async ({
    twoUsers,
    request,
  }) => {
    const { a, b } = twoUsers;
    const chat = await createDirectChat(request, a.account, b.account);
    const annaApi = musicApi(request, a.account);
    const track = (await annaApi.search('Neon Rain')).tracks.find((t) => t.title === 'Neon Rain');
    expect(track).toBeTruthy();
    const listening = `слушает: ${track!.artist.name} — ${track!.title}`;

    await openChatList(b.page);
    const row = chatList(b.page).row(chat.id);
    await expect(row.open('Анна')).toBeVisible();
    // Sets the starting point: the row is already visible without a status, so the text that
    // appears later comes from the playback.
    await expect(row.root).not.toContainText('слушает');

    // A plays the track from the music screen; B's list follows.
    await playFromMusic(a.page, 'Neon Rain');
    await expect(row.root).toContainText(listening);

    // The settings screen's switch, with the track still playing.
    await navigateInApp(a.page, '/settings');
    const status = a.page.getByRole('switch', { name: 'Музыкальный статус' });
    await expect(status).toHaveAttribute('aria-checked', 'true');
    await status.click();
    await expect(status).toHaveAttribute('aria-checked', 'false');
    await expect(row.root).not.toContainText('слушает');
    await expect.poll(() => annaApi.statusEnabled()).toBe(false);

    // Still hidden after B reloads, when the list asks the server what A plays.
    const asked = b.page.waitForResponse((r) => new URL(r.url()).pathname === '/v1/music/now');
    await openChatList(b.page);
    await expect(row.open('Анна')).toBeVisible();
    await asked;
    await expect(row.root).not.toContainText('слушает');

    await status.click();
    await expect(status).toHaveAttribute('aria-checked', 'true');
    // Playback was not restarted, so the same artist and title must return from the switch alone.
    await expect(row.root).toContainText(listening);
    await expect.poll(() => annaApi.statusEnabled()).toBe(true);
  });

  test("what A plays leaves B's list when A closes the app, and a new page of A's that plays nothing brings nothing back", async ({
    twoUsers,
    request,
  }) => {
    const { a, b } = twoUsers;
    const chat = await createDirectChat(request, a.account, b.account);
    await openChatList(b.page);
    const row = chatList(b.page).row(chat.id);
    await expect(row.open('Анна')).toBeVisible();

    await playFromMusic(a.page, 'Neon Rain');
    await expect(row.root).toContainText('слушает');

    // Closes the page but not its browser context, so the sign-in stays available to the page
    // opened next.
    await a.page.close();
    await expect(row.root).not.toContainText('слушает');

    const again = await a.context.newPage();
    // A's new page is up before B reloads, so B's request is made while A is back in the app but
    // playing nothing.
    await openChatList(again);
    const asked = b.page.waitForResponse((r) => new URL(r.url()).pathname === '/v1/music/now');
    await openChatList(b.page);
    await expect(row.open('Анна')).toBeVisible();
    await asked;
    await expect(row.root).not.toContainText('слушает');
  });
});
