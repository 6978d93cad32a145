// Schemas of the music catalog, likes, playlists, the music status and the track links, pinned
// to their contract types.
import { Type, type Static, type TSchema } from '@fastify/type-provider-typebox';
import {
  SignedLinkQuery,
  type CatalogPageJson,
  type LikeAnswer,
  type ListOf,
  type MeMusicJson,
  type MeSettingsAnswer,
  type PlaylistDetailJson,
  type PlaylistJson,
  type TrackJson,
  type TrackPlaybackJson,
  type TrackSearchAnswer,
} from '@korvanta/protocol';

/**
 * Wrapping both sides in tuples compares the types whole instead of member by member, and testing
 * both directions means a schema that is merely narrower or wider than its contract does not count
 * as equal.
 */
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

/**
 * The first call fixes the contract and the second infers the schema, since TypeScript cannot
 * infer one type argument when the other is given explicitly. A mismatch turns the parameter into
 * never, so drift from the protocol types shows up at compile time; nothing is checked at runtime.
 */
const pinned =
  <Contract>() =>
  <S extends TSchema>(schema: S & (Same<Static<S>, Contract> extends true ? unknown : never)): S =>
    schema;

/**
 * The key must be present but may hold null, unlike Type.Optional, where the key may be missing.
 */
const Nullable = <S extends TSchema>(schema: S) => Type.Union([schema, Type.Null()]);

/**
 * Kept as a plain object so that it can be spread into the playback schema as well. Fastify
 * serializes answers by their response schema, so a track field left out here would not reach the
 * client.
 */
const trackProperties = {
  id: Type.String(),
  title: Type.String(),
  artist: Type.Object({ id: Type.String(), name: Type.String() }),
  album: Type.String(),
  genre: Type.String(),
  duration_ms: Type.Integer(),
  cover_url: Nullable(Type.String()),
  waveform: Type.Array(Type.Integer()),
  likes_count: Type.Integer(),
  liked_by_me: Type.Boolean(),
};

export const TrackSchema = pinned<TrackJson>()(Type.Object(trackProperties));

export const CatalogPageSchema = pinned<CatalogPageJson>()(
  Type.Object({ items: Type.Array(TrackSchema), next_cursor: Nullable(Type.String()) }),
);

export const TrackSearchSchema = pinned<TrackSearchAnswer>()(Type.Object({ tracks: Type.Array(TrackSchema) }));

export const TrackListSchema = pinned<ListOf<TrackJson>>()(Type.Object({ items: Type.Array(TrackSchema) }));

export const LikeAnswerSchema = pinned<LikeAnswer>()(
  Type.Object({ likes_count: Type.Integer(), liked_by_me: Type.Boolean() }),
);

/**
 * Shared by the list entry and the detail view, which adds tracks, so the common fields cannot
 * drift apart.
 */
const playlistProperties = {
  id: Type.String(),
  title: Type.String(),
  track_count: Type.Integer(),
  created_at: Type.String(),
};

export const PlaylistSchema = pinned<PlaylistJson>()(Type.Object(playlistProperties));

export const PlaylistListSchema = pinned<ListOf<PlaylistJson>>()(Type.Object({ items: Type.Array(PlaylistSchema) }));

export const PlaylistDetailSchema = pinned<PlaylistDetailJson>()(
  Type.Object({ ...playlistProperties, tracks: Type.Array(TrackSchema) }),
);

/**
 * A track plus its audio links. Both variant keys are required and either may be null.
 */
export const TrackPlaybackSchema = pinned<TrackPlaybackJson>()(
  Type.Object({
    ...trackProperties,
    audio: Type.Object({ aac_256: Nullable(Type.String()), aac_128: Nullable(Type.String()) }),
  }),
);

export const MeMusicSchema = pinned<MeMusicJson>()(
  Type.Object({ id: Type.String(), name: Type.String(), music_status_enabled: Type.Boolean() }),
);

export const MeSettingsAnswerSchema = pinned<MeSettingsAnswer>()(Type.Object({ music_status_enabled: Type.Boolean() }));

// ---------------------------------------------------------------------------------------------
// Requests: checked, never converted; the handlers apply the rules with a message.

export const MAX_SEARCH_QUERY = 100;

/**
 * limit allows four characters although the handler takes at most three digits. "1000" therefore
 * passes the schema and gets the handler's own message, while "10000" is stopped by the schema.
 */
export const CatalogQuerySchema = Type.Object({
  limit: Type.Optional(Type.String({ maxLength: 4 })),
  cursor: Type.Optional(Type.String({ maxLength: 20 })),
});

/**
 * q may be missing, but text longer than MAX_SEARCH_QUERY is refused before the handler runs.
 */
export const MusicSearchQuery = Type.Object({ q: Type.Optional(Type.String({ maxLength: MAX_SEARCH_QUERY })) });

// Longer than any valid title so that the handler, not the schema, says what is wrong.
export const PlaylistTitleBody = Type.Object({ title: Type.String({ maxLength: 1000 }) });

export const MeSettingsBody = Type.Object({ music_status_enabled: Type.Boolean() });

/**
 * Ids are plain strings at this level. The playlist and like handlers check their form themselves
 * and answer a malformed one with 404, except when removing a track, where it is ignored.
 */
export const TrackParams = Type.Object({ id: Type.String() });
export const PlaylistTrackParams = Type.Object({ id: Type.String(), trackId: Type.String() });
export const AudioParams = Type.Object({ id: Type.String(), variant: Type.String() });

/**
 * The parameter names come from the protocol package, so they follow any change there. Both are
 * optional, which means a link lacking either one still passes this schema.
 */
export const SignedQuery = Type.Object({
  [SignedLinkQuery.expires]: Type.Optional(Type.String({ maxLength: 20 })),
  [SignedLinkQuery.signature]: Type.Optional(Type.String({ maxLength: 100 })),
});
