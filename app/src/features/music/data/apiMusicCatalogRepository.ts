/*
 * Turns each catalog operation into one HTTP request and maps the answer to domain objects. Reads
 * made through _get and the answers of other calls that return a value pass through answer(),
 * which settles empty bodies before a mapper sees them. The mappers then decide what may be
 * missing and what throws, and both HTTP and conversion errors reach the caller. No state is kept
 * between calls, so paging relies on the caller handing back the cursor.
 */
import { pathOf, Routes, type NowPlayingAnswer } from '@korvanta/protocol';

import { asObject, isJsonObject, readInt, readString, type JsonObject } from '@/core/json/json';
import type { ApiClient } from '@/core/network/apiClient';
import type { CatalogPage, CatalogTrack, PlaylistSummary } from '../domain/catalogTrack';
import type { MusicCatalogRepository } from '../domain/musicCatalogRepository';
import {
  catalogTrackFromApi,
  playlistList,
  readBoolDefaultTrue,
  strictTrackList,
  trackList,
} from './catalogMappers';

export const CATALOG_PAGE_LIMIT = 50;

/** The music API over the shared client; it catches nothing. */
export class ApiMusicCatalogRepository implements MusicCatalogRepository {
  constructor(private readonly _api: ApiClient) {}

  async catalog(cursor?: string): Promise<CatalogPage> {
    const query: Record<string, string | number> = { limit: CATALOG_PAGE_LIMIT };
    // The key is added just when there is a cursor, so the first page is requested with the limit
    // alone.
    if (cursor !== undefined) query.cursor = cursor;
    const body = await this._get(Routes.musicCatalog, query);
    const items = trackList(body, 'items');
    // Checked before readString, so that an absent or null cursor leaves nextCursor off the page,
    // which marks the last one. A cursor of another type, such as 5, throws.
    const next = body.next_cursor;
    if (next === undefined || next === null) return Object.freeze({ items });
    return Object.freeze({ items, nextCursor: readString(body, 'next_cursor') });
  }

  async search(q: string): Promise<readonly CatalogTrack[]> {
    return trackList(await this._get(Routes.musicSearch, { q }), 'tracks');
  }

  async setLike(trackId: string, like: boolean): Promise<number> {
    const path = pathOf(Routes.musicTrackLike, { id: trackId });
    const res = like ? await this._api.put(path) : await this._api.delete(path);
    // Gives the count from the answer, or 0 when it has none, so 0 can also mean that the server
    // did not say.
    return readInt(answer(res.data), 'likes_count');
  }

  async playlists(): Promise<readonly PlaylistSummary[]> {
    return playlistList(await this._get(Routes.musicPlaylists), 'items');
  }

  async createPlaylist(title: string): Promise<string> {
    const res = await this._api.post(Routes.musicPlaylists, { title });
    return readString(answer(res.data), 'id');
  }

  async renamePlaylist(playlistId: string, title: string): Promise<void> {
    await this._api.patch(pathOf(Routes.musicPlaylist, { id: playlistId }), { title });
  }

  async deletePlaylist(playlistId: string): Promise<void> {
    await this._api.delete(pathOf(Routes.musicPlaylist, { id: playlistId }));
  }

  async playlistTracks(playlistId: string): Promise<readonly CatalogTrack[]> {
    return trackList(await this._get(pathOf(Routes.musicPlaylist, { id: playlistId })), 'tracks');
  }

  async addToPlaylist(playlistId: string, trackId: string): Promise<void> {
    await this._api.put(pathOf(Routes.musicPlaylistTrack, { id: playlistId, trackId }));
  }

  async removeFromPlaylist(playlistId: string, trackId: string): Promise<void> {
    await this._api.delete(pathOf(Routes.musicPlaylistTrack, { id: playlistId, trackId }));
  }

  async likedTracks(): Promise<readonly CatalogTrack[]> {
    // Strict, so an items value that is no list throws instead of passing for an empty collection.
    return strictTrackList(await this._get(Routes.meLikes), 'items');
  }

  async nowPlaying(userId: string): Promise<CatalogTrack | undefined> {
    // {"track": null} is the answer for a user who plays nothing or hides it.
    const body = await this._get(Routes.musicNow, { user_id: userId });
    // The satisfies check ties the key to the protocol type at compile time and changes nothing at
    // run time.
    const track = body['track' satisfies keyof NowPlayingAnswer];
    return isJsonObject(track) ? catalogTrackFromApi(track) : undefined;
  }

  async meMusicStatusEnabled(): Promise<boolean> {
    return readBoolDefaultTrue(await this._get(Routes.me), 'music_status_enabled');
  }

  async setMusicStatusEnabled(enabled: boolean): Promise<boolean> {
    const res = await this._api.put(Routes.meSettings, { music_status_enabled: enabled });
    // The value just sent is the fallback: after sending false, an answer without the flag gives
    // false and not the usual true.
    return readBoolDefaultTrue(answer(res.data), 'music_status_enabled', enabled);
  }

  private async _get(path: string, query?: Record<string, string | number>): Promise<JsonObject> {
    const res = await this._api.get(path, query ? { query } : {});
    return answer(res.data);
  }
}

/** Answers are objects; an empty body counts as one without keys. */
function answer(data: unknown): JsonObject {
  // Just null and undefined become an empty object; an array or a text still fails in asObject.
  return data === null || data === undefined ? {} : asObject(data, 'body');
}
