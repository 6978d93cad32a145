/*
 * Serves the music catalog, search, likes, playlists, the music status setting and what a user is
 * playing now. Handlers check the text values of the request, read or change ctx.storage.music for
 * the signed-in user, and turn track rows into JSON through ctx.music.trackJson with a base origin
 * worked out per request. Playlist routes that take an id first load the playlist through one
 * ownership check. The status setting and the now-playing lookup go through ctx.music instead of
 * straight to storage.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  CATALOG_PAGE_SIZE,
  PLAYLIST_TITLE_MAX,
  Routes,
  type CatalogPageJson,
  type LikeAnswer,
  type ListOf,
  type MeMusicJson,
  type MeSettingsAnswer,
  type OkAnswer,
  type PlaylistDetailJson,
  type PlaylistJson,
  type TrackJson,
  type TrackSearchAnswer,
} from '@korvanta/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { principalOf, requireAuth } from '../auth/authenticate.js';
import type { AppContext } from '../context.js';
import { idString, parseId } from '../domain/ids.js';
import { errors } from '../errors.js';
import { searchWords } from '../music/fold.js';
import { isTrackId } from '../music/trackFiles.js';
import type { PlaylistRecord } from '../storage/types.js';
import {
  CatalogPageSchema,
  CatalogQuerySchema,
  LikeAnswerSchema,
  MeMusicSchema,
  MeSettingsAnswerSchema,
  MeSettingsBody,
  MusicSearchQuery,
  PlaylistDetailSchema,
  PlaylistListSchema,
  PlaylistSchema,
  PlaylistTitleBody,
  PlaylistTrackParams,
  TrackListSchema,
  TrackParams,
  TrackSearchSchema,
} from './musicSchemas.js';
import { IdParams, NowPlayingSchema, OkSchema, UserIdQuery } from './schemas.js';

/**
 * Search and likes offer no cursor, so these caps are the most a client can get; longer results
 * are cut without a sign in the answer.
 */
const SEARCH_LIMIT = 50;
const LIKES_LIMIT = 1000;

/**
 * Functions rather than shared constants, so each throw gets its own error object.
 */
const trackNotFound = () => errors.notFound('Трек не найден');
const playlistNotFound = () => errors.notFound('Плейлист не найден');

/**
 * Scheme and host of the request, with the port when the host carries one. Inside this module the
 * value passes through ctx.music.originOf before it is used as a base for links.
 */
export const requestOrigin = (request: FastifyRequest): string => `${request.protocol}://${request.host}`;

/** A page size of 1…50 (50 when absent); anything else is refused rather than guessed. */
function pageLimit(raw: string | undefined): number {
  if (raw === undefined) return CATALOG_PAGE_SIZE;
  // NaN compares false with everything, so the negated range check below refuses malformed text
  // together with 0 and values above the page size.
  const limit = /^[0-9]{1,3}$/.test(raw) ? Number(raw) : NaN;
  if (!(limit >= 1 && limit <= CATALOG_PAGE_SIZE)) {
    throw errors.invalidRequest(`limit: целое число от 1 до ${CATALOG_PAGE_SIZE}`);
  }
  return limit;
}

/** The trimmed title, 1…PLAYLIST_TITLE_MAX characters. */
function playlistTitle(raw: string): string {
  const title = raw.trim();
  // Counted in code points, so a character stored as a surrogate pair uses up one of the allowed
  // characters, not two.
  if (title === '' || [...title].length > PLAYLIST_TITLE_MAX) {
    throw errors.invalidRequest(`Название плейлиста: от 1 до ${PLAYLIST_TITLE_MAX} символов`);
  }
  return title;
}

const playlistJson = (p: PlaylistRecord): PlaylistJson => ({
  id: idString(p.id),
  title: p.title,
  track_count: p.trackCount,
  created_at: new Date(p.createdAt).toISOString(),
});

export function musicRoutes(fastify: FastifyInstance, ctx: AppContext): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const preHandler = requireAuth(ctx);
  const music = ctx.storage.music;
  // Worked out once per request and reused for each track, so the links in one answer share a
  // base.
  const origin = (request: FastifyRequest) => ctx.music.originOf(requestOrigin(request));

  // Each route that takes a playlist id calls this before reading or changing anything. The owner
  // is part of the lookup itself, so callers need no separate ownership test and can go on with
  // playlist.id.
  const ownPlaylist = (rawId: string, ownerId: number): PlaylistRecord => {
    const id = parseId(rawId);
    // Another user's playlist is answered exactly like one that does not exist.
    const playlist = id === null ? undefined : music.playlist(id, ownerId);
    if (!playlist) throw playlistNotFound();
    return playlist;
  };

  app.get(
    Routes.musicCatalog,
    { preHandler, schema: { querystring: CatalogQuerySchema, response: { 200: CatalogPageSchema } } },
    async (request): Promise<CatalogPageJson> => {
      const viewer = principalOf(request).userId;
      const limit = pageLimit(request.query.limit);
      const rawCursor = request.query.cursor;
      let after: number | null = null;
      // An absent or empty cursor starts from the beginning with after left null. Text that is not
      // an id is refused instead of being treated as a first page, which would make a paging
      // client start over.
      if (rawCursor !== undefined && rawCursor !== '') {
        after = parseId(rawCursor);
        if (after === null) throw errors.invalidRequest('Некорректный курсор');
      }
      const page = music.catalogPage(viewer, after, limit);
      const base = origin(request);
      // The cursor is a number sent as text, which parseId reads back on the next request. Null
      // means there are no further pages.
      return {
        items: page.items.map((t) => ctx.music.trackJson(t, base)),
        next_cursor: page.next === null ? null : String(page.next),
      };
    },
  );

  app.get(
    Routes.musicSearch,
    { preHandler, schema: { querystring: MusicSearchQuery, response: { 200: TrackSearchSchema } } },
    async (request): Promise<TrackSearchAnswer> => {
      const viewer = principalOf(request).userId;
      const base = origin(request);
      // A missing q is searched as an empty string rather than refused. The text goes through
      // searchWords first, so storage receives prepared words and not the raw query.
      const found = music.search(viewer, searchWords(request.query.q ?? ''), SEARCH_LIMIT);
      return { tracks: found.map((t) => ctx.music.trackJson(t, base)) };
    },
  );

  // Shared by the PUT and DELETE routes. The id's form is checked before storage is asked, and
  // storage signals an unknown track with undefined. The comparison must stay explicit: 0 is a
  // valid count, as when the last like is withdrawn, and a plain truthiness test would turn it
  // into a 404.
  const setLike = (userId: number, trackId: string, like: boolean): LikeAnswer => {
    if (!isTrackId(trackId)) throw trackNotFound();
    const count = like ? music.like(userId, trackId, ctx.clock()) : music.unlike(userId, trackId);
    if (count === undefined) throw trackNotFound();
    return { likes_count: count, liked_by_me: like };
  };
  const likeSchema = { params: TrackParams, response: { 200: LikeAnswerSchema } };
  app.put(Routes.musicTrackLike, { preHandler, schema: likeSchema }, async (request) =>
    setLike(principalOf(request).userId, request.params.id, true),
  );
  app.delete(Routes.musicTrackLike, { preHandler, schema: likeSchema }, async (request) =>
    setLike(principalOf(request).userId, request.params.id, false),
  );

  app.get(
    Routes.meLikes,
    { preHandler, schema: { response: { 200: TrackListSchema } } },
    async (request): Promise<ListOf<TrackJson>> => {
      const viewer = principalOf(request).userId;
      const base = origin(request);
      // The viewer's liked tracks, at most LIKES_LIMIT of them in one answer.
      return { items: music.likedTracks(viewer, LIKES_LIMIT).map((t) => ctx.music.trackJson(t, base)) };
    },
  );

  app.get(
    Routes.musicPlaylists,
    { preHandler, schema: { response: { 200: PlaylistListSchema } } },
    async (request): Promise<ListOf<PlaylistJson>> => ({
      items: music.playlists(principalOf(request).userId).map(playlistJson),
    }),
  );

  app.post(
    Routes.musicPlaylists,
    { preHandler, schema: { body: PlaylistTitleBody, response: { 201: PlaylistSchema } } },
    async (request, reply) => {
      // Checked before the insert, so a refused title leaves no playlist behind.
      const title = playlistTitle(request.body.title);
      const created = music.createPlaylist(principalOf(request).userId, title, ctx.clock());
      return reply.code(201).send(playlistJson(created));
    },
  );

  app.get(
    Routes.musicPlaylist,
    { preHandler, schema: { params: IdParams, response: { 200: PlaylistDetailSchema } } },
    async (request): Promise<PlaylistDetailJson> => {
      const viewer = principalOf(request).userId;
      const playlist = ownPlaylist(request.params.id, viewer);
      const base = origin(request);
      // The same fields as in the playlist list, with the tracks added. The viewer goes into the
      // track query along with the playlist id.
      return {
        ...playlistJson(playlist),
        tracks: music.playlistTracks(playlist.id, viewer).map((t) => ctx.music.trackJson(t, base)),
      };
    },
  );

  app.patch(
    Routes.musicPlaylist,
    { preHandler, schema: { params: IdParams, body: PlaylistTitleBody, response: { 200: PlaylistSchema } } },
    async (request): Promise<PlaylistJson> => {
      const owner = principalOf(request).userId;
      const playlist = ownPlaylist(request.params.id, owner);
      // Ownership is settled before the title is looked at, so someone else's playlist gives 404
      // even when the new title is invalid too.
      const renamed = music.renamePlaylist(playlist.id, owner, playlistTitle(request.body.title));
      // The rename can still find no row although the lookup above did; that is answered with the
      // same 404.
      if (!renamed) throw playlistNotFound();
      return playlistJson(renamed);
    },
  );

  app.delete(
    Routes.musicPlaylist,
    { preHandler, schema: { params: IdParams, response: { 200: OkSchema } } },
    async (request): Promise<OkAnswer> => {
      const owner = principalOf(request).userId;
      const playlist = ownPlaylist(request.params.id, owner);
      // The owner is passed again, so the delete names both the playlist and its owner.
      music.deletePlaylist(playlist.id, owner);
      return { ok: true };
    },
  );

  app.put(
    Routes.musicPlaylistTrack,
    { preHandler, schema: { params: PlaylistTrackParams, response: { 200: OkSchema } } },
    async (request): Promise<OkAnswer> => {
      const owner = principalOf(request).userId;
      const playlist = ownPlaylist(request.params.id, owner);
      const trackId = request.params.trackId;
      // The form check comes first and short-circuits, so a malformed id never reaches the track
      // lookup. Both failures give the same 404, and nothing is added for a track the lookup does
      // not find.
      if (!isTrackId(trackId) || !music.track(trackId, owner)) throw trackNotFound();
      // A track already in the playlist keeps its place.
      music.addToPlaylist(playlist.id, trackId, ctx.clock());
      return { ok: true };
    },
  );

  app.delete(
    Routes.musicPlaylistTrack,
    { preHandler, schema: { params: PlaylistTrackParams, response: { 200: OkSchema } } },
    async (request): Promise<OkAnswer> => {
      const owner = principalOf(request).userId;
      const playlist = ownPlaylist(request.params.id, owner);
      const trackId = request.params.trackId;
      // Unlike adding, removing is lenient. A malformed id is skipped, and the result of the
      // removal is not examined, so a repeated DELETE gets the same ok. The playlist itself must
      // still belong to the caller.
      if (isTrackId(trackId)) music.removeFromPlaylist(playlist.id, trackId);
      return { ok: true };
    },
  );

  app.get(
    Routes.me,
    { preHandler, schema: { response: { 200: MeMusicSchema } } },
    async (request): Promise<MeMusicJson> => {
      const userId = principalOf(request).userId;
      const user = ctx.storage.users.byId(userId);
      // A session whose user row is missing is answered with 401, not 404: the caller's own
      // account is what could not be found.
      if (!user) throw errors.unauthorized();
      return { id: idString(user.id), name: user.name, music_status_enabled: music.statusEnabled(userId) };
    },
  );

  app.put(
    Routes.meSettings,
    { preHandler, schema: { body: MeSettingsBody, response: { 200: MeSettingsAnswerSchema } } },
    async (request): Promise<MeSettingsAnswer> => {
      const userId = principalOf(request).userId;
      const enabled = request.body.music_status_enabled;
      // The answer echoes the requested value rather than reading the stored one back.
      ctx.music.setStatusEnabled(userId, enabled, origin(request));
      return { music_status_enabled: enabled };
    },
  );

  app.get(
    Routes.musicNow,
    { preHandler, schema: { querystring: UserIdQuery, response: { 200: NowPlayingSchema } } },
    async (request) => {
      const raw = request.query.user_id;
      // Leaving user_id out is a malformed request and gives 400, while a value that is no id, or
      // the id of nobody, gives 404.
      if (raw === undefined || raw === '') throw errors.invalidRequest('Укажите параметр user_id');
      const userId = parseId(raw);
      if (userId === null || !ctx.storage.users.byId(userId)) throw errors.notFound('Пользователь не найден');
      // The viewer comes first and the user being looked at second. Both are plain numbers, so
      // swapping them would still compile.
      const track = ctx.music.nowPlayingFor(principalOf(request).userId, userId, origin(request));
      // Nothing to show is a normal answer: status 200 with track set to null.
      return { track: track ? { ...track } : null };
    },
  );
}
