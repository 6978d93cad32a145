import type { APIRequestContext, Locator, Page } from '@playwright/test';
import type { CatalogPageJson, PlaylistJson, TrackJson, TrackSearchAnswer } from '@korvanta/protocol';

import { apiAs, type SignedUpUser } from './api';
import { expect } from './fixtures';

export type MusicTabName = 'playlists' | 'tracks' | 'cache';

/** The music screen ("/music"): its chips, search field, track rows and bodies. */
export function musicScreen(page: Page) {
  const rows = page.locator('[data-testid^="track-row-"]');
  return {
    heading: page.getByRole('heading', { name: 'Музыка', exact: true }),
    chip: (tab: MusicTabName) => page.getByTestId(`music-tab-${tab}`),
    search: page.getByRole('textbox', { name: 'Искать треки и исполнителей' }),
    list: page.getByTestId('tracks-list'),
    rows,
    skeleton: page.getByTestId('tracks-skeleton'),
    row: (trackId: string) => trackRow(page.getByTestId(`track-row-${trackId}`)),
    /** Track ids top to bottom, as drawn. */
    order: async () =>
      (await rows.evaluateAll((els) => els.map((el) => el.getAttribute('data-testid') ?? ''))).map((id) =>
        id.replace(/^track-row-/, ''),
      ),
    retry: page.getByRole('button', { name: 'Обновить', exact: true }),
    toast: (text: string | RegExp) => page.getByRole('alert').filter({ hasText: text }),
    playlistRow: (id: string) => page.getByTestId(`playlist-row-${id}`),
    createPlaylist: page.getByRole('button', { name: 'Создать плейлист', exact: true }),
  };
}

function trackRow(root: Locator) {
  return {
    root,
    open: (title: string) => root.getByRole('button', { name: title, exact: true }),
    like: root.getByRole('button', { name: 'Нравится', exact: true }),
    likes: root.getByTestId('likes-count'),
    download: root.getByRole('button', { name: /^(Скачать|Скачивается|Скачан)$/ }),
  };
}

/** Opens the music tab and waits until the first catalog page is drawn. */
export async function openMusic(page: Page): Promise<ReturnType<typeof musicScreen>> {
  const screen = musicScreen(page);
  await page.goto('/music');
  await expect(screen.heading).toBeVisible();
  await expect(screen.rows.first()).toBeVisible();
  return screen;
}

/**
 * Moves to a path inside the running app, as a link would: a new address in the bar would start
 * the app afresh and stop the player. The router follows the browser's history.
 */
export async function navigateInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((to) => {
    history.pushState(null, '', to);
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
  await expect(page).toHaveURL((url) => url.pathname === path);
}

/** Scrolls the list down by wheel until `target` is visible (virtualised rows appear as they come near). */
export async function scrollUntilVisible(page: Page, list: Locator, target: Locator, maxSteps = 40): Promise<void> {
  await list.hover();
  for (let i = 0; i < maxSteps; i += 1) {
    if (await target.isVisible()) return;
    await page.mouse.wheel(0, 900);
    await page.waitForTimeout(120);
  }
  await expect(target).toBeVisible();
}

/** The server's music answers as one user, for expectations. */
export function musicApi(request: APIRequestContext, user: SignedUpUser) {
  const api = apiAs(request, user.accessToken);
  return {
    catalog: (cursor?: string) =>
      api.get<CatalogPageJson>(`/v1/music/catalog?limit=50${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`),
    /** Every catalog track, page after page. */
    all: async (): Promise<TrackJson[]> => {
      const out: TrackJson[] = [];
      let cursor: string | undefined;
      do {
        const page = await api.get<CatalogPageJson>(
          `/v1/music/catalog?limit=50${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`,
        );
        out.push(...page.items);
        cursor = page.next_cursor ?? undefined;
      } while (cursor);
      return out;
    },
    search: (q: string) => api.get<TrackSearchAnswer>(`/v1/music/search?q=${encodeURIComponent(q)}`),
    track: (id: string) => api.get<TrackJson>(`/v1/tracks/${encodeURIComponent(id)}`),
    playlists: () => api.get<{ items: PlaylistJson[] }>('/v1/music/playlists'),
    playlist: (id: string) =>
      api.get<PlaylistJson & { tracks: TrackJson[] }>(`/v1/music/playlists/${encodeURIComponent(id)}`),
    createPlaylist: (title: string) => api.post<PlaylistJson>('/v1/music/playlists', { title }),
    setStatus: (enabled: boolean) => api.put('/v1/me/settings', { music_status_enabled: enabled }),
    statusEnabled: async () => (await api.get<{ music_status_enabled: boolean }>('/v1/me')).music_status_enabled,
  };
}
