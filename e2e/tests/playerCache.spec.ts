/*
 * Browser tests of downloaded tracks and of the settings screen. The cache tests download through
 * the tracks tab, then look at the result from two sides: the bytes in the origin private file
 * system and the index box in the app's storage. Whether playback came from the cache or from the
 * network is told by the scheme of the audio element's address, blob: against http. The settings
 * tests check both what the screen says and what reached the stored settings or the server. Each
 * test signs its user in to a browser context of its own and closes it at the end.
 */
import { request as playwrightRequest, type BrowserContext, type Page } from '@playwright/test';

import { apiAs, signUpViaApi, type SignedUpUser } from '../support/api';
import { readBox } from '../support/appBoxes';
import { signInBrowser, writeBoxes } from '../support/appStorage';
import { phoneContext } from '../support/device';
import { expect, test } from '../support/fixtures';
import { musicScreen } from '../support/musicScreens';
import { audioSnapshot, catalogTracks, expectSounding, playerScreen, type ApiTrack } from '../support/playerScreens';

/**
 * Entries are keyed by track id and hold size, added and played, so the keys alone tell which
 * tracks the app believes it has.
 */
const INDEX_BOX = 'tracks_cache_index';
const MB = 1_048_576;

/** The encrypted file of a track in the origin private file system, or null. */
function cachedFile(page: Page, trackId: string): Promise<number[] | null> {
  // The callback runs inside the page, so the id goes in as an argument and the bytes come back as
  // plain numbers.
  return page.evaluate(async (id) => {
    const root = await navigator.storage.getDirectory();
    try {
      const dir = await root.getDirectoryHandle('tracks_cache');
      const file = await (await dir.getFileHandle(`${id}.enc`)).getFile();
      return Array.from(new Uint8Array(await file.arrayBuffer()));
    } catch {
      // A missing directory, a missing file and any other read error all end here, so null alone
      // does not tell them apart.
      return null;
    }
  }, trackId);
}

/**
 * The sign-in is put on the context before any page is opened from it. The caller owns the context
 * and has to close it.
 */
async function contextFor(baseURL: string, browser: import('@playwright/test').Browser, user: SignedUpUser) {
  const context = await browser.newContext({ ...phoneContext, baseURL });
  await signInBrowser(context, user);
  return context;
}

/** Opens the tracks tab and downloads each track through its row's button. */
async function download(page: Page, tracks: readonly ApiTrack[]): Promise<void> {
  const screen = musicScreen(page);
  // This is a full page load, so the second call in the damaged-file test leaves the player and
  // starts the app anew.
  await page.goto('/music');
  await screen.chip('tracks').click();
  // One at a time: the next row is tapped only after the previous button has changed its name. The
  // order of the list is therefore the order of download, which the eviction test relies on.
  for (const track of tracks) {
    const row = screen.row(track.id);
    await row.download.click();
    await expect(row.download).toHaveAccessibleName('Скачан', { timeout: 15_000 });
  }
}

/**
 * Needs the tracks tab on screen already and leaves the page on the player. The title shows which
 * track was opened, not that it sounds, so callers go on with expectSounding.
 */
async function playFromList(page: Page, track: ApiTrack): Promise<void> {
  await musicScreen(page).row(track.id).open(track.title).click();
  await expect(page).toHaveURL(/\/player$/);
  await expect(playerScreen(page).title).toHaveText(track.title);
}

test.describe('encrypted track cache', () => {
  test('a downloaded track is stored encrypted and plays with the server stopped', async ({
    browser,
    isolatedServer,
  }) => {
    // Bound to the isolated server's address, and disposed by hand at the end of the test.
    const api = await playwrightRequest.newContext({ baseURL: isolatedServer.baseURL });
    const user = await signUpViaApi(api, { name: 'Офлайн' });
    const [track] = await catalogTracks(api, user, 1);
    const info = await apiAs(api, user.accessToken).get<{ audio: { aac_256?: string; aac_128?: string } }>(
      `/v1/tracks/${track!.id}`,
    );
    // The higher bitrate is taken when there is one. The app has to download this same variant, or
    // the length comparison below fails.
    const link = info.audio.aac_256 ?? info.audio.aac_128;
    const served = new Uint8Array(await (await api.get(link!)).body());
    // An empty or tiny answer would make the byte comparisons below worthless.
    expect(served.length).toBeGreaterThan(1000);
    const context = await contextFor(isolatedServer.baseURL, browser, user);
    const page = await context.newPage();

    await download(page, [track!]);

    const stored = await cachedFile(page, track!.id);
    expect(stored).not.toBeNull();
    // The stored file is longer by the 12 bytes of nonce in front and 16 bytes of tag, so a track
    // of 100000 bytes takes 100028.
    expect(stored!.length).toBe(served.length + 28);
    // Nonce first, then the ciphertext: no stretch of the plain audio is there as it was.
    const head = Buffer.from(stored!.slice(12, 12 + 4096));
    expect(head.equals(Buffer.from(served.subarray(0, 4096)))).toBe(false);
    // The check above compares equal positions only. This one looks for 64 plain bytes, 1000 to
    // 1063, at any offset of the stored file, so a shifted copy would be found too.
    expect(Buffer.from(stored!).indexOf(Buffer.from(served.subarray(1000, 1064)))).toBe(-1);
    const index = await readBox(page, INDEX_BOX);
    // The index records the size on disk, nonce and tag included, not the size the server sent.
    expect(index[track!.id]).toMatchObject({ size: served.length + 28 });

    // Stopped only after the download has been checked. The page is not reloaded afterwards, so
    // the sound has to come from what the browser already holds.
    await isolatedServer.stop();
    await playFromList(page, track!);

    await expectSounding(page, track!.id);
    const src = await page.evaluate(() => document.querySelector<HTMLAudioElement>('audio[data-korvanta-player]')?.src);
    // A blob: address points at data held by the page itself, here the decrypted track.
    expect(src).toMatch(/^blob:/);
    await context.close();
    await api.dispose();
  });

  test('a damaged file is dropped and the track streams; downloaded again, it plays from the cache', async ({
    browser,
    baseURL,
    request,
    signUp,
  }) => {
    const user = await signUp({ name: 'Повреждённый' });
    const [track] = await catalogTracks(request, user, 1);
    const context = await contextFor(baseURL!, browser, user);
    const page = await context.newPage();
    await download(page, [track!]);
    // One flipped byte in the ciphertext: the tag no longer matches.
    await page.evaluate(async (id) => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('tracks_cache');
      const handle = await dir.getFileHandle(`${id}.enc`);
      const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
      // Offset 40 is past the 12-byte nonce, so this hits the ciphertext. XOR with 0xff turns over
      // all eight bits (0x3a becomes 0xc5), so the byte surely differs while the length stays the
      // same; only decryption can notice the damage.
      bytes[40] = bytes[40]! ^ 0xff;
      const writable = await handle.createWritable();
      await writable.write(bytes);
      // The writable works on a temporary copy, and the file itself changes only when it is
      // closed.
      await writable.close();
    }, track!.id);

    await playFromList(page, track!);
    await expectSounding(page, track!.id);
    // A function, not a value: the address is read once after the fallback and again after the
    // second download.
    const src = () => page.evaluate(() => document.querySelector<HTMLAudioElement>('audio[data-korvanta-player]')?.src);
    // The player fell back to the server's address, and by then neither the damaged file nor its
    // index entry is left.
    expect(await src()).toMatch(/^http/);
    expect(await cachedFile(page, track!.id)).toBeNull();
    expect((await readBox(page, INDEX_BOX))[track!.id]).toBeUndefined();

    await download(page, [track!]);
    await playFromList(page, track!);
    await expectSounding(page, track!.id);
    expect(await src()).toMatch(/^blob:/);
    await context.close();
  });

  test('lowering the cache limit in the settings evicts the least recently played track', async ({
    browser,
    baseURL,
    request,
    signUp,
  }) => {
    const user = await signUp({ name: 'Меломан' });
    const tracks = await catalogTracks(request, user, 3);
    const [t1, t2, t3] = tracks as [ApiTrack, ApiTrack, ApiTrack];
    const context = await contextFor(baseURL!, browser, user);
    let page = await context.newPage();
    await download(page, [t1, t2, t3]);
    // Kept so that the rewrite below can change the size alone and leave the real added and played
    // values as they were.
    const index = (await readBox(page, INDEX_BOX)) as Record<string, { size: number; added: number; played: number }>;
    expect(Object.keys(index).sort()).toEqual([t1.id, t2.id, t3.id].sort());
    // Closed before the index is rewritten, so no running app still holds the old one; the page
    // opened next reads the edited entries.
    await page.close();

    // The demo tracks are small: let each count as 120 MB, 360 MB in all, under the 500 MB default.
    await writeBoxes(
      context,
      tracks.map((t) => ({ box: INDEX_BOX, key: t.id, value: { ...index[t.id]!, size: 120 * MB } })),
    );
    page = await context.newPage();
    await page.goto('/music');
    await musicScreen(page).chip('tracks').click();
    // Played now: the oldest download becomes the most recent, so t2 is the least recently played.
    await playFromList(page, t1);
    // The play has to begin for real before the page leaves for the settings, since the eviction
    // order rests on it.
    await expectSounding(page, t1.id);
    expect((await audioSnapshot(page))?.trackId).toBe(t1.id);

    await page.goto('/settings');
    await page.getByRole('button', { name: 'Лимит кэша' }).click();
    await page.getByRole('radio', { name: '250 МБ' }).click();
    await expect(page.getByTestId('settings-cache-limit')).toContainText('250 МБ');

    // 360 MB is over the new 250 MB, and dropping one track leaves 240 MB, which fits, so exactly
    // one goes. Polled because the eviction may finish after the label has changed.
    await expect.poll(async () => Object.keys(await readBox(page, INDEX_BOX)).sort()).toEqual([t1.id, t3.id].sort());
    // The index and the files have to agree: the evicted track loses its file as well, and the one
    // just played keeps it.
    expect(await cachedFile(page, t2.id)).toBeNull();
    expect(await cachedFile(page, t1.id)).not.toBeNull();
    // The limit is stored as a number of megabytes, not of bytes.
    expect((await readBox(page, 'app_settings')).cache_limit_mb).toBe(250);
    await context.close();
  });
});

test.describe('settings screen', () => {
  // Waits for the heading, so callers can look at the rows at once.
  async function openSettings(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    await page.goto('/settings');
    await expect(page.getByRole('heading', { name: 'Настройки' })).toBeVisible();
    return page;
  }

  test('a fresh install shows the defaults; the inert toggles stay put', async ({ browser, baseURL, signUp }) => {
    const context = await contextFor(baseURL!, browser, await signUp());
    const page = await openSettings(context);

    await expect(page.getByTestId('settings-theme')).toContainText('Системная');
    await expect(page.getByTestId('settings-cache-limit')).toContainText('500 МБ');
    await expect(page.getByTestId('settings-audio-quality')).toContainText('Высокое');
    await expect(page.getByTestId('toggle-music-status')).toHaveAttribute('aria-checked', 'true');
    for (const [id, checked] of [
      ['toggle-e2e', 'false'],
      ['toggle-auto-download', 'true'],
    ] as const) {
      const toggle = page.getByTestId(id);
      await expect(toggle).toHaveAttribute('aria-checked', checked);
      // force skips Playwright's own checks, so the click is sent even if the toggle is shown as
      // disabled; the state must be the same afterwards.
      await toggle.click({ force: true });
      await expect(toggle).toHaveAttribute('aria-checked', checked);
    }

    // The current limit again: nothing is written.
    await page.getByRole('button', { name: 'Лимит кэша' }).click();
    await page.getByRole('radio', { name: '500 МБ' }).click();
    // The sheet has to be gone before the box is read, so that the choice has been taken in by
    // then.
    await expect(page.getByRole('radio', { name: '500 МБ' })).toHaveCount(0);
    // A missing key stands for the default: the screen shows 500 МБ although the box holds no
    // limit.
    expect((await readBox(page, 'app_settings')).cache_limit_mb).toBeUndefined();
    await context.close();
  });

  test('the audio quality chosen in its sheet survives a reload', async ({ browser, baseURL, signUp }) => {
    const context = await contextFor(baseURL!, browser, await signUp());
    const page = await openSettings(context);

    await page.getByRole('button', { name: 'Качество аудио' }).click();
    await expect(page.getByRole('radio', { name: 'Высокое' })).toHaveAttribute('aria-checked', 'true');
    await page.getByRole('radio', { name: 'Экономное' }).click();
    await expect(page.getByTestId('settings-audio-quality')).toContainText('Экономное');

    await page.reload();
    // After the reload the label can only come from what was saved. The box holds the code
    // 'economy', not the label on the screen.
    await expect(page.getByTestId('settings-audio-quality')).toContainText('Экономное');
    expect((await readBox(page, 'app_settings')).audio_quality).toBe('economy');
    await context.close();
  });

  test('the music status switch saves to the server; documents open; sign-out leads to the login', async ({
    browser,
    baseURL,
    request,
    signUp,
  }) => {
    const user = await signUp();
    const context = await contextFor(baseURL!, browser, user);
    const page = await openSettings(context);
    // Asks the server anew on each call, so it can be polled.
    const me = () => apiAs(request, user.accessToken).get<{ music_status_enabled?: boolean }>('/v1/me');

    const toggle = page.getByTestId('toggle-music-status');
    await expect(toggle).toHaveAttribute('aria-checked', 'true');
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    // The switch turning on the screen does not prove the save, so the server's own value is
    // awaited.
    await expect.poll(async () => (await me()).music_status_enabled).toBe(false);

    await page.getByRole('button', { name: 'Пользовательское соглашение' }).click();
    await expect(page).toHaveURL(/\/legal\/terms$/);
    // Back to the settings, where the sign-out button is.
    await page.goBack();

    await page.getByTestId('settings-sign-out').click();
    await expect(page).toHaveURL(/\/login$/);
    await context.close();
  });
});
