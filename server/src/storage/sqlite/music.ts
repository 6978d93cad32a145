/*
 * Serves a music catalogue with likes, playlists, search and a per-user listening status from
 * SQLite. Catalogue, search, likes and playlists all yield the same track row, so one mapper
 * serves them. The like total is stored on the track and moved in the same transaction as the like
 * row, while a playlist's length is counted when read. Search runs on a folded text column written
 * by putTrack, with one prepared statement for each number of words.
 */
import { foldForSearch } from '../../music/fold.js';
import type { Db } from '../database.js';
import type { MusicRepository, PlaylistRecord, TrackRecord, TrackView } from '../types.js';

export interface TrackRow {
  pos: number;
  id: string;
  title: string;
  artist_id: string;
  artist_name: string;
  album: string;
  genre: string;
  duration_ms: number;
  waveform: string;
  cover_mime: string | null;
  origin: string;
  likes_count: number;
  created_at: number;
  liked: number;
}

export interface PlaylistRow {
  id: number;
  owner_id: number;
  title: string;
  track_count: number;
  created_at: number;
}

/**
 * Damaged text must not break a whole track list: text that is not JSON or not an array gives an
 * empty list, and non-numbers are dropped, so [1,"x",3] becomes [1,3].
 */
export function parseWaveform(text: string): number[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((v): v is number => typeof v === 'number') : [];
  } catch {
    return [];
  }
}

export const toView = (row: TrackRow): TrackView => ({
  id: row.id,
  title: row.title,
  artistId: row.artist_id,
  artistName: row.artist_name,
  album: row.album,
  genre: row.genre,
  durationMs: row.duration_ms,
  waveform: parseWaveform(row.waveform),
  coverMime: row.cover_mime,
  origin: row.origin,
  likesCount: row.likes_count,
  createdAt: row.created_at,
  likedByMe: row.liked === 1,
});

const toPlaylist = (row: PlaylistRow): PlaylistRecord => ({
  id: row.id,
  ownerId: row.owner_id,
  title: row.title,
  trackCount: row.track_count,
  createdAt: row.created_at,
});

// Every track query reads the viewer's like with the row.
const TRACK = `t.*, EXISTS (SELECT 1 FROM track_likes l WHERE l.user_id = @viewer AND l.track_id = t.id) AS liked`;
/**
 * Expects the playlists table under the alias p. Counting on each read leaves no stored total to
 * keep in step when tracks are added or removed.
 */
export const PLAYLIST = `p.id, p.owner_id, p.title, p.created_at,
  (SELECT COUNT(*) FROM playlist_tracks pt WHERE pt.playlist_id = p.id) AS track_count`;
// Queries with more words are cut to this many; each further word only narrows the result.
const MAX_SEARCH_WORDS = 8;

export function sqliteMusic(db: Db): MusicRepository {
  // Storing a known id again refreshes its metadata but leaves origin, likes_count, created_at and
  // pos as they were, so it resets neither likes nor catalogue order.
  const upsert = db.prepare(`INSERT INTO tracks
    (id, title, artist_id, artist_name, album, genre, duration_ms, waveform, cover_mime, origin, search_text, created_at)
    VALUES (@id, @title, @artistId, @artistName, @album, @genre, @durationMs, @waveform, @coverMime, @origin, @searchText, @createdAt)
    ON CONFLICT(id) DO UPDATE SET title = excluded.title, artist_id = excluded.artist_id,
      artist_name = excluded.artist_name, album = excluded.album, genre = excluded.genre,
      duration_ms = excluded.duration_ms, waveform = excluded.waveform, cover_mime = excluded.cover_mime,
      search_text = excluded.search_text`);
  const byId = db.prepare<{ id: string; viewer: number }, TrackRow>(`SELECT ${TRACK} FROM tracks t WHERE t.id = @id`);
  const ids = db.prepare<[], { id: string }>('SELECT id FROM tracks ORDER BY pos');
  const page = db.prepare<{ viewer: number; after: number; limit: number }, TrackRow>(
    `SELECT ${TRACK} FROM tracks t WHERE t.pos > @after ORDER BY t.pos LIMIT @limit`,
  );
  // Keyed by word count. search cuts its words to MAX_SEARCH_WORDS first, so at most eight
  // statements are kept.
  const searches = new Map<number, ReturnType<typeof db.prepare<Record<string, unknown>, TrackRow>>>();
  const searchFor = (count: number) => {
    let statement = searches.get(count);
    if (!statement) {
      // instr() matches the words literally: "%" or "_" in a query are no wildcards.
      const where = Array.from({ length: count }, (_, i) => `instr(t.search_text, @w${i}) > 0`).join(' AND ');
      statement = db.prepare<Record<string, unknown>, TrackRow>(
        `SELECT ${TRACK} FROM tracks t WHERE ${where} ORDER BY t.pos LIMIT @limit`,
      );
      searches.set(count, statement);
    }
    return statement;
  };

  const likeInsert = db.prepare<[number, string, number]>(
    'INSERT OR IGNORE INTO track_likes (user_id, track_id, liked_at) VALUES (?, ?, ?)',
  );
  const likeDelete = db.prepare<[number, string]>('DELETE FROM track_likes WHERE user_id = ? AND track_id = ?');
  const countMove = db.prepare<[number, string]>('UPDATE tracks SET likes_count = likes_count + ? WHERE id = ?');
  const countOf = db.prepare<[string], { likes_count: number }>('SELECT likes_count FROM tracks WHERE id = ?');
  // rowid grows with every insert, so a like given again after an unlike counts as the newest.
  const liked = db.prepare<{ viewer: number; limit: number }, TrackRow>(
    `SELECT t.*, 1 AS liked FROM track_likes l JOIN tracks t ON t.id = l.track_id
     WHERE l.user_id = @viewer ORDER BY l.rowid DESC LIMIT @limit`,
  );

  const playlistsOf = db.prepare<[number], PlaylistRow>(
    `SELECT ${PLAYLIST} FROM playlists p WHERE p.owner_id = ? ORDER BY p.id`,
  );
  const playlistInsert = db.prepare<[number, string, number]>(
    'INSERT INTO playlists (owner_id, title, created_at) VALUES (?, ?, ?)',
  );
  // The owner is part of the lookup, so someone else's playlist looks the same as a missing one.
  const playlistGet = db.prepare<[number, number], PlaylistRow>(
    `SELECT ${PLAYLIST} FROM playlists p WHERE p.id = ? AND p.owner_id = ?`,
  );
  const playlistRename = db.prepare<[string, number, number]>(
    'UPDATE playlists SET title = ? WHERE id = ? AND owner_id = ?',
  );
  const playlistDelete = db.prepare<[number, number]>('DELETE FROM playlists WHERE id = ? AND owner_id = ?');
  const playlistTracks = db.prepare<{ viewer: number; playlist: number }, TrackRow>(
    `SELECT ${TRACK} FROM playlist_tracks pt JOIN tracks t ON t.id = pt.track_id
     WHERE pt.playlist_id = @playlist ORDER BY pt.position`,
  );
  // The new entry goes last, at the highest position plus one: positions 1, 2 and 4 give 5. An
  // empty playlist gives 1, because MAX over no rows still yields one row, holding NULL. Gaps left
  // by removals do no harm, as reading only sorts by position.
  const entryInsert = db.prepare<{ playlist: number; track: string; now: number }>(
    `INSERT OR IGNORE INTO playlist_tracks (playlist_id, track_id, position, added_at)
     SELECT @playlist, @track, COALESCE(MAX(position), 0) + 1, @now FROM playlist_tracks WHERE playlist_id = @playlist`,
  );
  const entryDelete = db.prepare<[number, string]>(
    'DELETE FROM playlist_tracks WHERE playlist_id = ? AND track_id = ?',
  );

  const musicOf = db.prepare<[number], { status_enabled: number; now_track_id: string | null }>(
    'SELECT status_enabled, now_track_id FROM user_music WHERE user_id = ?',
  );
  // Each of the two upserts on user_music updates its own columns, so switching the status keeps
  // the current track and the other way round.
  const statusPut = db.prepare<[number, number]>(
    `INSERT INTO user_music (user_id, status_enabled) VALUES (?, ?)
     ON CONFLICT(user_id) DO UPDATE SET status_enabled = excluded.status_enabled`,
  );
  const nowPut = db.prepare<[number, string | null, number]>(
    `INSERT INTO user_music (user_id, now_track_id, now_at) VALUES (?, ?, ?)
     ON CONFLICT(user_id) DO UPDATE SET now_track_id = excluded.now_track_id, now_at = excluded.now_at`,
  );

  // The like row and the count change together or not at all.
  const changeLike = db.transaction((userId: number, trackId: string, now: number | null): number | undefined => {
    // An unknown track ends here, before any write, and like and unlike give undefined.
    if (!countOf.get(trackId)) return undefined;
    const changed =
      now === null ? likeDelete.run(userId, trackId).changes : likeInsert.run(userId, trackId, now).changes;
    // A repeated like, or an unlike without a like, changes no row, and the count has to stay as
    // well; otherwise two likes by one user would add 2 for a single row.
    if (changed > 0) countMove.run(now === null ? -1 : 1, trackId);
    return countOf.get(trackId)!.likes_count;
  });

  return {
    // The newlines keep the fields apart in search_text, so a word without a line break cannot
    // match across the end of a title and the start of an artist name.
    putTrack: (track: Omit<TrackRecord, 'likesCount'>) => {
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
      // With limit 2 and rows at pos 4, 5 and 7, the page holds 4 and 5 and next is 5; the
      // following call starts after it and finds 7. limit has to be at least 1, since the cursor
      // is taken from the last item.
      return { items: items.map(toView), next: rows.length > limit ? items.at(-1)!.pos : null };
    },
    // The words are bound as given, so they need the same folding that search_text went through.
    // All words used have to occur, in any order or field.
    search: (viewer, words, limit) => {
      const used = words.slice(0, MAX_SEARCH_WORDS);
      // Without words the WHERE clause would be empty and the SQL invalid.
      if (used.length === 0) return [];
      const params: Record<string, unknown> = { viewer, limit };
      used.forEach((w, i) => (params[`w${i}`] = w));
      return searchFor(used.length).all(params).map(toView);
    },
    // immediate takes the write lock at the start, so no other writer can come between the first
    // read in changeLike and its writes.
    like: (userId, trackId, now) => changeLike.immediate(userId, trackId, now),
    unlike: (userId, trackId) => changeLike.immediate(userId, trackId, null),
    likedTracks: (viewer, limit) => liked.all({ viewer, limit }).map(toView),
    playlists: (ownerId) => playlistsOf.all(ownerId).map(toPlaylist),
    createPlaylist: (ownerId, title, now) => {
      const id = Number(playlistInsert.run(ownerId, title, now).lastInsertRowid);
      return { id, ownerId, title, trackCount: 0, createdAt: now };
    },
    playlist: (id, ownerId) => {
      const row = playlistGet.get(id, ownerId);
      return row ? toPlaylist(row) : undefined;
    },
    renamePlaylist: (id, ownerId, title) => {
      // SQLite counts a matched row as changed even when the title is the same, so 0 means the
      // playlist is missing or has another owner.
      if (playlistRename.run(title, id, ownerId).changes === 0) return undefined;
      const row = playlistGet.get(id, ownerId);
      return row ? toPlaylist(row) : undefined;
    },
    deletePlaylist: (id, ownerId) => playlistDelete.run(id, ownerId).changes > 0,
    playlistTracks: (playlist, viewer) => playlistTracks.all({ playlist, viewer }).map(toView),
    addToPlaylist: (playlist, track, now) => entryInsert.run({ playlist, track, now }).changes > 0,
    removeFromPlaylist: (playlist, track) => entryDelete.run(playlist, track).changes > 0,
    // A user with no row yet counts as enabled.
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
