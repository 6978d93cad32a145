/*
 * Exercises the music player from the outside: transport buttons, waveform, media session,
 * now-playing bar, queue, likes, adding to playlists, and the loading and empty states. Tests get
 * a new user, usually seed playlists from catalogue tracks over the API, and open a page of their
 * own through `pageFor`. A check then compares what the screen says with what the audio element
 * does, and for likes and playlists also with what the server stored. Refusals and delays come
 * from routes set on the page before the action they affect. Contexts are made by hand here, so
 * the tests close them at their end.
 */
import type { Browser } from '@playwright/test';

import { signInBrowser } from '../support/appStorage';
import { phoneContext } from '../support/device';
import { expect, test } from '../support/fixtures';
import type { SignedUpUser } from '../support/api';
import {
  audioSnapshot,
  catalogTracks,
  expectSilent,
  expectSounding,
  mediaSessionTitle,
  nowPlayingBar,
  openPlayer,
  playerScreen,
  playlistTrackIds,
  pressMediaAction,
  recordMediaSessionHandlers,
  seedPlaylist,
} from '../support/playerScreens';

/** A signed-in phone-sized page of its own for `user`, with the media-session handlers recorded. */
async function pageFor(browser: Browser, baseURL: string | undefined, user: SignedUpUser) {
  // `baseURL` is added only when there is one. The session and the handler recording are set on
  // the context first, so the page made last starts with both.
  const context = await browser.newContext({ ...phoneContext, ...(baseURL ? { baseURL } : {}) });
  await signInBrowser(context, user);
  await recordMediaSessionHandlers(context);
  return { context, page: await context.newPage() };
}

test.describe('player', () => {
  test('a tap on a catalog track plays it; the player pauses, resumes, skips and steps back', async ({
    browser,
    baseURL,
    request,
    signUp,
  }) => {
    const user = await signUp({ name: 'Слушатель' });
    const tracks = await catalogTracks(request, user, 3);
    // The rows are played from the catalogue list, so the second catalogue track is the one
    // expected after 'next'.
    const [first, second] = tracks;
    const { context, page } = await pageFor(browser, baseURL, user);

    await page.goto('/music');
    await page.getByTestId('music-tab-tracks').click();
    await page.getByTestId(`track-row-${first!.id}`).getByRole('button', { name: first!.title, exact: true }).click();
    await expect(page).toHaveURL(/\/player$/);
    const player = playerScreen(page);
    await expect(player.title).toHaveText(first!.title);
    await expectSounding(page, first!.id);
    await expect(player.equalizer).toBeVisible();
    // The total must have left its zero value, which means a duration has reached the screen.
    await expect(player.total).not.toHaveText('0:00');

    await player.pause.click();
    await expectSilent(page);
    await expect(player.play).toBeVisible();
    await expect(player.equalizer).toHaveCount(0);

    // The resumed sound is checked against this position plus 0.2 seconds: paused at 1.3, it has
    // to get past 1.5.
    const pausedAt = (await audioSnapshot(page))!.currentTime;
    await player.play.click();
    await expectSounding(page, first!.id, pausedAt + 0.2);

    await player.next.click();
    await expect(player.title).toHaveText(second!.title);
    await expectSounding(page, second!.id);

    await player.previous.click();
    await expect(player.title).toHaveText(first!.title);
    await expectSounding(page, first!.id);
    await context.close();
  });

  test('a tap or a drag on the waveform moves the position there; the left end goes back to the start', async ({
    browser,
    baseURL,
    request,
    signUp,
  }) => {
    const user = await signUp();
    const tracks = await catalogTracks(request, user, 2);
    // The player takes its queue from this playlist, so it has to exist before the player is
    // opened.
    await seedPlaylist(request, user, 'Для перемотки', tracks);
    const { context, page } = await pageFor(browser, baseURL, user);

    // Nothing queued: the player starts the first playlist on its own.
    const player = await openPlayer(page, tracks[0]!.title);
    await expectSounding(page, tracks[0]!.id);
    // The catalogue gives milliseconds, the audio element seconds: 200000 becomes 200.
    const duration = tracks[0]!.duration_ms / 1000;

    // On a 200-second track the tap aims at 150, and the checks accept more than 140 and less than
    // 170. The room above the target allows for the sound that goes on playing between the tap and
    // the reading.
    await player.seekTo(0.75);
    await expect.poll(async () => (await audioSnapshot(page))!.currentTime).toBeGreaterThan(duration * 0.7);
    expect((await audioSnapshot(page))!.currentTime).toBeLessThan(duration * 0.85);
    // The bar counts in thousandths of the track. The pattern takes 700 to 849, about the same
    // window as the seconds above.
    await expect(player.seekBar).toHaveAttribute('aria-valuenow', /^(7[0-9]{2}|8[0-4][0-9])$/);
    // For 200 seconds, 150 / 60 rounds down to 2, so any text from 2:00 to 2:59 fits. The seconds
    // are left open because playback moves on.
    const minutes = Math.floor((duration * 0.75) / 60);
    await expect(player.elapsed).toHaveText(new RegExp(`^${minutes}:\\d{2}$`));

    await player.seekTo(0);
    // Near the start is enough, since the track keeps playing: below 20 on a 200-second track. The
    // next check makes sure that the seek did not change the track.
    await expect.poll(async () => (await audioSnapshot(page))!.currentTime).toBeLessThan(duration * 0.1);
    expect((await audioSnapshot(page))!.trackId).toBe(tracks[0]!.id);

    // A drag seeks to where it is let go, measured from the bar's left edge.
    const box = (await player.seekBar.boundingBox())!;
    // Pressed at 20% of the width, at mid-height.
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2);
    await page.mouse.down();
    // `steps` splits the move into several pointer events, as a finger would send them.
    await page.mouse.move(box.x + box.width * 0.4, box.y + 2, { steps: 5 });
    // Ends 30 pixels above the top of the bar: the drag must go on following the pointer there,
    // and only the horizontal place may count.
    await page.mouse.move(box.x + box.width * 0.6, box.y - 30, { steps: 5 });
    await page.mouse.up();
    // Let go at 60%, which is 120 on a 200-second track, inside the accepted 110 to 140. Stopping
    // at the 20% or 40% point would give 40 or 80 and fail.
    await expect.poll(async () => (await audioSnapshot(page))!.currentTime).toBeGreaterThan(duration * 0.55);
    expect((await audioSnapshot(page))!.currentTime).toBeLessThan(duration * 0.7);
    await context.close();
  });

  test('the media session shows the track and its next button moves the queue', async ({
    browser,
    baseURL,
    request,
    signUp,
  }) => {
    const user = await signUp();
    const tracks = await catalogTracks(request, user, 3);
    await seedPlaylist(request, user, 'Медиа', tracks);
    const { context, page } = await pageFor(browser, baseURL, user);

    const player = await openPlayer(page, tracks[0]!.title);
    await expectSounding(page, tracks[0]!.id);
    // Polled, because the media session is not a page element that Playwright's own assertions
    // could wait for.
    await expect.poll(() => mediaSessionTitle(page)).toBe(tracks[0]!.title);

    // The action comes through the media session and no button on the page is touched, so this
    // covers the path that system media controls take.
    await pressMediaAction(page, 'nexttrack');
    await expect(player.title).toHaveText(tracks[1]!.title);
    await expect.poll(() => mediaSessionTitle(page)).toBe(tracks[1]!.title);
    await expectSounding(page, tracks[1]!.id);

    await pressMediaAction(page, 'previoustrack');
    await expect(player.title).toHaveText(tracks[0]!.title);
    await expectSounding(page, tracks[0]!.id);

    await pressMediaAction(page, 'pause');
    await expectSilent(page);
    await expect(player.play).toBeVisible();
    await context.close();
  });

  test('the now-playing bar follows the player over the tabs and toggles it', async ({
    browser,
    baseURL,
    request,
    signUp,
  }) => {
    const user = await signUp();
    const tracks = await catalogTracks(request, user, 2);
    await seedPlaylist(request, user, 'Бар', tracks);
    const { context, page } = await pageFor(browser, baseURL, user);
    // Locators are looked up anew at each use, so this one serves across all the screens below.
    const bar = nowPlayingBar(page);

    // Nothing played yet: no bar.
    await page.goto('/chats');
    // Waits for the tabs to be drawn; on a page still loading, the missing bar would prove
    // nothing.
    await expect(page.getByRole('tab', { name: 'Чаты' })).toBeVisible();
    await expect(bar.root).toHaveCount(0);

    const player = await openPlayer(page, tracks[0]!.title);
    await expectSounding(page, tracks[0]!.id);
    // The player itself shows no bar.
    await expect(bar.root).toHaveCount(0);

    // Moves by tab and not with `goto`: a full page load would throw away the audio element and
    // the sound with it.
    await page.getByRole('tab', { name: 'Чаты' }).click();
    await expect(page).toHaveURL(/\/chats$/);
    await expect(bar.root).toHaveAccessibleName(`Сейчас играет: ${tracks[0]!.title} — ${tracks[0]!.artist.name}`);
    await bar.pause.click();
    await expectSilent(page);
    await bar.play.click();
    await expectSounding(page, tracks[0]!.id);

    // A third screen, to show that the bar is not tied to the chats tab.
    await page.getByRole('tab', { name: 'Профиль' }).click();
    await expect(bar.root).toBeVisible();
    await bar.root.click();
    await expect(page).toHaveURL(/\/player$/);
    // The skip is made in the player and read from the bar on yet another tab, so the bar has to
    // follow a track change too.
    await player.next.click();
    await expect(player.title).toHaveText(tracks[1]!.title);
    await page.getByRole('tab', { name: 'Звонки' }).click();
    await expect(bar.root).toHaveAccessibleName(`Сейчас играет: ${tracks[1]!.title} — ${tracks[1]!.artist.name}`);
    await context.close();
  });

  test('the queue sheet lists the play order, follows shuffle and jumps to a tapped track', async ({
    browser,
    baseURL,
    request,
    signUp,
  }) => {
    const user = await signUp();
    const tracks = await catalogTracks(request, user, 3);
    await seedPlaylist(request, user, 'Очередь', tracks);
    const { context, page } = await pageFor(browser, baseURL, user);

    const player = await openPlayer(page, tracks[0]!.title);
    await player.queue.click();
    const sheet = page.getByRole('dialog', { name: 'Очередь воспроизведения' });
    await expect(sheet).toBeVisible();
    // Matches rows by the start of their test id, whatever track they hold, so an unexpected row
    // would be counted as well.
    const rows = sheet.locator('[data-testid^="queue-row-"]');
    await expect(rows).toHaveCount(3);
    // `evaluateAll` reads the rows once, in page order, and does not wait; the count above makes
    // sure that all three are there.
    expect(await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')))).toEqual(
      tracks.map((t) => `queue-row-${t.id}`),
    );
    await expect(player.queueRow(tracks[0]!.id)).toHaveAttribute('aria-selected', 'true');

    // Jumps over the second track, so the result cannot be mistaken for a plain 'next'.
    await player.queueRow(tracks[2]!.id).click();
    await expect(sheet).toHaveCount(0);
    await expect(player.title).toHaveText(tracks[2]!.title);
    await expectSounding(page, tracks[2]!.id);

    // Shuffled, the sheet lists the current track first and the others after it.
    await player.shuffle.click();
    await expect(player.shuffle).toHaveAttribute('aria-pressed', 'true');
    await player.queue.click();
    await expect(rows).toHaveCount(3);
    // Read after the count has settled, for the same reason as the first reading.
    const shuffled = await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
    expect(shuffled[0]).toBe(`queue-row-${tracks[2]!.id}`);
    // A shuffle of two remaining tracks may well leave them in their old order, so only the first
    // place is fixed. Sorting both sides checks that no track was lost or doubled: 3, 1, 2 and 3,
    // 2, 1 both pass. The spread copies the array because `sort` changes it in place.
    expect([...shuffled].sort()).toEqual(tracks.map((t) => `queue-row-${t.id}`).sort());
    await page.getByRole('button', { name: 'Закрыть', exact: true }).click();
    await expect(sheet).toHaveCount(0);

    // Repeat cycles off → the queue → the track → off.
    for (const label of ['Повтор очереди', 'Повтор трека', 'Повтор выключен']) {
      // The button's label changes with each tap, so it is found by the common first word and then
      // checked by its full name.
      await page.getByRole('button', { name: /^Повтор / }).click();
      await expect(page.getByRole('button', { name: label, exact: true })).toBeVisible();
    }
    await context.close();
  });

  test('the like pill follows the server', async ({ browser, baseURL, request, signUp }) => {
    const user = await signUp();
    const tracks = await catalogTracks(request, user, 1);
    await seedPlaylist(request, user, 'Лайки', tracks);
    const { context, page } = await pageFor(browser, baseURL, user);

    const player = await openPlayer(page, tracks[0]!.title);
    // The label tells the state: 'В избранное' offers the like, 'В избранном' says it is there.
    await player.pill('В избранное').click();
    await expect(player.pill('В избранном')).toBeVisible();
    // Asks the server itself, with the user's own token, since the pill alone could change without
    // anything being stored.
    await expect
      .poll(async () => {
        const res = await request.get(`/v1/tracks/${tracks[0]!.id}`, {
          headers: { Authorization: `Bearer ${user.accessToken}` },
        });
        return ((await res.json()) as { liked_by_me: boolean }).liked_by_me;
      })
      .toBe(true);

    // A refused like leaves the pill as it was.
    await page.route('**/v1/music/tracks/*/like', (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: '{"error":{"code":"internal","message":"x"}}',
      }),
    );
    // The track is liked by now, so this tap asks to take the like back, and the route answers
    // with 500.
    await player.pill('В избранном').click();
    // Gives the refusal time to arrive, so the check does not look at the pill before the answer
    // has been handled.
    await page.waitForTimeout(300);
    await expect(player.pill('В избранном')).toBeVisible();
    await context.close();
  });

  test('"В плейлист" adds the track it was tapped for to the open playlist; a refused add says so', async ({
    browser,
    baseURL,
    request,
    signUp,
  }) => {
    const user = await signUp();
    const tracks = await catalogTracks(request, user, 3);
    // Two tracks here and none in the next playlist: these are the two counts expected in the
    // sheet.
    await seedPlaylist(request, user, 'Утро', tracks.slice(0, 2));
    const evening = await seedPlaylist(request, user, 'Вечер', []);
    const { context, page } = await pageFor(browser, baseURL, user);
    // Made once and used twice, for the row's absence before the add and its presence after.
    const addedRow = page.getByTestId(`playlist-track-${tracks[0]!.id}`);

    // The playlist was seen empty first, so its screen has to learn of the add.
    await page.goto(`/music/playlist/${evening.id}`);
    await expect(page.getByRole('button', { name: 'Добавить треки', exact: true })).toBeVisible();
    await expect(addedRow).toHaveCount(0);

    // Leaves by tab, so the app keeps running with the empty playlist it has already read. A full
    // load would start afresh and hide a stale screen.
    await page.getByRole('tab', { name: 'Музыка' }).click();
    await expect(page).toHaveURL(/\/music$/);
    await page.getByTestId('music-tab-tracks').click();
    await page
      .getByTestId(`track-row-${tracks[0]!.id}`)
      .getByRole('button', { name: tracks[0]!.title, exact: true })
      .click();
    const player = playerScreen(page);
    await expect(player.title).toHaveText(tracks[0]!.title);

    await player.pill('В плейлист').click();
    const sheet = page.getByRole('dialog', { name: 'Добавить в плейлист' });
    await expect(sheet).toBeVisible();
    // The two counts also cover two Russian plural forms, 'трека' for 2 and 'треков' for 0.
    await expect(sheet.getByText('2 трека', { exact: true })).toBeVisible();
    await expect(sheet.getByText('0 треков', { exact: true })).toBeVisible();
    // The player moves on while the sheet is open: the track tapped for is the one added.
    await pressMediaAction(page, 'nexttrack');
    await expect(player.title).toHaveText(tracks[1]!.title);
    // The player is on the second track at this tap, but the sheet was opened for the first, and
    // the first is what the server must hold.
    await player.playlistChoice(evening.id).click();
    await expect(player.toast('Трек добавлен')).toBeVisible();
    expect(await playlistTrackIds(request, user, evening.id)).toEqual([tracks[0]!.id]);

    // Closing leads back to the music screen from which the player was opened.
    await player.close.click();
    await expect(page).toHaveURL(/\/music$/);
    await page.getByTestId('music-tab-playlists').click();
    await page.getByTestId(`playlist-row-${evening.id}`).click();
    await expect(page).toHaveURL(new RegExp(`/music/playlist/${evening.id}$`));
    await expect(addedRow).toBeVisible();

    // Refuses the PUT that adds a track and lets other methods through. `fallback` hands them on
    // to any other handler or to the network, so playlist reads are not disturbed.
    await page.route('**/v1/music/playlists/*/tracks/*', (route) =>
      route.request().method() === 'PUT'
        ? route.fulfill({
            status: 500,
            contentType: 'application/json',
            body: '{"error":{"code":"internal","message":"x"}}',
          })
        : route.fallback(),
    );
    // The bar brings the player back without a page load, so the route and the queue both stay in
    // force.
    await nowPlayingBar(page).root.click();
    await expect(page).toHaveURL(/\/player$/);
    await player.pill('В плейлист').click();
    await player.playlistChoice(evening.id).click();
    await expect(player.toast('Не удалось добавить трек в плейлист')).toBeVisible();
    // The player was last moved to the second track, so an add that got through would show as
    // another id in this list.
    expect(await playlistTrackIds(request, user, evening.id)).toEqual([tracks[0]!.id]);
    await context.close();
  });

  test('a track the server gives no stream for says so once, and the next one plays', async ({
    browser,
    baseURL,
    request,
    signUp,
  }) => {
    const user = await signUp();
    const tracks = await catalogTracks(request, user, 3);
    await seedPlaylist(request, user, 'С дырой', tracks);
    const { context, page } = await pageFor(browser, baseURL, user);
    // Fetches the real answer and blanks just the stream addresses. The request succeeds and keeps
    // the track's title, so this is a different case from a refused track.
    await page.route(`**/v1/tracks/${tracks[1]!.id}`, async (route) => {
      const answer = await route.fetch();
      const body = (await answer.json()) as Record<string, unknown>;
      await route.fulfill({ response: answer, json: { ...body, audio: { aac_256: null, aac_128: null } } });
    });

    const player = await openPlayer(page, tracks[0]!.title);
    await expectSounding(page, tracks[0]!.id);
    await player.next.click();
    await expect(player.toast('Нет ссылки на поток')).toBeVisible();
    // The `alert` role is counted over the whole page, so a second message for the same failure
    // would be caught.
    await expect(page.getByRole('alert')).toHaveCount(1);

    // The failed track must not block the queue: one more tap leads on to the third.
    await player.next.click();
    await expect(player.title).toHaveText(tracks[2]!.title);
    await expectSounding(page, tracks[2]!.id);
    await context.close();
  });

  test('the player shows its outline while the default queue loads', async ({ browser, baseURL, request, signUp }) => {
    const user = await signUp();
    const tracks = await catalogTracks(request, user, 1);
    await seedPlaylist(request, user, 'Медленно', tracks);
    const { context, page } = await pageFor(browser, baseURL, user);
    // The callback of the promise runs at once, so `release` is set before the route can be
    // reached.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the list of playlists, from which the default queue is built. The pattern ends there,
    // so the address of a single playlist does not match it.
    await page.route('**/v1/music/playlists', async (route) => {
      await held;
      await route.fallback();
    });

    await page.goto('/player');
    const player = playerScreen(page);
    await expect(player.skeleton).toBeVisible();
    // While the list is held, nothing is known about the queue, so the player must not claim that
    // it is empty.
    await expect(player.empty).toHaveCount(0);
    release();
    await expect(player.title).toHaveText(tracks[0]!.title);
    // The outline has to go once there is a track to show.
    await expect(player.skeleton).toHaveCount(0);
    await context.close();
  });

  test('without playlists the player is empty and offers a retry', async ({ browser, baseURL, signUp }) => {
    // A new user with nothing seeded, which is what leaves the player without a queue.
    const user = await signUp();
    const { context, page } = await pageFor(browser, baseURL, user);
    await page.goto('/player');
    const player = playerScreen(page);
    await expect(player.empty).toBeVisible();
    await expect(page.getByRole('button', { name: 'Обновить', exact: true })).toBeVisible();
    // The load has finished with no playlists, so the empty state must replace the outline and not
    // stand beside it.
    await expect(player.skeleton).toHaveCount(0);
    // With no track there is nothing for the bar to name.
    await expect(nowPlayingBar(page).root).toHaveCount(0);
    await context.close();
  });
});
