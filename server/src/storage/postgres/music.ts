/*
 * Keeps the track catalogue, likes, playlists and each user's listening state in Postgres. The
 * statements are prepared once when the repository is built, apart from the searches, which are
 * prepared when first needed. Track queries share one column list and take the viewer's id, so a
 * track comes back with that viewer's like on it. A track's likes are held twice, as one row per
 * user and as a counter on the track, and both move in a single transaction. Reading, renaming or
 * deleting a playlist matches its owner in the SQL, while work on its entries takes only the
 * playlist id, so ownership has to be settled before that.
 */
import { foldForSearch } from '../../music/fold.js';
import type { MusicRepository, PlaylistRecord, TrackRecord } from '../types.js';
import type { PgDb, Param, Statement } from './db.js';
import { TrackRow, PlaylistRow, toView, PLAYLIST } from '../sqlite/music.js';

const toPlaylist = (row: PlaylistRow): PlaylistRecord => ({
  id: row.id,
  ownerId: row.owner_id,
  title: row.title,
  trackCount: row.track_count,
  createdAt: row.created_at,
});

/**
 * Each name carries the alias t, so a query using this list must call the tracks table t. The like
 * is left out because the list of liked tracks knows it is 1 without looking it up.
 */
const TRACK_COLUMNS =
  't.pos, t.id, t.title, t.artist_id, t.artist_name, t.album, t.genre, t.duration_ms, t.waveform, t.cover_mime, t.origin, t.likes_count, t.created_at';
// Every track query reads the viewer's like with the row, as 1 or 0.
const TRACK = `${TRACK_COLUMNS},
  (EXISTS (SELECT 1 FROM track_likes l WHERE l.user_id = @viewer AND l.track_id = t.id))::int AS liked`;
/**
 * Bounds both the LIKE conditions in one query and the number of statements kept in the searches
 * map. Words past the eighth are dropped, which can only widen the result.
 */
const MAX_SEARCH_WORDS = 8;

/** A LIKE pattern that finds the word anywhere, its own "%", "_" and "\" taken literally. */
const containing = (word: string): string => `%${word.replace(/[\\%_]/g, '\\$&')}%`;

export function pgMusic(db: PgDb): MusicRepository {
  // Storing a known id again replaces its descriptive columns but leaves origin and created_at
  // from the first insert. The columns not named here, pos and likes_count, also stay, so a
  // repeated import neither moves a track in the catalogue nor resets its likes.
  const upsert = db.prepareStatement(`INSERT INTO tracks
    (id, title, artist_id, artist_name, album, genre, duration_ms, waveform, cover_mime, origin, search_text, created_at)
    VALUES (@id, @title, @artistId, @artistName, @album, @genre, @durationMs, @waveform, @coverMime, @origin, @searchText, @createdAt)
    ON CONFLICT (id) DO UPDATE SET title = excluded.title, artist_id = excluded.artist_id,
      artist_name = excluded.artist_name, album = excluded.album, genre = excluded.genre,
      duration_ms = excluded.duration_ms, waveform = excluded.waveform, cover_mime = excluded.cover_mime,
      search_text = excluded.search_text`);
  const byId = db.prepareStatement<TrackRow>(`SELECT ${TRACK} FROM tracks t WHERE t.id = @id`);
  const ids = db.prepareStatement<{ id: string }>('SELECT id FROM tracks ORDER BY pos');
  // Pages continue from a pos rather than an offset, so tracks added at the end do not shift the
  // pages already read.
  const page = db.prepareStatement<TrackRow>(
    `SELECT ${TRACK} FROM tracks t WHERE t.pos > @after ORDER BY t.pos LIMIT @limit`,
  );
  // Keyed by the number of words, since the SQL text depends on nothing else; the words themselves
  // are bound as parameters.
  const searches = new Map<number, Statement<TrackRow>>();
  const searchFor = (count: number): Statement<TrackRow> => {
    let statement = searches.get(count);
    if (!statement) {
      const where = Array.from({ length: count }, (_, i) => `t.search_text LIKE @w${i} ESCAPE '\\'`).join(' AND ');
      statement = db.prepareStatement<TrackRow>(
        `SELECT ${TRACK} FROM tracks t WHERE ${where} ORDER BY t.pos LIMIT @limit`,
      );
      searches.set(count, statement);
    }
    return statement;
  };

  // Locks the track's row, so that likes of one track from several processes count one at a time.
  const countFor = db.prepareStatement<{ likes_count: number }>(
    'SELECT likes_count FROM tracks WHERE id = ? FOR UPDATE',
  );
  // A like that is already there inserts nothing and reports zero changes, which changeLike relies
  // on to leave the counter alone.
  const likeInsert = db.prepareStatement(
    'INSERT INTO track_likes (user_id, track_id, liked_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  );
  const likeDelete = db.prepareStatement('DELETE FROM track_likes WHERE user_id = ? AND track_id = ?');
  const countMove = db.prepareStatement<{ likes_count: number }>(
    'UPDATE tracks SET likes_count = likes_count + ? WHERE id = ? RETURNING likes_count',
  );
  // The id grows with every insert, so a like given again after an unlike counts as the newest.
  const liked = db.prepareStatement<TrackRow>(
    `SELECT ${TRACK_COLUMNS}, 1 AS liked FROM track_likes l JOIN tracks t ON t.id = l.track_id
     WHERE l.user_id = @viewer ORDER BY l.id DESC LIMIT @limit`,
  );

  const playlistsOf = db.prepareStatement<PlaylistRow>(
    `SELECT ${PLAYLIST} FROM playlists p WHERE p.owner_id = ? ORDER BY p.id`,
  );
  const playlistInsert = db.prepareStatement<{ id: number }>(
    'INSERT INTO playlists (owner_id, title, created_at) VALUES (?, ?, ?) RETURNING id',
  );
  const playlistGet = db.prepareStatement<PlaylistRow>(
    `SELECT ${PLAYLIST} FROM playlists p WHERE p.id = ? AND p.owner_id = ?`,
  );
  const playlistRename = db.prepareStatement('UPDATE playlists SET title = ? WHERE id = ? AND owner_id = ?');
  const playlistDelete = db.prepareStatement('DELETE FROM playlists WHERE id = ? AND owner_id = ?');
  const playlistTracks = db.prepareStatement<TrackRow>(
    `SELECT ${TRACK} FROM playlist_tracks pt JOIN tracks t ON t.id = pt.track_id
     WHERE pt.playlist_id = @playlist ORDER BY pt.position`,
  );
  // The new entry goes one past the highest position: after 1, 2 and 5 comes 6. MAX without GROUP
  // BY yields one row even for an empty playlist, so COALESCE makes the first position 1. Removals
  // leave gaps, which is harmless because only the order of positions is read.
  const entryInsert = db.prepareStatement(
    `INSERT INTO playlist_tracks (playlist_id, track_id, position, added_at)
     SELECT @playlist::bigint, @track::text, COALESCE(MAX(position), 0) + 1, @now::bigint
     FROM playlist_tracks WHERE playlist_id = @playlist
     ON CONFLICT DO NOTHING`,
  );
  const entryDelete = db.prepareStatement('DELETE FROM playlist_tracks WHERE playlist_id = ? AND track_id = ?');

  const musicOf = db.prepareStatement<{ status_enabled: number; now_track_id: string | null }>(
    'SELECT status_enabled, now_track_id FROM user_music WHERE user_id = ?',
  );
  const statusPut = db.prepareStatement(
    `INSERT INTO user_music (user_id, status_enabled) VALUES (?, ?)
     ON CONFLICT (user_id) DO UPDATE SET status_enabled = excluded.status_enabled`,
  );
  // This and statusPut share one row per user, and each updates only its own columns, so a new
  // track does not touch the status switch.
  const nowPut = db.prepareStatement(
    `INSERT INTO user_music (user_id, now_track_id, now_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET now_track_id = excluded.now_track_id, now_at = excluded.now_at`,
  );

  // The like row and the count change together or not at all.
  const changeLike = (userId: number, trackId: string, now: number | null): number | undefined =>
    db.transaction(() => {
      // The lock comes before the like row is touched, so the count read here stays current until
      // the transaction ends. An unknown track ends the call with undefined and no writes.
      const track = countFor.get(trackId);
      if (!track) return undefined;
      const changed =
        now === null ? likeDelete.run(userId, trackId).changes : likeInsert.run(userId, trackId, now).changes;
      // A repeated like, or an unlike without a like, must not move the counter: from 5 likes,
      // liking twice returns 6 and then 6 again.
      if (changed === 0) return track.likes_count;
      return countMove.get(now === null ? -1 : 1, trackId)!.likes_count;
    });

  return {
    putTrack: (track: Omit<TrackRecord, 'likesCount'>) => {
      // The search text is rebuilt from title, artist and album on every store, so it follows a
      // renamed track. Line breaks keep the end of one field from running into the start of the
      // next before folding.
      upsert.run({
        ...track,
        waveform: JSON.stringify(track.waveform),
        searchText: foldForSearch(`${track.title}\n${track.artistName}\n${track.album}`),
      });
    },
    track: (id, viewer) => {
      const row = byId.get({ id, viewer });
      return row ? toView(row) : undefined;
    },
    trackIds: () => ids.all().map((r) => r.id),
    catalogPage: (viewer, after, limit) => {
      // One row more than asked tells whether another page follows.
      const rows = page.all({ viewer, after: after ?? 0, limit: limit + 1 });
      const items = rows.slice(0, limit);
      // With a limit of 20, 21 rows are asked for; if all 21 arrive, 20 are returned and next is
      // the pos of the 20th, so the following page starts with the 21st. Otherwise next is null.
      // The limit must be at least 1 for a last item to exist.
      return { items: items.map(toView), next: rows.length > limit ? items.at(-1)!.pos : null };
    },
    // The words are matched against folded text but are not folded here, so they have to arrive
    // already folded.
    search: (viewer, words, limit) => {
      const used = words.slice(0, MAX_SEARCH_WORDS);
      // Without words the WHERE clause would be empty and the SQL invalid, so nothing is searched.
      if (used.length === 0) return [];
      const params: Record<string, Param> = { viewer, limit };
      // The names w0, w1 and so on must match the placeholders searchFor writes for the same
      // count.
      used.forEach((w, i) => (params[`w${i}`] = containing(w)));
      return searchFor(used.length).all(params).map(toView);
    },
    like: (userId, trackId, now) => changeLike(userId, trackId, now),
    unlike: (userId, trackId) => changeLike(userId, trackId, null),
    likedTracks: (viewer, limit) => liked.all({ viewer, limit }).map(toView),
    playlists: (ownerId) => playlistsOf.all(ownerId).map(toPlaylist),
    createPlaylist: (ownerId, title, now) => {
      const { id } = playlistInsert.get(ownerId, title, now)!;
      return { id, ownerId, title, trackCount: 0, createdAt: now };
    },
    playlist: (id, ownerId) => {
      const row = playlistGet.get(id, ownerId);
      return row ? toPlaylist(row) : undefined;
    },
    renamePlaylist: (id, ownerId, title) =>
      db.transaction(() => {
        // Zero changes means the playlist does not exist or belongs to someone else; the two are
        // not told apart. The row is then read back for its track count.
        if (playlistRename.run(title, id, ownerId).changes === 0) return undefined;
        const row = playlistGet.get(id, ownerId);
        return row ? toPlaylist(row) : undefined;
      }),
    deletePlaylist: (id, ownerId) => playlistDelete.run(id, ownerId).changes > 0,
    playlistTracks: (playlist, viewer) => playlistTracks.all({ playlist, viewer }).map(toView),
    // Under the write lock, so that two processes adding at once never take the same position.
    addToPlaylist: (playlist, track, now) =>
      db.transaction(() => entryInsert.run({ playlist, track, now }).changes > 0),
    removeFromPlaylist: (playlist, track) => entryDelete.run(playlist, track).changes > 0,
    // A user without a row counts as having the status enabled.
    statusEnabled: (userId) => (musicOf.get(userId)?.status_enabled ?? 1) === 1,
    setStatusEnabled: (userId, enabled) => {
      statusPut.run(userId, enabled ? 1 : 0);
    },
    nowPlaying: (userId) => musicOf.get(userId)?.now_track_id ?? null,
    setNowPlaying: (userId, trackId, now) => {
      nowPut.run(userId, trackId, now);
    },
  };
}
