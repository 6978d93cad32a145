/*
 * Exercises playlists from the music screen, the playlist page and its add-tracks sheet, and
 * compares what the page shows with what the API returns for the same user. One test walks a
 * playlist through its whole life, others prepare data over the API and go straight to the page.
 * Failures and slow answers are produced by intercepting requests in the browser, so API calls
 * made through `request` still reach the real server. Where the page can change before the server
 * has stored something, the API is polled instead of read once.
 */
import type { Page } from '@playwright/test';

import { signInBrowser } from '../support/appStorage';
import { expect, test } from '../support/fixtures';
import { musicApi, openMusic } from '../support/musicScreens';

const JSON_500 = { status: 500, contentType: 'application/json', body: '{"error":{"code":"internal","message":"x"}}' };

/**
 * Reads the current address once, without retrying, so the caller has to wait for the playlist URL
 * first. The match runs on the pathname, which leaves out query and hash, and the segment is
 * decoded: `/music/playlist/a%20b` gives `a b`. Any other page throws with its address, rather
 * than passing an undefined id to later API calls.
 */
function playlistIdFromUrl(page: Page): string {
  const id = /\/music\/playlist\/([^/?#]+)$/.exec(new URL(page.url()).pathname)?.[1];
  if (!id) throw new Error(`not a playlist page: ${page.url()}`);
  return decodeURIComponent(id);
}

/** The add-tracks sheet of a playlist page: searches and picks the track with that title. */
async function addFromSheet(page: Page, query: string, trackId: string): Promise<void> {
  await page.getByRole('button', { name: 'Добавить треки', exact: true }).click();
  const sheet = page.getByRole('dialog', { name: 'Добавить треки' });
  const field = sheet.getByRole('textbox', { name: 'Название или исполнитель' });
  // Focus shows that the sheet is open and ready for typing before the query goes in.
  await expect(field).toBeFocused();
  await field.fill(query);
  await sheet.getByTestId(`add-track-${trackId}`).click();
  // The sheet closes by itself after a pick. Waiting for that lets the next call open it again
  // without meeting the old one.
  await expect(sheet).toHaveCount(0);
}

test.describe('playlists', () => {
  test('create, fill from the sheet in order, rename and delete', async ({ page, signUp, request }) => {
    const user = await signUp();
    await signInBrowser(page.context(), user);
    const api = musicApi(request, user);
    // Search may return more than the wanted track, so the exact title decides. With no match the
    // destructured value is undefined, and the check below stops the test before any `first!` or
    // `second!` is used.
    const [first] = (await api.search('Тёплый дождь')).tracks.filter((t) => t.title === 'Тёплый дождь');
    const [second] = (await api.search('Neon Rain')).tracks.filter((t) => t.title === 'Neon Rain');
    expect(first && second).toBeTruthy();

    const screen = await openMusic(page);
    await screen.chip('playlists').click();
    await expect(page.getByText('Пока нет плейлистов', { exact: true })).toBeVisible();

    // A blank title creates nothing.
    await screen.createPlaylist.click();
    let dialog = page.getByRole('dialog', { name: 'Создать плейлист' });
    const title = dialog.getByRole('textbox', { name: 'Название плейлиста' });
    await expect(title).toBeFocused();
    await title.fill('   ');
    await dialog.getByRole('button', { name: 'Сохранить', exact: true }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page).toHaveURL(/\/music$/);
    // Reads the server as well as the page: a closed dialog and an unchanged URL would not reveal
    // a playlist created with an empty title.
    expect((await api.playlists()).items).toHaveLength(0);

    await screen.createPlaylist.click();
    dialog = page.getByRole('dialog', { name: 'Создать плейлист' });
    await dialog.getByRole('textbox', { name: 'Название плейлиста' }).fill('  В дорогу  ');
    // Enter submits here, where the blank attempt used the save button, so both ways of confirming
    // the dialog are covered.
    await dialog.getByRole('textbox', { name: 'Название плейлиста' }).press('Enter');
    await expect(page).toHaveURL(/\/music\/playlist\/[^/]+$/);
    const playlistId = playlistIdFromUrl(page);
    await expect(page.getByRole('heading', { name: 'В дорогу', exact: true })).toBeVisible();
    await expect(page.getByText('В плейлисте пока нет треков — добавьте из каталога')).toBeVisible();

    // One character does not search; two do.
    await page.getByRole('button', { name: 'Добавить треки', exact: true }).click();
    const sheet = page.getByRole('dialog', { name: 'Добавить треки' });
    const field = sheet.getByRole('textbox', { name: 'Название или исполнитель' });
    const searches: string[] = [];
    // The listener is attached before typing, so a search sent for the single character would be
    // recorded. It stays attached for the rest of the test, which is why the array is compared
    // now, before the sheet is used for real searches.
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname === '/v1/music/search') searches.push(url.searchParams.get('q') ?? '');
    });
    await field.fill('Т');
    // A request that is not sent gives nothing to wait for, so a fixed pause leaves time for a
    // delayed search to go out.
    await page.waitForTimeout(600);
    expect(searches).toEqual([]);
    await expect(sheet.getByText('Название или исполнитель', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Закрыть', exact: true }).click();
    await expect(sheet).toHaveCount(0);

    // The query is written with `е` while the title has `ё`, so this also needs the search to
    // treat the two letters as equal. The row is then picked by id, whatever else the query finds.
    await addFromSheet(page, 'теплый', first!.id);
    await expect(screen.toast('Трек добавлен')).toBeVisible();
    await addFromSheet(page, 'neon rain', second!.id);
    const rows = page.locator('[data-testid^="playlist-track-"]');
    await expect(rows).toHaveCount(2);
    // `evaluateAll` reads the DOM once and does not retry, so the count above has to settle first.
    // The ids must stand in the order in which the tracks were added.
    expect(await rows.evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')))).toEqual([
      `playlist-track-${first!.id}`,
      `playlist-track-${second!.id}`,
    ]);
    // Artist in plain case, duration cut to whole seconds.
    const row = page.getByTestId(`playlist-track-${first!.id}`);
    await expect(row).toContainText(first!.artist.name);
    // Truncation, not rounding: 185900 ms gives 185 whole seconds, 3 minutes and a remainder of 5,
    // shown as `3:05`, where rounding would give `3:06`.
    const whole = Math.floor(first!.duration_ms / 1000);
    await expect(row).toContainText(`${Math.floor(first!.duration_ms / 60000)}:${String(whole % 60).padStart(2, '0')}`);
    expect((await api.playlist(playlistId)).tracks.map((t) => t.id)).toEqual([first!.id, second!.id]);

    // Adding a track already there says nothing and changes nothing.
    await addFromSheet(page, 'теплый', first!.id);
    await expect(rows).toHaveCount(2);

    // The list counts them; the menu renames and deletes.
    await page.goBack();
    await expect(page).toHaveURL(/\/music$/);
    await screen.chip('playlists').click();
    const listed = screen.playlistRow(playlistId);
    await expect(listed).toContainText('В дорогу');
    await expect(listed).toContainText('2 трека');

    // Holding the press for 900 ms opens the menu; the plain click on the same row further down
    // opens the playlist instead.
    await listed.click({ delay: 900 });
    const menu = page.getByRole('menu', { name: 'В дорогу' });
    await menu.getByRole('menuitem', { name: 'Переименовать' }).click();
    dialog = page.getByRole('dialog', { name: 'Переименовать' });
    const rename = dialog.getByRole('textbox', { name: 'Название плейлиста' });
    // Waiting for the old title makes sure the field has received its initial value before `fill`
    // replaces it.
    await expect(rename).toHaveValue('В дорогу');
    await rename.fill('Домой');
    await dialog.getByRole('button', { name: 'Сохранить', exact: true }).click();
    await expect(listed).toContainText('Домой');
    // The row can show the new title before the server has stored it, so the API is polled until
    // both agree.
    await expect.poll(async () => (await api.playlist(playlistId)).title).toBe('Домой');

    await listed.click();
    await expect(page.getByRole('heading', { name: 'Домой', exact: true })).toBeVisible();
    await page.goBack();

    await listed.getByRole('button', { name: 'Меню плейлиста' }).click();
    await page.getByRole('menuitem', { name: 'Удалить плейлист' }).click();
    const confirm = page.getByRole('dialog', { name: 'Удалить плейлист вместе со всеми треками?' });
    // Cancelling must leave the row in place. `confirm` is a locator and is resolved again on each
    // use, so the same constant serves the dialog when it is opened a second time.
    await confirm.getByRole('button', { name: 'Отмена', exact: true }).click();
    await expect(listed).toBeVisible();

    await listed.getByRole('button', { name: 'Меню плейлиста' }).click();
    await page.getByRole('menuitem', { name: 'Удалить плейлист' }).click();
    await confirm.getByRole('button', { name: 'Удалить', exact: true }).click();
    await expect(listed).toHaveCount(0);
    await expect(page.getByText('Пока нет плейлистов', { exact: true })).toBeVisible();
    expect((await api.playlists()).items).toHaveLength(0);
  });

  test('a removed track leaves the playlist; tapping a row stays on the page', async ({ page, signUp, request }) => {
    const user = await signUp();
    await signInBrowser(page.context(), user);
    const api = musicApi(request, user);
    const tracks = (await api.catalog()).items.slice(0, 3);
    const created = await api.createPlaylist('Три');
    // The requests are awaited one after another, so the playlist order follows the catalogue
    // order. The expectation of tracks 0 and 2 after the middle one is removed depends on that.
    for (const t of tracks)
      await request.put(`/v1/music/playlists/${created.id}/tracks/${t.id}`, {
        headers: { Authorization: `Bearer ${user.accessToken}` },
      });

    await page.goto(`/music/playlist/${created.id}`);
    const rows = page.locator('[data-testid^="playlist-track-"]');
    await expect(rows).toHaveCount(3);
    await page
      .getByTestId(`playlist-track-${tracks[1]!.id}`)
      .getByRole('button', { name: 'Убрать из плейлиста' })
      .click();
    await expect(rows).toHaveCount(2);
    // The row count only proves the change on the page; polling the API waits until the server has
    // dropped the track too and kept the order of the rest.
    await expect
      .poll(async () => (await api.playlist(created.id)).tracks.map((t) => t.id))
      .toEqual([tracks[0]!.id, tracks[2]!.id]);
    await page.getByRole('button', { name: tracks[2]!.title, exact: true }).click();
    await expect(page).toHaveURL(new RegExp(`/music/playlist/${created.id}$`));
  });

  test('failures name what failed', async ({ page, signUp, request }) => {
    const user = await signUp();
    await signInBrowser(page.context(), user);
    // Created through the API before the route is installed, so one real playlist exists for the
    // reload to find later.
    const created = await musicApi(request, user).createPlaylist('Есть');

    // The pattern ends at the collection path, which serves both loading the list and creating a
    // playlist, so this one route makes both fail. Addresses with a playlist id after it are not
    // matched.
    await page.route('**/v1/music/playlists', (route) => route.fulfill(JSON_500));
    const screen = await openMusic(page);
    await screen.chip('playlists').click();
    await expect(page.getByText('Не удалось загрузить плейлисты', { exact: true })).toBeVisible();

    await screen.createPlaylist.click();
    const dialog = page.getByRole('dialog', { name: 'Создать плейлист' });
    await dialog.getByRole('textbox', { name: 'Название плейлиста' }).fill('Новый');
    await dialog.getByRole('button', { name: 'Сохранить', exact: true }).click();
    await expect(screen.toast('Не удалось создать плейлист')).toBeVisible();
    await expect(page).toHaveURL(/\/music$/);

    // The list loads again once the server answers.
    await page.unroute('**/v1/music/playlists');
    await page.getByRole('button', { name: 'Обновить', exact: true }).click();
    await expect(screen.playlistRow(created.id)).toContainText('Есть');

    // Here only this playlist's own address fails. The `goto` that follows loads the page afresh,
    // so it has to ask for the playlist and meets the error.
    await page.route(`**/v1/music/playlists/${created.id}`, (route) => route.fulfill(JSON_500));
    await page.goto(`/music/playlist/${created.id}`);
    await expect(page.getByText('Не удалось загрузить плейлист', { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Добавить треки', exact: true })).toBeDisabled();
  });
});

test.describe('playlist sheet search', () => {
  test('a slow answer to an older query does not replace the newer results', async ({ page, signUp, request }) => {
    const user = await signUp();
    await signInBrowser(page.context(), user);
    const created = await musicApi(request, user).createPlaylist('Гонка');
    // The first search ("neon") is held back until the second ("lowtide") has been answered.
    let releaseFirst: () => void = () => undefined;
    // A promise executor runs synchronously, so `releaseFirst` is the real resolver as soon as
    // this line is done. The empty function above merely gives the variable a value until then.
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    await page.route('**/v1/music/search**', async (route) => {
      const q = new URL(route.request().url()).searchParams.get('q');
      // Only the older query waits; the newer one passes straight through and is therefore
      // answered first.
      if (q === 'neon') await firstHeld;
      await route.fallback();
    });

    await page.goto(`/music/playlist/${created.id}`);
    await expect(page.getByRole('heading', { name: 'Гонка', exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Добавить треки', exact: true }).click();
    const sheet = page.getByRole('dialog', { name: 'Добавить треки' });
    const field = sheet.getByRole('textbox', { name: 'Название или исполнитель' });
    // The wait is set up before typing so the request cannot be missed. Awaiting it proves the
    // older search has really left; replacing the text sooner could mean it is never sent and
    // there is no race to test.
    const firstSent = page.waitForRequest((r) => r.url().includes('q=neon'));
    await field.fill('neon');
    await firstSent;
    await field.fill('lowtide');
    await expect(sheet.getByRole('button', { name: 'Добавить Drift', exact: true })).toBeVisible();
    // Again set up before the release, since the late answer could otherwise arrive before anyone
    // listens for it.
    const late = page.waitForResponse((r) => r.url().includes('q=neon'));
    releaseFirst();
    await late;
    // The response reaching the browser does not mean the page has handled it. The pause gives a
    // wrong replacement time to appear, because the checks below would otherwise pass at once on
    // the results already shown.
    await page.waitForTimeout(300);
    await expect(sheet.getByRole('button', { name: 'Добавить Drift', exact: true })).toBeVisible();
    await expect(sheet.getByRole('button', { name: 'Добавить Neon Rain', exact: true })).toHaveCount(0);
  });
});
