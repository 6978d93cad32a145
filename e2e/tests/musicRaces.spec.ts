/*
 * Checks that the music screen ends in the right state when input or answers overlap. Expected
 * results come from the API for the same user, and the page is then driven faster than the server
 * answers. The first test types during the search delay, while the second holds requests in the
 * browser and releases them in reverse order.
 */
import { signInBrowser } from '../support/appStorage';
import { expect, test } from '../support/fixtures';
import { musicApi, openMusic } from '../support/musicScreens';

test.describe('music under quick input', () => {
  test('a space typed after the query while its search waits still brings the results', async ({
    page,
    signUp,
    request,
  }) => {
    const user = await signUp();
    await signInBrowser(page.context(), user);
    const expected = (await musicApi(request, user).search('Neon Rain')).tracks.map((t) => t.id);
    expect(expected.length).toBeGreaterThan(0);
    const screen = await openMusic(page);
    // The order before searching is kept so that the last check can show the results differ from
    // the start of the plain catalogue, which means the match came from a search.
    const catalog = await screen.order();

    await screen.search.fill('Neon Rain');
    // Within the debounce: the trimmed text is the same query and must not cancel its search.
    await screen.search.press('Space');
    await expect.poll(() => screen.order()).toEqual(expected);
    expect(expected).not.toEqual(catalog.slice(0, expected.length));
  });

  test('two playlists deleted while both answers are slow both stay deleted', async ({ page, signUp, request }) => {
    const user = await signUp();
    await signInBrowser(page.context(), user);
    const api = musicApi(request, user);
    const first = await api.createPlaylist('Первый');
    const second = await api.createPlaylist('Второй');
    await api.createPlaylist('Третий');

    // Hold each DELETE so that the second leaves before the first is answered; answer the second first.
    const held: { release: () => void; path: string }[] = [];
    await page.route('**/v1/music/playlists/*', async (route) => {
      // The pattern also covers other requests for a single playlist, so those pass through and
      // only deletions are held.
      if (route.request().method() !== 'DELETE') return route.fallback();
      await new Promise<void>((resolve) =>
        held.push({ release: resolve, path: new URL(route.request().url()).pathname }),
      );
      await route.fallback();
    });

    const screen = await openMusic(page);
    await screen.chip('playlists').click();
    const confirm = page.getByRole('dialog', { name: 'Удалить плейлист вместе со всеми треками?' });
    // The dialog closes while its request is still held, which lets the second deletion start
    // before the first is answered. Going one at a time also makes `held[0]` the first playlist
    // and `held[1]` the second.
    for (const id of [first.id, second.id]) {
      await screen.playlistRow(id).getByRole('button', { name: 'Меню плейлиста' }).click();
      await page.getByRole('menuitem', { name: 'Удалить плейлист' }).click();
      await confirm.getByRole('button', { name: 'Удалить', exact: true }).click();
      await expect(confirm).toHaveCount(0);
    }
    // Both requests must have arrived before either is released, otherwise `held[1]` could be
    // undefined and the answers would not overlap.
    await expect.poll(() => held.length).toBe(2);
    held[1]!.release();
    await expect(screen.playlistRow(second.id)).toHaveCount(0);
    held[0]!.release();
    await expect(screen.playlistRow(first.id)).toHaveCount(0);
    // The first delete's answer must not bring back the second, nor the other way round.
    await page.waitForTimeout(300);
    await expect(screen.playlistRow(second.id)).toHaveCount(0);
    await expect(screen.playlistRow(first.id)).toHaveCount(0);
    await expect(page.getByText('Третий', { exact: true })).toBeVisible();
    expect((await api.playlists()).items.map((p) => p.title)).toEqual(['Третий']);
  });
});
