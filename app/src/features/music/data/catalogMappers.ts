import {
  isJsonObject,
  JsonConversionError,
  readBool,
  readInt,
  readList,
  readOptionalInt,
  readOptionalString,
  readString,
  type JsonObject,
} from '@/core/json/json';
import { CatalogTrack, type PlaylistSummary } from '../domain/catalogTrack';

export function catalogTrackFromApi(json: JsonObject): CatalogTrack {
  const artist = isJsonObject(json.artist) ? readString(json.artist, 'name') : '';
  return new CatalogTrack(
    readString(json, 'id'),
    readString(json, 'title'),
    artist,
    readInt(json, 'duration_ms'),
    readString(json, 'genre'),
    readBool(json, 'liked_by_me'),
    readOptionalString(json, 'cover_url'),
    readOptionalInt(json, 'likes_count'),
  );
}

export function playlistSummaryFromApi(json: JsonObject): PlaylistSummary {
  return Object.freeze({
    id: readString(json, 'id'),
    title: readString(json, 'title'),
    trackCount: readInt(json, 'track_count'),
  });
}

/** Objects of a list value in order; a value that is not a list gives none. */
function lenientObjects(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

export function trackList(body: JsonObject, key: string): CatalogTrack[] {
  return lenientObjects(body[key]).map(catalogTrackFromApi);
}

/** Like `trackList`, but a present value that is not a list fails. */
export function strictTrackList(body: JsonObject, key: string): CatalogTrack[] {
  return lenientObjects(readList(body, key, (v) => v)).map(catalogTrackFromApi);
}

export function playlistList(body: JsonObject, key: string): PlaylistSummary[] {
  return lenientObjects(body[key]).map(playlistSummaryFromApi);
}

/** A flag that is true when absent or null. */
export function readBoolDefaultTrue(body: JsonObject, key: string, fallback = true): boolean {
  const v = body[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw new JsonConversionError(key, 'bool', v);
  return v;
}
