/*
 * Tests the music screen: paging, search, likes, the offline cache, reports and starting playback.
 * Where order or counts matter, the expected values are read from the API first and compared with
 * the rows on screen, so the tests do not hard-code the catalog. Failures and delays come from
 * routes on the page, often steered by a flag or a promise that the test releases later. Each test
 * signs up its own user, so likes and cached tracks start out empty.
 */
import { randomInt } from 'node:crypto';

import { signInBrowser } from '../support/appStorage';
import { expect, test } from '../support/fixtures';
import { musicApi, musicScreen, openMusic, scrollUntilVisible } from '../support/musicScreens';

test.describe('music catalog', () => {
  test('shows the first page of 50 and loads the next one as the list nears its end', async ({
    page,
    signUp,
    request,
  }) => {
    const user = await signUp();
    await signInBrowser(page.context(), user);
    const api = musicApi(request, user);
    const first = await api.catalog();
    expect(first.items).toHaveLength(50);
    expect(first.next_cursor).toBeTruthy();
    // The cursor was just checked to be present; the fallback only satisfies the type.
    const second = await api.catalog(first.next_cursor ?? '');
    expect(second.items.length).toBeGreaterThan(0);
    // Recording starts before the screen opens, so the very first catalog request is in the list.
    const pageRequests: URL[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname === '/v1/music/catalog') pageRequests.push(url);
    });

    const screen = await openMusic(page);
    await expect(screen.chip('tracks')).toHaveAttribute('aria-selected', 'true');
    const top = first.items[0]!;
    const row = screen.row(top.id);
    await expect(row.open(top.title)).toBeVisible();
    await expect(row.root).toContainText(`${top.artist.name} · ${top.genre}`.toUpperCase());
    // The row shows minutes and padded seconds. For example, 187400 ms rounds to 187 s, which
    // gives 3 minutes and 7 seconds, or "3:07".
    const seconds = Math.round(top.duration_ms / 1000);
    await expect(row.root).toContainText(`${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`);
    // Only the first page so far.
    expect(pageRequests.map((u) => u.searchParams.get('cursor'))).toEqual([null]);
    expect(pageRequests[0]?.searchParams.get('limit')).toBe('50');

    const lastOfFirst = first.items[49]!;
    // Scroll in two stages: to row 50, the end of the first page, and then to the end of the
    // second, which can only appear once that page has loaded.
    await scrollUntilVisible(page, screen.list, screen.row(lastOfFirst.id).root);
    const lastOfSecond = second.items[second.items.length - 1]!;
    await scrollUntilVisible(page, screen.list, screen.row(lastOfSecond.id).root);
    await expect(screen.row(lastOfSecond.id).open(lastOfSecond.title)).toBeVisible();
    // Exactly one request for the second page, with the first page's cursor.
    expect(pageRequests.filter((u) => u.searchParams.get('cursor') === first.next_cursor)).toHaveLength(1);
    expect(pageRequests.every((u) => u.searchParams.get('limit') === '50')).toBe(true);
  });

  test('search finds Russian and Latin names, takes ё for е, and says when nothing matches', async ({
    page,
    signUp,
    request,
  }) => {
    const user = await signUp();
    await signInBrowser(page.context(), user);
    const api = musicApi(request, user);
    const screen = await openMusic(page);
    // Remembered before anything is typed, for comparison once the field is cleared at the end.
    const catalogOrder = await screen.order();

    // The pairs cover е typed for ё, a different letter case, and part of a title: «теплый дождь»
    // and «ТЁПЛЫЙ» must both find «Тёплый дождь».
    for (const [query, title] of [
      ['теплый дождь', 'Тёплый дождь'],
      ['ТЁПЛЫЙ', 'Тёплый дождь'],
      ['пленка', 'Плёнка'],
      ['neon rain', 'Neon Rain'],
      ['Midnight', 'Midnight Drive'],
    ] as const) {
      const expected = (await api.search(query)).tracks;
      // First make sure the server's answer contains the title, then hold the screen to that
      // answer, order included.
      expect(expected.map((t) => t.title)).toContain(title);
      await screen.search.fill(query);
      // The rows are the answer to this query, not to the one before.
      await expect.poll(() => screen.order()).toEqual(expected.map((t) => t.id));
      await expect(page.getByRole('button', { name: title, exact: true }).first()).toBeVisible();
    }

    await screen.search.fill('ёжик в тумане zzz');
    await expect(page.getByText('Ничего не найдено', { exact: true })).toBeVisible();
    await expect(screen.rows).toHaveCount(0);

    // The field lives on the tracks tab only; the typed text and the results outlive a visit elsewhere.
    await screen.search.fill('Neon');
    await expect(page.getByRole('button', { name: 'Neon Rain', exact: true })).toBeVisible();
    await screen.chip('playlists').click();
    await expect(screen.search).toHaveCount(0);
    await screen.chip('tracks').click();
    await expect(screen.search).toHaveValue('Neon');
    await expect(page.getByRole('button', { name: 'Neon Rain', exact: true })).toBeVisible();

    // Clearing the field brings the catalog back as it was.
    await screen.search.fill('');
    await expect(page.getByText('Ничего не найдено', { exact: true })).toHaveCount(0);
    // Only the first five ids are compared, so the check does not depend on how many rows are read
    // at either moment.
    await expect.poll(async () => (await screen.order()).slice(0, 5)).toEqual(catalogOrder.slice(0, 5));
  });

  test('a slow answer to an older search does not replace the results of the newer one', async ({
    page,
    signUp,
    request,
  }) => {
    const user = await signUp();
    await signInBrowser(page.context(), user);
    const expected = (await musicApi(request, user).search('lowtide')).tracks.map((t) => t.id);
    expect(expected.length).toBeGreaterThan(0);
    let releaseFirst: () => void = () => undefined;
    // The promise runs its callback at once, so releaseFirst already holds the real resolver when
    // the route uses the promise. The empty function above only gives the variable a starting
    // value.
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    await page.route('**/v1/music/search**', async (route) => {
      // Only the query "neon" is held; other searches pass straight through, which lets the newer
      // one overtake it.
      if (new URL(route.request().url()).searchParams.get('q') === 'neon') await firstHeld;
      await route.fallback();
    });

    const screen = await openMusic(page);
    const firstSent = page.waitForRequest((r) => r.url().includes('q=neon'));
    await screen.search.fill('neon');
    // The older request must have left before the text changes, or there would be no late answer
    // to test.
    await firstSent;
    await screen.search.fill('lowtide');
    await expect.poll(() => screen.order()).toEqual(expected);
    const late = page.waitForResponse((r) => r.url().includes('q=neon'));
    releaseFirst();
    await late;
    // A poll would pass at once here, since the rows are already right. The pause gives the late
    // answer time to do damage before a single, final comparison.
    await page.waitForTimeout(300);
    expect(await screen.order()).toEqual(expected);
  });

  test('a like fills the heart and moves the count; it stays after a reload; unliking takes it back', async ({
    page,
    signUp,
    request,
  }) => {
    const user = await signUp();
    await signInBrowser(page.context(), user);
    const api = musicApi(request, user);
    // A track few other tests touch, so the shared server's count moves only by this test's taps.
    const target = (await api.catalog()).items[randomInt(5, 50)]!;
    // Other users' likes may already be counted, so the later checks are relative: before + 1,
    // then before again.
    const before = (await api.track(target.id)).likes_count;

    const screen = await openMusic(page);
    // Searching by title brings the row up without scrolling, wherever it stands in the catalog.
    await screen.search.fill(target.title);
    const row = screen.row(target.id);
    await expect(row.open(target.title)).toBeVisible();
    await expect(row.like).toHaveAttribute('aria-pressed', 'false');
    await expect(row.likes).toHaveText(String(before));

    await row.like.click();
    await expect(row.like).toHaveAttribute('aria-pressed', 'true');
    await expect(row.likes).toHaveText(String(before + 1));
    // Wait for the server to have the like before reloading. The heart can fill earlier than that,
    // and a reload could cut the request off.
    await expect.poll(async () => (await api.track(target.id)).liked_by_me).toBe(true);

    await page.reload();
    await expect(screen.rows.first()).toBeVisible();
    await screen.search.fill(target.title);
    await expect(row.like).toHaveAttribute('aria-pressed', 'true');
    await expect(row.likes).toHaveText(String(before + 1));

    await row.like.click();
    await expect(row.like).toHaveAttribute('aria-pressed', 'false');
    await expect(row.likes).toHaveText(String(before));
    await expect.poll(async () => (await api.track(target.id)).liked_by_me).toBe(false);
  });

  test('a refused like goes back and says so', async ({ page, signUp }) => {
    await signInBrowser(page.context(), await signUp());
    const screen = await openMusic(page);
    const trackId = (await screen.order())[0]!;
    await page.route('**/v1/music/tracks/*/like', (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: '{"error":{"code":"internal","message":"x"}}',
      }),
    );
    const row = screen.row(trackId);
    await row.like.click();
    // The message is awaited first, as it proves the refusal was handled. The heart starts out
    // unpressed, so checking it alone could pass before the tap had any effect.
    await expect(screen.toast('Не удалось обновить лайк')).toBeVisible();
    await expect(row.like).toHaveAttribute('aria-pressed', 'false');
  });

  test('a failed first load shows the error view; a retry brings the list without the message again', async ({
    page,
    signUp,
  }) => {
    await signInBrowser(page.context(), await signUp());
    // Read on each catalog request, so the retry succeeds as soon as the flag is cleared.
    let failing = true;
    await page.route('**/v1/music/catalog**', (route) =>
      failing
        ? route.fulfill({
            status: 500,
            contentType: 'application/json',
            body: '{"error":{"code":"internal","message":"Сервер недоступен"}}',
          })
        : route.fallback(),
    );
    const screen = musicScreen(page);
    await page.goto('/music');
    // The failure shows in two places: a fixed text in the body, and a toast that adds the cause
    // after a colon.
    await expect(page.getByText('Не удалось загрузить каталог', { exact: true })).toBeVisible();
    await expect(screen.toast(/^Не удалось загрузить каталог: /)).toBeVisible();
    await expect(screen.rows).toHaveCount(0);

    failing = false;
    await screen.retry.click();
    await expect(screen.rows.first()).toBeVisible();
    await expect(page.getByText('Не удалось загрузить каталог', { exact: true })).toHaveCount(0);
    // This pattern has no colon, so it rules out the toast with or without a cause.
    await expect(screen.toast(/^Не удалось загрузить каталог/)).toHaveCount(0);
  });

  test('the cache tab shows its usage and, with nothing cached, its empty body', async ({ page, signUp }) => {
    await signInBrowser(page.context(), await signUp());
    const screen = await openMusic(page);
    await expect(screen.chip('cache')).toHaveText('КЭШ · 0');
    await screen.chip('cache').click();
    await expect(screen.chip('cache')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByText('В кэше нет треков. Скачайте треки для офлайн-прослушивания.')).toBeVisible();
    // The used amount must be exactly 0.0, while the limit may be any whole number of megabytes.
    await expect(page.getByTestId('cache-usage')).toHaveText(/^Занято: 0\.0 из \d+ МБ$/);
    await expect(page.getByRole('progressbar', { name: 'Заполнение кэша' })).toBeVisible();
    await expect(screen.rows).toHaveCount(0);
  });

  test('a download puts the track in the cache tab; deleting it there empties the cache again', async ({
    page,
    signUp,
  }) => {
    await signInBrowser(page.context(), await signUp());
    const screen = await openMusic(page);
    const trackId = (await screen.order())[0]!;
    const row = screen.row(trackId);
    // The row's first button carries the title as its label; it is kept to recognise the same
    // track in the cache tab.
    const title = await row.root.getByRole('button').first().getAttribute('aria-label');
    await expect(row.download).toHaveAccessibleName('Скачать');
    // The audio is held back until the ring has been seen and tapped once more.
    const audioRequests: string[] = [];
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/v1/tracks/*/audio/**', async (route) => {
      // Logged before the wait, so requests that are still held are counted too.
      audioRequests.push(route.request().url());
      await held;
      await route.fallback();
    });
    await row.download.click();
    await expect(row.download).toHaveAccessibleName('Скачивается');
    // A tap during the download must not start a second one, so the count below has to stay at 1.
    await row.download.click();
    await expect.poll(() => audioRequests.length).toBe(1);
    release();
    await expect(row.download).toHaveAccessibleName('Скачан', { timeout: 15_000 });
    // Counted again once the download is done, in case a second request had left later.
    expect(audioRequests).toHaveLength(1);
    await expect(screen.chip('cache')).toHaveText('КЭШ · 1');

    await screen.chip('cache').click();
    const cached = page.getByTestId(`cached-row-${trackId}`);
    await expect(cached).toContainText(title ?? '');
    // The pattern matches a usage of 0.0 only, so its absence means the stored file is now
    // counted.
    await expect(page.getByTestId('cache-usage')).not.toHaveText(/^Занято: 0\.0 /);
    await cached.getByRole('button', { name: 'Удалить из кэша' }).click();
    await expect(cached).toHaveCount(0);
    await expect(page.getByText('В кэше нет треков. Скачайте треки для офлайн-прослушивания.')).toBeVisible();
    await expect(screen.chip('cache')).toHaveText('КЭШ · 0');
    await screen.chip('tracks').click();
    // The deletion was made in the other tab, and the track's row in the catalog must follow it.
    await expect(row.download).toHaveAccessibleName('Скачать');
  });

  test('a long press reports a track; a failed report says what failed', async ({ page, signUp }) => {
    await signInBrowser(page.context(), await signUp());
    const screen = await openMusic(page);
    const trackId = (await screen.order())[0]!;
    const row = screen.row(trackId);
    const open = row.root.getByRole('button').first();

    const sent = page.waitForRequest((r) => r.url().endsWith('/v1/reports') && r.method() === 'POST');
    // The delay keeps the button pressed for 900 ms, which the app takes as a long press and not a
    // tap.
    await open.click({ delay: 900 });
    const dialog = page.getByRole('dialog', { name: 'Пожаловаться' });
    await expect(dialog).toBeVisible();
    await dialog.getByRole('radio', { name: 'Другое' }).click();
    await dialog.getByRole('button', { name: 'Отправить' }).click();
    expect((await sent).postDataJSON()).toMatchObject({
      target_type: 'track',
      target_id: trackId,
      reason_code: 'other',
    });
    await expect(screen.toast('Жалоба отправлена')).toBeVisible();
    await expect(dialog).toBeHidden();
    // The long press reported; it did not start playback.
    await expect(page).toHaveURL(/\/music$/);

    // Added only now, because the first report had to reach the real server and succeed.
    await page.route('**/v1/reports', (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: '{"error":{"code":"internal","message":"x"}}',
      }),
    );
    await open.click({ delay: 900 });
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'Отправить' }).click();
    await expect(screen.toast('Не удалось отправить жалобу')).toBeVisible();
  });

  test('tapping a search result plays the results from that track and opens the player', async ({
    page,
    signUp,
    request,
  }) => {
    const user = await signUp();
    await signInBrowser(page.context(), user);
    const results = (await musicApi(request, user).search('Neon')).tracks;
    const tapped = results.findIndex((t) => t.title === 'Neon Rain');
    // The tapped track must not be the first result, or the last check could not tell it from
    // playback that starts at the top. A missing track gives -1 and fails here as well.
    expect(tapped).toBeGreaterThan(0);
    const screen = await openMusic(page);
    await screen.search.fill('Neon');
    // Wait for the rows to match the search before tapping, so that the tap lands in the results
    // and not in the catalog shown before.
    await expect.poll(() => screen.order()).toEqual(results.map((t) => t.id));
    await page.getByRole('button', { name: 'Neon Rain', exact: true }).click();
    await expect(page).toHaveURL(/\/player$/);

    // Back on the music screen, the bar names the tapped track, not the first result.
    await page.goBack();
    await expect(page).toHaveURL(/\/music$/);
    const bar = page.getByRole('button', { name: `Сейчас играет: Neon Rain — ${results[tapped]!.artist.name}` });
    await expect(bar).toBeVisible();
    // The bar is also a way back into the player, so the test opens it a second time from here.
    await bar.click();
    await expect(page).toHaveURL(/\/player$/);
  });
});
