import { ClientFrames } from '@korvanta/protocol';
import { describe, expect, it } from 'vitest';

import { ApiError } from '@/core/network/apiError';
import { HttpError } from '@/core/network/httpTypes';
import { CONNECTED_EVENT } from '@/core/realtime/realtimeClient';
import { WsEvent } from '@/core/realtime/realtimeConnection';
import { Broadcaster } from '@/core/state/eventStream';
import type { PlayerCatalog, PlaylistRef, TrackPlayback } from '../domain/playerCatalog';
import type { PlayerEngine } from '../domain/playerEngine';
import { PlayerTrack } from '../domain/playerTrack';
import { LIKE_FAILED_TEXT, PLAYBACK_FAILED_TEXT, PlayerController } from './playerController';

/**
 * A promise whose outcome the test decides, for calls that must stay open while something else
 * happens.
 */
interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  // The `!` is justified because the Promise constructor runs its callback synchronously: both
  // functions are assigned before `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise callback run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

class FakeEngine implements PlayerEngine {
  /**
   * One log for all four commands, so comparing it checks their order and also that nothing else
   * was called. Tests empty it with `length = 0` to look at a single step.
   */
  readonly calls: string[] = [];
  readonly prepared: { track: PlayerTrack; url: string }[] = [];
  readonly position = new Broadcaster<number>();
  /**
   * Nothing here emits by itself: after `play()` the player hears that it is playing only if the
   * test emits true.
   */
  readonly playing = new Broadcaster<boolean>();
  readonly loading = new Broadcaster<boolean>();
  readonly completed = new Broadcaster<void>();
  readonly skipNextRequested = new Broadcaster<void>();
  readonly skipPreviousRequested = new Broadcaster<void>();
  prepareFailure: Error | undefined;

  async prepare(track: PlayerTrack, url: string): Promise<void> {
    this.calls.push(`prepare ${url}`);
    // The call is logged before the failure is thrown, so a failed prepare still shows up in both
    // arrays.
    this.prepared.push({ track, url });
    if (this.prepareFailure) throw this.prepareFailure;
  }
  async play(): Promise<void> {
    this.calls.push('play');
  }
  async pause(): Promise<void> {
    this.calls.push('pause');
  }
  async seek(positionMs: number): Promise<void> {
    this.calls.push(`seek ${positionMs}`);
  }
}

/** Answers `loadPlayback` at once from `known`, or, for ids in `held`, only when the test says so. */
class FakeCatalog implements PlayerCatalog {
  /**
   * Each held id has a list because the same track can be requested again while an earlier request
   * is still open.
   */
  readonly held = new Map<string, Deferred<TrackPlayback>[]>();
  readonly likes: Deferred<number>[] = [];
  readonly loaded: string[] = [];
  /**
   * A plain array is answered at once; a Deferred keeps `loadPlaylists` open until the test
   * settles it.
   */
  playlists: Deferred<readonly PlaylistRef[]> | readonly PlaylistRef[] = [];
  playlistTracks: readonly PlayerTrack[] = [];
  failures = new Map<string, unknown>();
  fromCache = new Set<string>();

  hold(id: string): void {
    // The empty array is itself the mark that the id is held: it is truthy, so the very first load
    // already waits.
    this.held.set(id, []);
  }

  answer(id: string): void {
    // Releases the oldest waiting load and does nothing when none waits. The answer is built now,
    // so it reflects `fromCache` at this moment, not at the time of the request.
    this.held.get(id)?.shift()?.resolve(this.playbackOf(id));
  }

  playbackOf(id: string): TrackPlayback {
    // The title differs from the one in `list` ('Полное b' against 'Трек b'), which shows whether
    // the state holds the loaded record or just the queue entry. 'b' is the one track that comes
    // back liked.
    return {
      track: new PlayerTrack(id, `Полное ${id}`, `Артист ${id}`, 200_000, 'rock', `https://cdn/${id}.jpg`, [10, 20]),
      url: this.fromCache.has(id) ? `blob:copy-${id}` : `https://stream/${id}`,
      likedByMe: id === 'b',
      likesCount: 7,
      fromCache: this.fromCache.has(id),
    };
  }

  async loadPlayback(trackId: string): Promise<TrackPlayback> {
    // Recorded before failures and holds are looked at, so `loaded` counts attempts, not
    // successes.
    this.loaded.push(trackId);
    const failure = this.failures.get(trackId);
    if (failure) throw failure;
    const waiting = this.held.get(trackId);
    if (waiting) {
      const d = deferred<TrackPlayback>();
      waiting.push(d);
      return d.promise;
    }
    return this.playbackOf(trackId);
  }

  async loadPlaylists(): Promise<readonly PlaylistRef[]> {
    // An array has no `promise` property, so this test tells the two forms of the field apart.
    return 'promise' in this.playlists ? this.playlists.promise : this.playlists;
  }

  async loadPlaylistTracks(): Promise<readonly PlayerTrack[]> {
    return this.playlistTracks;
  }

  setLike(): Promise<number> {
    // A like stays open until the test settles its entry in `likes`, even for tests that do not
    // care about timing.
    const d = deferred<number>();
    this.likes.push(d);
    return d.promise;
  }
}

function setup() {
  const engine = new FakeEngine();
  const catalog = new FakeCatalog();
  const frames: { type: string; payload: unknown; queued: boolean | undefined }[] = [];
  const released: string[] = [];
  const realtimeEvents = new Broadcaster<WsEvent>();
  const player = new PlayerController({
    engine,
    catalog,
    realtime: {
      // Keeps the `queued` option as it was passed; undefined means that the sender did not give
      // it.
      send: (type, payload, options) => frames.push({ type, payload, queued: options?.queued }),
      events: realtimeEvents,
    },
    releaseCopy: async (uri) => {
      released.push(uri);
    },
    // A constant source makes shuffling repeatable.
    random: () => 0,
  });
  // A function rather than a value, so each call filters the frames sent up to that moment.
  const musicStates = () => frames.filter((f) => f.type === ClientFrames.musicState).map((f) => f.payload);
  const connected = () => realtimeEvents.emit(new WsEvent(CONNECTED_EVENT, {}));
  return { engine, catalog, frames, released, player, musicStates, connected };
}

/**
 * Bare queue entries with an id, title and artist; the remaining details arrive with
 * `loadPlayback`.
 */
const list = (...ids: string[]) => ids.map((id) => PlayerTrack.basic(id, `Трек ${id}`, `Артист ${id}`));

describe('PlayerController: telling the server what plays', () => {
  it('tells each new connection the last state, a stop included, and nothing before anything played', async () => {
    const { engine, player, musicStates, connected } = setup();
    connected();
    expect(musicStates()).toEqual([]);

    await player.playQueue(list('a', 'b'), 1);
    connected();
    // The first entry comes from starting the track, the second from the new connection.
    expect(musicStates()).toEqual([{ track_id: 'b' }, { track_id: 'b' }]);

    // The end of the list stops the player.
    engine.completed.emit();
    await new Promise((resolve) => setTimeout(resolve, 0));
    connected();
    // Stopping adds one null and the reconnect repeats it, so a server that lost the connection
    // also learns that nothing plays.
    expect(musicStates()).toEqual([{ track_id: 'b' }, { track_id: 'b' }, { track_id: null }, { track_id: null }]);

    player.dispose();
    connected();
    // The count stays at 4 because a disposed player no longer reacts to connections.
    expect(musicStates()).toHaveLength(4);
  });
});

describe('PlayerController: playing a list', () => {
  it('loads the start track, prepares the engine, reports it once and plays', async () => {
    const { engine, player, frames } = setup();
    await player.playQueue(list('a', 'b', 'c'), 1);

    expect(engine.calls).toEqual(['prepare https://stream/b', 'play']);
    // Playing one track must send exactly one frame, with `queued` passed explicitly as false.
    expect(frames).toEqual([{ type: ClientFrames.musicState, payload: { track_id: 'b' }, queued: false }]);
    const s = player.state;
    expect(s.current?.title).toBe('Полное b');
    expect(s.current?.waveform).toEqual([10, 20]);
    expect(s.duration).toBe(200_000);
    expect([s.liked, s.likesCount, s.loading]).toEqual([true, 7, false]);
    expect(s.errorMessage).toBeUndefined();
    // The engine describes the track to the media session with the loaded record.
    expect(engine.prepared[0]?.track.genre).toBe('rock');
  });

  it.each([
    ['an empty list changes nothing', [] as string[], 0, undefined],
    ['an index past the end starts at the first track', ['a', 'b', 'c'], 10, 'a'],
  ])('%s', async (_name, ids, startIndex, expected) => {
    const { player, engine } = setup();
    const before = player.state;
    await player.playQueue(list(...ids), startIndex);
    if (expected === undefined) {
      // Compares identity, so replacing the state by an equal copy would fail as well.
      expect(player.state).toBe(before);
      expect(engine.calls).toEqual([]);
    } else {
      expect(player.state.current?.id).toBe(expected);
    }
  });

  it('with shuffle on plays the chosen track first and lists it first', async () => {
    const { player } = setup();
    // Something has to be played first, because toggling shuffle on an untouched player has no
    // effect.
    await player.playQueue(list('a', 'b'));
    player.toggleShuffle();
    await player.playQueue(list('x', 'y', 'z', 'w'), 2);
    expect(player.state.shuffle).toBe(true);
    expect(player.state.current?.id).toBe('z');
    expect(player.state.queue[0]?.id).toBe('z');
    // Beyond the first place the order is left open; sorting checks that no track was lost or
    // doubled.
    expect(player.state.queue.map((t) => t.id).sort()).toEqual(['w', 'x', 'y', 'z']);
  });

  it('shuffle and repeat do nothing before anything was played', () => {
    const { player } = setup();
    player.toggleShuffle();
    player.toggleRepeat();
    expect([player.state.shuffle, player.state.repeat]).toEqual([false, 'off']);
  });

  it('a new list keeps the repeat mode', async () => {
    const { player } = setup();
    await player.playQueue(list('a'));
    // A single toggle goes from 'off' to 'all', a second one to 'one'.
    player.toggleRepeat();
    await player.playQueue(list('b', 'c'));
    expect(player.state.repeat).toBe('all');
  });
});

describe('PlayerController: loads that overtake each other', () => {
  it('two quick nexts leave the engine, current and the server on the same, latest track', async () => {
    const { player, catalog, engine, musicStates, released } = setup();
    await player.playQueue(list('a', 'b', 'c'));
    // Held after the first track has loaded, so only the two `next` calls are left waiting.
    catalog.hold('b');
    catalog.hold('c');
    catalog.fromCache.add('b');
    engine.calls.length = 0;

    const first = player.next();
    const second = player.next();
    // The later load answers first, the earlier one last: the earlier one must be dropped.
    catalog.answer('c');
    await second;
    catalog.answer('b');
    await first;

    expect(engine.calls).toEqual(['prepare https://stream/c', 'play']);
    expect(player.state.current?.id).toBe('c');
    expect(player.state.current?.title).toBe('Полное c');
    // 'a' was reported when the list started. 'b' must not appear, since the player had moved on
    // before its load was answered.
    expect(musicStates()).toEqual([{ track_id: 'a' }, { track_id: 'c' }]);
    // The dropped load's decrypted copy is handed back: nobody will play it.
    expect(released).toEqual(['blob:copy-b']);
  });

  it("start's default queue does not replace a list the user chose while it loaded", async () => {
    const { player, catalog, engine } = setup();
    const playlists = deferred<readonly PlaylistRef[]>();
    catalog.playlists = playlists;
    catalog.playlistTracks = list('default1', 'default2');

    // Not awaited: `start` is still waiting for the playlists when the user's list begins to play,
    // and its late answer must then change neither the queue nor the engine.
    const starting = player.start();
    await player.playQueue(list('mine'));
    playlists.resolve([{ id: 'p1', title: 'Плейлист' }]);
    await starting;

    expect(player.state.queue.map((t) => t.id)).toEqual(['mine']);
    expect(engine.prepared.map((p) => p.track.id)).toEqual(['mine']);
  });

  it('a like answer applies only while its track is still current', async () => {
    const { player, catalog } = setup();
    await player.playQueue(list('a', 'c'));
    const liking = player.toggleFavorite();
    await player.next();
    // The answer belongs to 'a', but 'c' is current by now. The expected false and 7 are what the
    // catalog returned for 'c'.
    catalog.likes[0]?.resolve(99);
    await liking;
    expect(player.state.current?.id).toBe('c');
    expect([player.state.liked, player.state.likesCount]).toEqual([false, 7]);
  });

  it('a like answer for the current track sets the flag and the count', async () => {
    const { player, catalog } = setup();
    await player.playQueue(list('a'));
    const liking = player.toggleFavorite();
    catalog.likes[0]?.resolve(8);
    await liking;
    expect([player.state.liked, player.state.likesCount]).toEqual([true, 8]);
  });

  // An ApiError brings its own text for the user; any other error is replaced by the general one.
  it.each([
    ['the server refuses', new ApiError('not_found', 'Трек не найден', 404), 'Трек не найден'],
    ['anything else fails', new TypeError('boom'), LIKE_FAILED_TEXT],
  ])('a failed like leaves the like as it was when %s', async (_name, error, text) => {
    const { player, catalog } = setup();
    await player.playQueue(list('a'));
    const liking = player.toggleFavorite();
    catalog.likes[0]?.reject(error);
    await liking;
    expect([player.state.liked, player.state.likesCount, player.state.errorMessage]).toEqual([false, 7, text]);
  });
});

describe('PlayerController: the end of a track and of the list', () => {
  it('at the end of the list pauses at zero and reports nothing playing, once', async () => {
    const { player, engine, musicStates } = setup();
    await player.playQueue(list('a', 'b'), 1);
    // Gives the state a running track and a non-zero position, so the final false and 0 prove a
    // real reset.
    engine.playing.emit(true);
    engine.position.emit(150_000);
    engine.calls.length = 0;

    engine.completed.emit();
    await settle();

    // The source stays prepared: the player rewinds it without loading the track again, and 'b'
    // remains current.
    expect(engine.calls).toEqual(['pause', 'seek 0']);
    expect([player.state.playing, player.state.position]).toEqual([false, 0]);
    expect(player.state.current?.id).toBe('b');
    expect(musicStates()).toEqual([{ track_id: 'b' }, { track_id: null }]);
  });

  it('repeat all goes from the last track to the first', async () => {
    const { player, engine } = setup();
    await player.playQueue(list('a', 'b'), 1);
    player.toggleRepeat();
    engine.completed.emit();
    await settle();
    expect(player.state.current?.id).toBe('a');
  });

  it('with repeat one, completion restarts without a new frame and next reloads with one', async () => {
    const { player, engine, catalog, musicStates } = setup();
    await player.playQueue(list('a', 'b'));
    player.toggleRepeat();
    player.toggleRepeat();
    expect(player.state.repeat).toBe('one');
    engine.calls.length = 0;

    engine.completed.emit();
    await settle();
    // Repeating reuses the prepared source, so there is neither a `prepare` nor a frame.
    expect(engine.calls).toEqual(['seek 0', 'play']);
    expect(musicStates()).toEqual([{ track_id: 'a' }]);

    await player.next();
    // A manual `next` under repeat one stays on 'a' even though 'b' follows in the queue, but it
    // goes through a full load and so reports again.
    expect(catalog.loaded).toEqual(['a', 'a']);
    expect(musicStates()).toEqual([{ track_id: 'a' }, { track_id: 'a' }]);
  });

  it('previous on the first track restarts it; further on it steps back', async () => {
    const { player, engine, catalog } = setup();
    await player.playQueue(list('a', 'b'));
    engine.calls.length = 0;
    await player.previous();
    expect(engine.calls).toEqual(['seek 0', 'play']);
    // Still one load: restarting the first track does not ask the catalog again.
    expect(catalog.loaded).toEqual(['a']);

    await player.next();
    await player.previous();
    expect(player.state.current?.id).toBe('a');
    expect(catalog.loaded).toEqual(['a', 'b', 'a']);
  });

  it('the media session skip buttons run next and previous', async () => {
    const { player, engine } = setup();
    await player.playQueue(list('a', 'b'));
    engine.skipNextRequested.emit();
    await settle();
    expect(player.state.current?.id).toBe('b');
    engine.skipPreviousRequested.emit();
    await settle();
    expect(player.state.current?.id).toBe('a');
  });
});

describe('PlayerController: failures', () => {
  it('a refused track pauses the engine instead of playing the old one under the new title', async () => {
    const { player, engine, catalog, musicStates } = setup();
    await player.playQueue(list('a', 'b'));
    catalog.failures.set('b', new ApiError('not_found', 'Трек не найден', 404));
    engine.calls.length = 0;

    await player.next();

    // There is no `prepare` for 'b', because the refusal came before a url was known. The pause
    // silences 'a', which the engine still holds.
    expect(engine.calls).toEqual(['pause']);
    expect(player.state.current?.id).toBe('b');
    expect([player.state.loading, player.state.playing, player.state.errorMessage]).toEqual([
      false,
      false,
      'Трек не найден',
    ]);
    // The server is told about a track only once it could be opened, so 'b' is missing here.
    expect(musicStates()).toEqual([{ track_id: 'a' }]);

    // Play must not resume the old source either: it loads the current track again.
    catalog.failures.delete('b');
    await player.play();
    // Skips the pause logged by the failed `next`.
    expect(engine.calls.slice(1)).toEqual(['prepare https://stream/b', 'play']);
    expect(player.state.errorMessage).toBeUndefined();
  });

  it('an engine that cannot open the source pauses, reports nothing and shows a text', async () => {
    const { player, engine, musicStates } = setup();
    engine.prepareFailure = new Error('decode failed');
    await player.playQueue(list('a'));
    // The prepare was attempted and threw, so the player pauses and never reaches `play`.
    expect(engine.calls).toEqual(['prepare https://stream/a', 'pause']);
    expect(player.state.errorMessage).toBe(PLAYBACK_FAILED_TEXT);
    expect(musicStates()).toEqual([]);
  });

  // In the second row the playlist exists but has no tracks, since `playlistTracks` is empty by
  // default. Neither case counts as an error, so no text is expected.
  it.each([
    ['no playlists', [], undefined, false],
    ['an empty first playlist', [{ id: 'p', title: 'Пусто' }], undefined, false],
  ])('start with %s gives an empty player', async (_name, playlists, message, loading) => {
    const { player, engine, catalog } = setup();
    catalog.playlists = playlists;
    await player.start();
    expect([player.state.loading, player.state.errorMessage, player.state.current]).toEqual([
      loading,
      message,
      undefined,
    ]);
    expect(engine.calls).toEqual([]);
  });

  it.each([
    ['an API error', new ApiError('internal', 'Ошибка сервера', 500), 'Ошибка сервера'],
    ['no connection', new HttpError('network', { method: 'GET', path: '/x' }), 'Нет соединения с сервером'],
  ])('start that fails with %s stops loading and shows the text', async (_name, error, text) => {
    const { player, catalog } = setup();
    const playlists = deferred<readonly PlaylistRef[]>();
    catalog.playlists = playlists;
    const starting = player.start();
    playlists.reject(error);
    // `start` has to resolve even though the load failed; a rejection here would fail the test.
    // The error reaches the user through the state alone.
    await starting;
    expect([player.state.loading, player.state.errorMessage]).toEqual([false, text]);

    // The retry shows the placeholder again and clears the text.
    const again = deferred<readonly PlaylistRef[]>();
    catalog.playlists = again;
    catalog.playlistTracks = list('d1');
    const retrying = player.start();
    // Read before anything is awaited, so `start` must set the loading flag and clear the text
    // synchronously.
    expect([player.state.loading, player.state.errorMessage]).toEqual([true, undefined]);
    again.resolve([{ id: 'p1', title: 'Один' }]);
    await retrying;
    expect(player.state.current?.id).toBe('d1');
  });

  it('start plays the first playlist and runs only once at a time', async () => {
    const { player, catalog } = setup();
    catalog.playlists = [{ id: 'p1', title: 'Один' }];
    catalog.playlistTracks = list('d1', 'd2');
    // `play` on a player without a track also leads to the default queue, so it has to share the
    // start already under way. Three calls, one load of 'd1'.
    await Promise.all([player.start(), player.start(), player.play()]);
    expect(catalog.loaded).toEqual(['d1']);
    expect(player.state.queue.map((t) => t.id)).toEqual(['d1', 'd2']);
  });
});

describe('PlayerController: engine reports, seeking and frames', () => {
  it('writes the engine streams into the state and sends nothing for them', async () => {
    const { player, engine, frames } = setup();
    await player.playQueue(list('a'));
    frames.length = 0;
    engine.position.emit(1234);
    engine.playing.emit(true);
    engine.loading.emit(true);
    await player.pause();
    await player.seek(0.5);
    // `playing` stays true after `pause()` and the position stays 1234 after `seek`, because the
    // state follows the engine's streams and this engine emitted nothing new.
    expect([player.state.position, player.state.playing, player.state.loading]).toEqual([1234, true, true]);
    expect(frames).toEqual([]);
  });

  // The argument is a fraction of the loaded track's 200,000 ms, so 0.25 gives 50,000. Values
  // outside 0 to 1 are clamped, and NaN counts as 0.
  it.each([
    [1.5, 200_000],
    [-1, 0],
    [0.25, 50_000],
    [Number.NaN, 0],
  ])('seek(%s) goes to %s ms', async (fraction, target) => {
    const { player, engine } = setup();
    await player.playQueue(list('a'));
    engine.calls.length = 0;
    await player.seek(fraction);
    expect(engine.calls).toEqual([`seek ${target}`]);
  });

  it('togglePlay pauses while playing and plays while paused', async () => {
    const { player, engine } = setup();
    await player.playQueue(list('a'));
    engine.playing.emit(true);
    engine.calls.length = 0;
    await player.togglePlay();
    // The pause call does not change the flag by itself; without this report the second toggle
    // would pause again.
    engine.playing.emit(false);
    await player.togglePlay();
    expect(engine.calls).toEqual(['pause', 'play']);
  });

  it('selectTrack jumps to a track of the queue and ignores unknown ids', async () => {
    const { player, catalog } = setup();
    await player.playQueue(list('a', 'b', 'c'));
    await player.selectTrack('c');
    await player.selectTrack('zzz');
    expect(player.state.current?.id).toBe('c');
    expect(catalog.loaded).toEqual(['a', 'c']);
  });

  it('hands back the previous cache copy when the engine moves on to another source', async () => {
    const { player, catalog, released } = setup();
    catalog.fromCache.add('a');
    await player.playQueue(list('a', 'b'));
    // The copy must not be released while the engine still plays from it; it is handed back once
    // 'b' has taken over.
    expect(released).toEqual([]);
    await player.next();
    expect(released).toEqual(['blob:copy-a']);
  });

  it('disposal pauses the engine, hands back its cache copy and stops listening to it', async () => {
    const { player, engine, catalog, released } = setup();
    catalog.fromCache.add('a');
    await player.playQueue(list('a'));
    engine.calls.length = 0;
    player.dispose();
    // `dispose` is not awaited, so the pause and the release have to be issued before it returns.
    expect(engine.calls).toEqual(['pause']);
    expect(released).toEqual(['blob:copy-a']);
    // Adding the two counts gives 0 only if both are 0.
    expect(engine.completed.listenerCount + engine.position.listenerCount).toBe(0);
  });
});
