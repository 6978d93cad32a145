import { ErrorCodes, pathOf, Routes, type TrackAudioJson, type TrackPlaybackJson } from '@korvanta/protocol';

import {
  asObject,
  isJsonObject,
  readBool,
  readInt,
  readOptionalString,
  readString,
  type JsonObject,
} from '@/core/json/json';
import { logger } from '@/core/logging/logger';
import type { ApiClient } from '@/core/network/apiClient';
import { ApiError, parseApiError } from '@/core/network/apiError';
import { HttpError } from '@/core/network/httpTypes';
import type { AppSettings } from '@/core/persistence/appSettings';
import type { PlayerCatalog, PlaylistRef, TrackPlayback } from '../domain/playerCatalog';
import { PlayerTrack } from '../domain/playerTrack';
import type { TrackCache } from '../domain/trackCache';
import { playerTrackFromJson } from './playerTrackJson';

export const TRACK_NOT_FOUND_TEXT = 'Трек не найден';
export const NO_STREAM_TEXT = 'Нет ссылки на поток';

type Client = Pick<ApiClient, 'get' | 'put' | 'delete'>;
type Cache = Pick<TrackCache, 'has' | 'playbackUri' | 'release'>;
type Settings = Pick<AppSettings, 'audioQuality'>;

/** What the player needs from the server, with cached copies preferred over streams. */
export class ApiPlayerCatalog implements PlayerCatalog {
  constructor(
    private readonly _api: Client,
    private readonly _cache: Cache,
    private readonly _settings: Settings,
  ) {}

  async loadPlayback(trackId: string, known?: PlayerTrack): Promise<TrackPlayback> {
    const path = pathOf(Routes.track, { id: trackId });
    const copy = await this._cachedCopy(trackId);
    if (copy !== undefined) return this._withCopy(path, trackId, copy, known);

    let body: JsonObject | undefined;
    try {
      body = optionalAnswer((await this._api.get(path)).data);
    } catch (e) {
      throw asApiError(e);
    }
    if (body === undefined) throw new ApiError(ErrorCodes.notFound, TRACK_NOT_FOUND_TEXT);
    const url = this._streamLink(body);
    if (url === undefined || url === '') throw new ApiError(ErrorCodes.internal, NO_STREAM_TEXT);
    return playbackOf(body, url, false);
  }

  async loadPlaylists(): Promise<readonly PlaylistRef[]> {
    const body = answer((await this._api.get(Routes.musicPlaylists)).data);
    return objects(body.items).map((item) =>
      Object.freeze({ id: readString(item, 'id'), title: readString(item, 'title') }),
    );
  }

  async loadPlaylistTracks(playlistId: string): Promise<readonly PlayerTrack[]> {
    const body = answer((await this._api.get(pathOf(Routes.musicPlaylist, { id: playlistId }))).data);
    return objects(body.tracks).map(playerTrackFromJson);
  }

  async setLike(trackId: string, like: boolean): Promise<number> {
    const path = pathOf(Routes.musicTrackLike, { id: trackId });
    const res = like ? await this._api.put(path) : await this._api.delete(path);
    return readInt(answer(res.data), 'likes_count');
  }

  /** A decrypted copy, or undefined when the track is not cached or the cache cannot produce one. */
  private async _cachedCopy(trackId: string): Promise<string | undefined> {
    try {
      if (!(await this._cache.has(trackId))) return undefined;
      const uri = await this._cache.playbackUri(trackId);
      return uri === undefined || uri === '' ? undefined : uri;
    } catch (e) {
      logger.debug('player', 'the cache could not give a copy; streaming instead', e);
      return undefined;
    }
  }

  private async _withCopy(path: string, trackId: string, copy: string, known?: PlayerTrack): Promise<TrackPlayback> {
    try {
      const body = answer((await this._api.get(path)).data);
      return playbackOf(body, copy, true);
    } catch (e) {
      // Offline listening: without an answer the copy plays under what the queue knows of it.
      if (isTransportFailure(e)) {
        return Object.freeze({
          track: known ?? PlayerTrack.basic(trackId, '', ''),
          url: copy,
          likedByMe: false,
          likesCount: 0,
          fromCache: true,
        });
      }
      // Nobody will play this copy now.
      void this._cache.release(copy).catch((err: unknown) => logger.debug('player', 'copy not released', err));
      throw e instanceof HttpError ? asApiError(e) : e;
    }
  }

  private _streamLink(body: JsonObject): string | undefined {
    const audio = body['audio' satisfies keyof TrackPlaybackJson];
    if (!isJsonObject(audio)) return undefined;
    const high = readOptionalString(audio, 'aac_256' satisfies keyof TrackAudioJson);
    const economy = readOptionalString(audio, 'aac_128' satisfies keyof TrackAudioJson);
    return this._settings.audioQuality === 'economy' ? (economy ?? high) : (high ?? economy);
  }
}

function playbackOf(body: JsonObject, url: string, fromCache: boolean): TrackPlayback {
  return Object.freeze({
    track: playerTrackFromJson(body),
    url,
    likedByMe: readBool(body, 'liked_by_me'),
    likesCount: readInt(body, 'likes_count'),
    fromCache,
  });
}

/** No answer at all: no connection or a time-out, as opposed to the server saying no. */
function isTransportFailure(e: unknown): boolean {
  if (e instanceof HttpError) return e.response === undefined;
  return e instanceof ApiError && e.isNetwork;
}

function asApiError(e: unknown): unknown {
  return e instanceof HttpError || e instanceof ApiError ? parseApiError(e) : e;
}

/** Answers are objects; an empty body counts as one without keys. */
function answer(data: unknown): JsonObject {
  return optionalAnswer(data) ?? {};
}

function optionalAnswer(data: unknown): JsonObject | undefined {
  return data === null || data === undefined || data === '' ? undefined : asObject(data, 'body');
}

/** The objects of a list value, in order; a value that is not a list gives none. */
function objects(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

/**
 * The cache as read from its slot on every call: the catalog works, streaming only, in a
 * process whose cache could not be bound.
 */
export function lazyTrackCache(read: () => Cache): Cache {
  return {
    has: async (trackId) => read().has(trackId),
    playbackUri: async (trackId) => read().playbackUri(trackId),
    release: async (uri) => read().release(uri),
  };
}
