import { isJsonObject, readInt, readOptionalString, readString, type JsonObject } from '@/core/json/json';
import { PlayerTrack } from '../domain/playerTrack';

/** A track of any music answer; the artist is an object with a name, or the flat `artist_name`. */
export function playerTrackFromJson(json: JsonObject): PlayerTrack {
  const artist = isJsonObject(json.artist) ? readString(json.artist, 'name') : readString(json, 'artist_name');
  return new PlayerTrack(
    readString(json, 'id'),
    readString(json, 'title'),
    artist,
    readInt(json, 'duration_ms'),
    readString(json, 'genre'),
    readOptionalString(json, 'cover_url'),
    waveformFromJson(json.waveform),
  );
}

/** Numbers truncated to integers; anything else in the list is skipped, and a non-list gives none. */
export function waveformFromJson(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  return value.filter((v): v is number => typeof v === 'number' && Number.isFinite(v)).map((v) => Math.trunc(v));
}
