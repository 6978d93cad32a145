/*
 * Drives the player through late, refused and final tracks and checks that the audio element, the
 * title and the server's record agree afterwards. Each test seeds a playlist for a new user, opens
 * the player in a phone-sized context and waits for the first track to sound. Requests are then
 * held or refused with Playwright routes, which must be set before the tap that sends them. The
 * server's view is read over the API, apart from the page, so a wrong report shows even when the
 * screen looks right.
 */
import type { Browser, Page } from '@playwright/test';

import { apiAs, type SignedUpUser } from '../support/api';
import { signInBrowser } from '../support/appStorage';
import { phoneContext } from '../support/device';
import { expect, test } from '../support/fixtures';
import {
  audioSnapshot,
  catalogTracks,
  expectSilent,
  expectSounding,
  openPlayer,
  recordMediaSessionHandlers,
  seedPlaylist,
} from '../support/playerScreens';

async function pageFor(browser: Browser, baseURL: string | undefined, user: SignedUpUser) {
  // Sign-in and the recording of handlers are done on the context before its page is created, so
  // they are in place for the page's first load.
  const context = await browser.newContext({ ...phoneContext, ...(baseURL ? { baseURL } : {}) });
  await signInBrowser(context, user);
  await recordMediaSessionHandlers(context);
  return { context, page: await context.newPage() };
}

/** What the server believes the user is listening to (from the "music.state" frames). */
async function nowPlaying(request: Parameters<typeof apiAs>[0], user: SignedUpUser): Promise<string | null> {
  const answer = await apiAs(request, user.accessToken).get<{ track: { id: string } | null }>(
    `/v1/music/now?user_id=${user.user.id}`,
  );
  // Null when the answer carries no track, which the last test waits for.
  return answer.track?.id ?? null;
}

/** Holds the answer for one track's playback request until `release()`. */
async function holdTrack(page: Page, trackId: string) {
  // The promise runs its callback at once, so `release` is set before this function returns; the
  // `!` tells the compiler so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // The route stays after the release. A later request for the same track passes straight through,
  // because the promise remains resolved.
  await page.route(`**/v1/tracks/${trackId}`, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

test.describe('playback when answers overtake each other or fail', () => {
  test('two quick taps on next leave the sound, the title and the server on the same track', async ({
    browser,
    baseURL,
    request,
    signUp,
  }) => {
    const user = await signUp();
    const [first, second, third] = await catalogTracks(request, user, 3);
    await seedPlaylist(request, user, 'Гонка', [first!, second!, third!]);
    const { context, page } = await pageFor(browser, baseURL, user);
    const player = await openPlayer(page, first!.title);
    await expectSounding(page, first!.id);

    // Set before the taps: the second track's answer hangs while the third's arrives, so the
    // answers come in the opposite order to the taps.
    const releaseSecond = await holdTrack(page, second!.id);
    await player.next.click();
    await player.next.click();
    await expect(player.title).toHaveText(third!.title);
    await expectSounding(page, third!.id);
    // The earlier load answers last; it must not take the element or the title back.
    releaseSecond();
    // A fixed wait, because the point is that nothing changes. A polled check would pass at once,
    // before the late answer had a chance to do harm.
    await page.waitForTimeout(800);
    await expect(player.title).toHaveText(third!.title);
    await expectSounding(page, third!.id);
    await expect.poll(() => nowPlaying(request, user)).toBe(third!.id);
    await context.close();
  });

  test('a track the server refuses pauses instead of playing the previous one under its title', async ({
    browser,
    baseURL,
    request,
    signUp,
  }) => {
    const user = await signUp();
    const [first, second] = await catalogTracks(request, user, 2);
    await seedPlaylist(request, user, 'Отказ', [first!, second!]);
    const { context, page } = await pageFor(browser, baseURL, user);
    const player = await openPlayer(page, first!.title);
    await expectSounding(page, first!.id);

    // The refusal is made up in the browser, and its message is the text expected in the toast
    // below.
    await page.route(`**/v1/tracks/${second!.id}`, (route) =>
      route.fulfill({ status: 404, json: { error: { code: 'not_found', message: 'Трек не найден' } } }),
    );
    await player.next.click();
    await expect(player.title).toHaveText(second!.title);
    await expect(player.toast('Трек не найден')).toBeVisible();
    await expectSilent(page);
    // The refused track never sounded, so the server still names the first one.
    expect(await nowPlaying(request, user)).toBe(first!.id);

    // Play loads the refused track again instead of resuming the old source.
    await page.unroute(`**/v1/tracks/${second!.id}`);
    await player.play.click();
    await expectSounding(page, second!.id);
    await expect.poll(() => nowPlaying(request, user)).toBe(second!.id);
    await context.close();
  });

  test('at the end of the list the player stops at the start and reports nothing playing', async ({
    browser,
    baseURL,
    request,
    signUp,
  }) => {
    const user = await signUp();
    // With a single track in the list, the end of the track is also the end of the queue.
    const [only] = await catalogTracks(request, user, 1);
    await seedPlaylist(request, user, 'Один трек', [only!]);
    const { context, page } = await pageFor(browser, baseURL, user);
    const player = await openPlayer(page, only!.title);
    await expectSounding(page, only!.id);
    // Confirms that the server had a track on record, so the null at the end is a real change.
    await expect.poll(() => nowPlaying(request, user)).toBe(only!.id);

    const duration = (await audioSnapshot(page))!.duration;
    // Jumps to half a second before the end instead of playing the track through: with a duration
    // of 180 the seek goes to 179.5. The function runs in the browser and cannot see the test's
    // variables, so the time is passed in as an argument.
    await page.evaluate((seekTime) => {
      const handlers = (window as unknown as { __mediaHandlers: Record<string, MediaSessionActionHandler | null> })
        .__mediaHandlers;
      handlers.seekto?.({ action: 'seekto', seekTime });
    }, duration - 0.5);

    await expect.poll(async () => (await audioSnapshot(page))?.paused).toBe(true);
    // Stopping is not enough: the position has to be back at the start, with the same title still
    // shown.
    await expect.poll(async () => (await audioSnapshot(page))?.currentTime).toBeLessThan(0.1);
    await expect(player.play).toBeVisible();
    await expect(player.title).toHaveText(only!.title);
    await expect.poll(() => nowPlaying(request, user)).toBeNull();
    await context.close();
  });
});
