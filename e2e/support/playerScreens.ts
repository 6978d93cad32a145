import { expect, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';

import { apiAs, type SignedUpUser } from './api';

/** A catalog track as the server's music answers describe it (the fields these tests read). */
export interface ApiTrack {
  id: string;
  title: string;
  artist: { id: string; name: string };
  duration_ms: number;
  waveform: number[];
}

export interface ApiPlaylist {
  id: string;
  title: string;
  track_count: number;
}

/** The first `count` tracks of the demo catalog, in catalog order. */
export async function catalogTracks(request: APIRequestContext, user: SignedUpUser, count: number) {
  const page = await apiAs(request, user.accessToken).get<{ items: ApiTrack[] }>('/v1/music/catalog');
  if (page.items.length < count) throw new Error(`the demo catalog has ${page.items.length} tracks, ${count} wanted`);
  return page.items.slice(0, count);
}

/** A playlist of the user holding these tracks in this order. */
export async function seedPlaylist(
  request: APIRequestContext,
  user: SignedUpUser,
  title: string,
  tracks: readonly ApiTrack[],
): Promise<ApiPlaylist> {
  const api = apiAs(request, user.accessToken);
  const playlist = await api.post<ApiPlaylist>('/v1/music/playlists', { title });
  for (const t of tracks) await api.put(`/v1/music/playlists/${playlist.id}/tracks/${t.id}`, {});
  return playlist;
}

/** The track ids of a playlist as the server has them. */
export async function playlistTrackIds(request: APIRequestContext, user: SignedUpUser, playlistId: string) {
  const detail = await apiAs(request, user.accessToken).get<{ tracks: ApiTrack[] }>(
    `/v1/music/playlists/${playlistId}`,
  );
  return detail.tracks.map((t) => t.id);
}

/** What the page's one audio element is doing. */
export interface AudioSnapshot {
  trackId: string | null;
  currentTime: number;
  duration: number;
  paused: boolean;
}

export function audioSnapshot(page: Page): Promise<AudioSnapshot | null> {
  return page.evaluate(() => {
    const audio = document.querySelector<HTMLAudioElement>('audio[data-korvanta-player]');
    if (!audio) return null;
    return {
      trackId: audio.getAttribute('data-track-id'),
      currentTime: audio.currentTime,
      duration: Number.isFinite(audio.duration) ? audio.duration : 0,
      paused: audio.paused,
    };
  });
}

/** Waits until the element plays `trackId` and its clock has moved past `after` seconds. */
export async function expectSounding(page: Page, trackId: string, after = 0.3) {
  await expect
    .poll(async () => {
      const a = await audioSnapshot(page);
      return a !== null && a.trackId === trackId && !a.paused && a.currentTime > after;
    })
    .toBe(true);
}

/** Waits until the element is paused and its clock stands still. */
export async function expectSilent(page: Page) {
  await expect.poll(async () => (await audioSnapshot(page))?.paused).toBe(true);
  const before = (await audioSnapshot(page))?.currentTime ?? 0;
  await page.waitForTimeout(400);
  expect((await audioSnapshot(page))?.currentTime).toBeCloseTo(before, 2);
}

/**
 * Keeps every media-session action handler the app registers in `window.__mediaHandlers`,
 * so a test can press the notification's buttons. Install before the app loads.
 */
export async function recordMediaSessionHandlers(context: BrowserContext) {
  await context.addInitScript(() => {
    const handlers: Record<string, MediaSessionActionHandler | null> = {};
    (window as unknown as { __mediaHandlers: typeof handlers }).__mediaHandlers = handlers;
    const session = navigator.mediaSession;
    const original = session.setActionHandler.bind(session);
    session.setActionHandler = (action, handler) => {
      handlers[action] = handler;
      original(action, handler);
    };
  });
}

/** Runs the handler the app registered for a media-session action, as the system would. */
export async function pressMediaAction(page: Page, action: MediaSessionAction) {
  await page.evaluate((name) => {
    const handlers = (window as unknown as { __mediaHandlers: Record<string, MediaSessionActionHandler | null> })
      .__mediaHandlers;
    const handler = handlers[name];
    if (!handler) throw new Error(`no media-session handler for ${name}`);
    handler({ action: name });
  }, action);
}

export function mediaSessionTitle(page: Page): Promise<string | null> {
  return page.evaluate(() => navigator.mediaSession.metadata?.title ?? null);
}

/** The player screen ("/player"), by what a person sees. */
export function playerScreen(page: Page) {
  return {
    root: page.getByTestId('player-screen'),
    title: page.getByTestId('player-title'),
    elapsed: page.getByTestId('player-elapsed'),
    total: page.getByTestId('player-total'),
    skeleton: page.getByTestId('player-skeleton'),
    empty: page.getByText('В очереди нет треков', { exact: true }),
    seekBar: page.getByTestId('waveform-seek-bar'),
    equalizer: page.getByTestId('equalizer-badge'),
    play: page.getByRole('button', { name: 'Воспроизвести', exact: true }),
    pause: page.getByRole('button', { name: 'Пауза', exact: true }),
    next: page.getByRole('button', { name: 'Следующий трек', exact: true }),
    previous: page.getByRole('button', { name: 'Предыдущий трек', exact: true }),
    shuffle: page.getByRole('button', { name: 'Перемешать', exact: true }),
    queue: page.getByRole('button', { name: 'Очередь', exact: true }),
    share: page.getByRole('button', { name: 'Отправить в чат', exact: true }),
    close: page.getByRole('button', { name: 'Закрыть плеер', exact: true }),
    pill: (label: 'В избранное' | 'В избранном' | 'В плейлист' | 'В кэше') =>
      page.getByRole('button', { name: label, exact: true }),
    queueRow: (trackId: string) => page.getByTestId(`queue-row-${trackId}`),
    playlistChoice: (playlistId: string) => page.getByTestId(`playlist-choice-${playlistId}`),
    shareTarget: (chatId: string) => page.getByTestId(`share-to-${chatId}`),
    toast: (text: string) => page.getByRole('alert').filter({ hasText: text }),

    /** Taps the seek bar at a fraction of its width, halfway down. */
    async seekTo(fraction: number) {
      const box = await this.seekBar.boundingBox();
      if (!box) throw new Error('no seek bar');
      await page.mouse.click(box.x + box.width * fraction, box.y + box.height / 2);
    },
  };
}

/** The shell's now-playing bar over the tab bar (pages kept below in a stack stay in the DOM, hidden). */
export function nowPlayingBar(page: Page) {
  const root = page.getByTestId('now-playing-bar').filter({ visible: true });
  return {
    root,
    play: root.getByRole('button', { name: 'Воспроизвести', exact: true }),
    pause: root.getByRole('button', { name: 'Пауза', exact: true }),
  };
}

/** Opens "/player" and waits until it shows `title`. */
export async function openPlayer(page: Page, title: string) {
  await page.goto('/player');
  const player = playerScreen(page);
  await expect(player.title).toHaveText(title);
  return player;
}
