/*
 * Checks `MusicController` through its public methods and its state, with a fake repository and a
 * fake track cache in place of the network and the disk. A test either presets an answer in
 * `repo.answers` or leaves the request open and settles it later through `repo.open`, which lets
 * it choose the order in which answers arrive. Tests of the debounce and of `start` run on fake
 * timers and move the clock by hand. Setup builds new fakes for each test, and teardown disposes
 * the controller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { CatalogTrack } from '../domain/catalogTrack';

import {
  FakeMusicRepository,
  FakeTrackCache,
  flush,
  page,
  playlist,
  track,
  tracks,
} from '../../../../test/support/musicFakes';
import { MUSIC_SEARCH_DEBOUNCE_MS, MusicController } from './musicController';

let repo: FakeMusicRepository;
let cache: FakeTrackCache;
/**
 * Track ids for which a download link was requested, in order.
 */
let links: string[];
let link: (id: string) => Promise<string | undefined>;
let controller: MusicController;

/**
 * The link function and the cache are looked up on use, so a test may replace `link` after this
 * call. The repository is handed over once, so tests change its `answers` and not `repo` itself.
 */
function make(): MusicController {
  controller = new MusicController({
    repository: repo,
    cache: () => cache,
    downloadLink: (id) => {
      links.push(id);
      return link(id);
    },
  });
  return controller;
}

beforeEach(() => {
  repo = new FakeMusicRepository();
  // Each downloaded track counts as 1000 bytes, which the usage figures in the download tests rely
  // on.
  cache = new FakeTrackCache(1000);
  links = [];
  link = async (id) => `https://cdn/${id}.m4a?sig=x`;
});

// Disposal comes first, so pending timers are cleared on the same clock, fake or real, that
// created them. The `?.` covers a test that failed before it built a controller.
afterEach(() => {
  controller?.dispose();
  vi.useRealTimers();
});

const ids = (list: readonly { id: string }[]) => list.map((t) => t.id);

describe('MusicController first load', () => {
  it('starts loading on its own, right after first use, and fills catalog, playlists and cache', async () => {
    vi.useFakeTimers();
    repo.answers.catalog = page(['t1', 't2'], 'c2');
    repo.answers.playlists = [playlist('p1')];
    cache.files.set('t2', 500);
    // `start` merely sets a zero-delay timer, so `loading` is already true from the initial state
    // while no request has gone out. Advancing the clock by 0 ms fires the timer and lets the
    // answers settle.
    make().start();
    expect(controller.state.loading).toBe(true);
    expect(repo.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(0);
    const s = controller.state;
    expect([s.loading, ids(s.tracks), s.nextCursor, ids(s.playlists)]).toEqual([false, ['t1', 't2'], 'c2', ['p1']]);
    // The 500 bytes are the file put in the cache above, found by the statistics refresh that ends
    // the load. The limit equals 500 × 1024 × 1024.
    expect([...s.cachedIds, s.cacheUsageBytes, s.cacheLimitBytes]).toEqual(['t2', 500, 524_288_000]);
    expect(s.errorMessage).toBeUndefined();
  });

  it.each([
    {
      name: 'catalog fails',
      catalog: new Error('boom'),
      playlists: [playlist('p1')],
      tracks: [] as string[],
      playlistIds: ['p1'],
      message: 'Не удалось загрузить каталог: boom',
    },
    {
      // The page that loaded must survive a failed playlists request; the playlists tab says it failed.
      name: 'playlists fail',
      catalog: page(['t1']),
      playlists: new Error('down'),
      tracks: ['t1'],
      playlistIds: [] as string[],
      message: undefined,
    },
  ])('handles each request on its own: $name', async (c) => {
    // An `Error` set as an answer makes the fake reject that request.
    repo.answers.catalog = c.catalog;
    repo.answers.playlists = c.playlists;
    await make().loadInitial();
    const s = controller.state;
    expect([s.loading, ids(s.tracks), ids(s.playlists), s.errorMessage]).toEqual([
      false,
      c.tracks,
      c.playlistIds,
      c.message,
    ]);
  });

  it('a reload over a filled list keeps it shown; a failed reload keeps the tracks; the same failure shows again', async () => {
    repo.answers.catalog = page(['t1']);
    repo.answers.playlists = [];
    await make().loadInitial();
    repo.answers.catalog = new Error('offline');
    const seen: (string | undefined)[] = [];
    // Records the message at every state change. The filter below drops consecutive repeats,
    // because a load also changes the state for the cache statistics without touching the message.
    controller.subscribe(() => seen.push(controller.state.errorMessage));
    const first = controller.loadInitial();
    // The full-screen loading flag is raised for an empty list alone, and here `t1` is already
    // shown.
    expect(controller.state.loading).toBe(false);
    await first;
    await controller.loadInitial();
    expect(ids(controller.state.tracks)).toEqual(['t1']);
    // Cleared at the start of each attempt, so the screen sees the second failure as new.
    const msg = 'Не удалось загрузить каталог: offline';
    expect(seen.filter((m, i) => i === 0 || m !== seen[i - 1])).toEqual([undefined, msg, undefined, msg]);
  });

  it('an older load answering last does not overwrite the newer one', async () => {
    repo.answers.playlists = [];
    make();
    const older = controller.loadInitial();
    const newer = controller.loadInitial();
    // No catalog answer is preset, so both requests are still open, oldest first. The second load
    // raised the load generation to 2; the first one, holding 1, then finds the mismatch and
    // writes neither its tracks nor its cursor.
    const [a, b] = repo.open('catalog');
    b!.resolve(page(['new']));
    await newer;
    a!.resolve(page(['old'], 'c-old'));
    await older;
    expect([ids(controller.state.tracks), controller.state.nextCursor]).toEqual([['new'], undefined]);
  });
});

describe('MusicController paging', () => {
  // Builds a new controller with one page loaded, then removes the preset so the next catalog
  // request stays open for the test to settle. The repository is shared between calls, so its list
  // of sent requests keeps growing.
  async function loaded(cursor: string | undefined) {
    repo.answers.catalog = page(['t1'], cursor);
    repo.answers.playlists = [];
    await make().loadInitial();
    delete repo.answers.catalog;
  }

  it.each([
    { name: 'a next page', answer: page(['t2'], 'c3'), tracks: ['t1', 't2'], cursor: 'c3' },
    { name: 'the last page', answer: page(['t2']), tracks: ['t1', 't2'], cursor: undefined },
    { name: 'a failure: nothing changes, no message', answer: new Error('x'), tracks: ['t1'], cursor: 'c2' },
  ])('appends $name', async (c) => {
    await loaded('c2');
    const more = controller.loadMore();
    // The flag is set before the first await, so it can be read without waiting.
    expect(controller.state.loadingMore).toBe(true);
    const [call] = repo.open('catalog');
    expect(call!.args).toEqual(['c2']);
    if (c.answer instanceof Error) call!.reject(c.answer);
    else call!.resolve(c.answer);
    await more;
    const s = controller.state;
    // After a failure the cursor is still `c2`, so the next call asks for the same page again.
    expect([ids(s.tracks), s.nextCursor, s.loadingMore, s.errorMessage]).toEqual([
      c.tracks,
      c.cursor,
      false,
      undefined,
    ]);
  });

  it('sends nothing at the end of the catalog or while a page is loading', async () => {
    await loaded(undefined);
    await controller.loadMore();
    expect(repo.sent('catalog')).toEqual([[undefined]]);

    await loaded('c2');
    void controller.loadMore();
    void controller.loadMore();
    // The first two entries are the first-page loads of the two controllers, so the slice leaves
    // the paging requests. Two calls gave one, as the second saw `loadingMore` already set.
    expect(repo.sent('catalog').slice(2)).toEqual([['c2']]);
  });

  it('a page asked for before a reload is dropped when the reload replaced the catalog', async () => {
    await loaded('c2');
    const more = controller.loadMore();
    repo.answers.catalog = page(['fresh'], 'f2');
    await controller.loadInitial();
    // The reload had a preset answer, so the one open request is the older `loadMore`. It started
    // at catalog generation 1 and the reload made it 2, so its page is dropped; `loadingMore` was
    // already reset by the reload.
    repo.open('catalog')[0]!.resolve(page(['stale'], 'c3'));
    await more;
    const s = controller.state;
    expect([ids(s.tracks), s.nextCursor, s.loadingMore]).toEqual([['fresh'], 'f2', false]);
  });
});

describe('MusicController search', () => {
  // No catalog is loaded in this group, so `visibleTracks` can hold nothing but search results.
  beforeEach(() => {
    vi.useFakeTimers();
    make();
  });

  // Finds the open request by its query text, so tests can answer in any order. It throws when
  // that search was not sent, instead of letting a later check fail less clearly.
  const answer = (q: string, result: string[]) => {
    const call = repo.open('search').find((c) => c.args[0] === q);
    if (!call) throw new Error(`no open search for ${q}`);
    call.resolve(tracks(...result));
  };

  it('typing within the debounce sends one search, for the last text, trimmed', async () => {
    controller.search('ab');
    await vi.advanceTimersByTimeAsync(200);
    // This restarts the wait at 200 ms. Nothing goes out during the next 349 ms, and the 350th
    // sends the search.
    controller.search(' abc ');
    expect([controller.state.searchQuery, controller.state.searching]).toEqual(['abc', true]);
    await vi.advanceTimersByTimeAsync(MUSIC_SEARCH_DEBOUNCE_MS - 1);
    expect(repo.sent('search')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(repo.sent('search')).toEqual([['abc']]);
    answer('abc', ['s1']);
    await flush();
    expect([ids(controller.state.searchResults), controller.state.searching]).toEqual([['s1'], false]);
    expect(ids(controller.state.visibleTracks)).toEqual(['s1']);
  });

  it('a trailing space while the timer runs neither cancels the search nor leaves searching on', async () => {
    controller.search('love');
    await vi.advanceTimersByTimeAsync(100);
    // The trimmed text equals the current query, so the call returns before touching the timer.
    // That timer had 250 ms left and fires during the next advance.
    controller.search('love ');
    await vi.advanceTimersByTimeAsync(MUSIC_SEARCH_DEBOUNCE_MS);
    expect(repo.sent('search')).toEqual([['love']]);
    answer('love', ['l1']);
    await flush();
    expect([controller.state.searching, ids(controller.state.searchResults)]).toEqual([false, ['l1']]);
  });

  it('spaces around a query already searched send nothing', async () => {
    controller.search('abc');
    await vi.advanceTimersByTimeAsync(MUSIC_SEARCH_DEBOUNCE_MS);
    answer('abc', ['s1']);
    await flush();
    controller.search('  abc  ');
    await vi.advanceTimersByTimeAsync(1000);
    expect(repo.sent('search')).toHaveLength(1);
    expect(controller.state.searching).toBe(false);
  });

  it('clearing the box empties the results at once, cancels the pending search and sends nothing', async () => {
    controller.search('abc');
    await vi.advanceTimersByTimeAsync(MUSIC_SEARCH_DEBOUNCE_MS);
    answer('abc', ['s1']);
    await flush();
    // Starts a second debounce, which the blank text on the next line must cancel; otherwise `abd`
    // would show up among the sent searches.
    controller.search('abd');
    controller.search('   ');
    const s = controller.state;
    expect([s.searchQuery, s.searchResults, s.searching]).toEqual(['', [], false]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(repo.sent('search')).toEqual([['abc']]);
  });

  it.each([
    { name: 'the older answer arriving last', order: ['new', 'old'] },
    { name: 'the older answer arriving first', order: ['old', 'new'] },
  ])('only the answer to the current query is shown: $name', async ({ order }) => {
    controller.search('old');
    await vi.advanceTimersByTimeAsync(MUSIC_SEARCH_DEBOUNCE_MS);
    controller.search('new');
    await vi.advanceTimersByTimeAsync(MUSIC_SEARCH_DEBOUNCE_MS);
    for (const q of order) {
      answer(q, [`${q}-1`]);
      await flush();
      // If the old answer comes first, the new search is still out and `searching` stays true. If
      // it comes last, the new answer has already turned the flag off.
      if (q === 'old') expect(controller.state.searching).toBe(order[0] === 'old');
    }
    expect([ids(controller.state.searchResults), controller.state.searching]).toEqual([['new-1'], false]);
  });

  it('an answer for a query that was cleared meanwhile does not come back', async () => {
    controller.search('abc');
    await vi.advanceTimersByTimeAsync(MUSIC_SEARCH_DEBOUNCE_MS);
    controller.search('');
    answer('abc', ['s1']);
    await flush();
    // The box now holds an empty query, which no longer matches `abc`, so the late answer is
    // ignored.
    expect([controller.state.searchResults, controller.state.visibleTracks]).toEqual([[], []]);
  });

  it('a failed search keeps the old results and shows no message', async () => {
    controller.search('abc');
    await vi.advanceTimersByTimeAsync(MUSIC_SEARCH_DEBOUNCE_MS);
    answer('abc', ['s1']);
    await flush();
    controller.search('abcd');
    await vi.advanceTimersByTimeAsync(MUSIC_SEARCH_DEBOUNCE_MS);
    // `abc` has been answered, so the first open search is `abcd`.
    repo.open('search')[0]!.reject(new Error('x'));
    await flush();
    const s = controller.state;
    expect([ids(s.searchResults), s.searching, s.errorMessage]).toEqual([['s1'], false, undefined]);
  });

  it('disposing cancels the pending search', async () => {
    controller.search('abc');
    // Teardown disposes the same controller again, so disposal has to bear a repeated call.
    controller.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(repo.sent('search')).toEqual([]);
  });
});

describe('MusicController likes', () => {
  // Takes whole tracks, so a test can choose their like state. `setLike` gets no preset here and
  // stays open unless the test sets one.
  async function withCatalog(...list: ReturnType<typeof track>[]) {
    repo.answers.catalog = { items: list };
    repo.answers.playlists = [];
    await make().loadInitial();
  }

  // The like state in the catalog and in the search results, in that order; undefined where the
  // list lacks the track.
  const likedOf = (id: string) => [
    controller.state.tracks.find((t) => t.id === id)?.likedByMe,
    controller.state.searchResults.find((t) => t.id === id)?.likedByMe,
  ];

  it('flips at once in catalog and results, then takes the server count', async () => {
    vi.useFakeTimers();
    await withCatalog(track('t1'), track('t2'));
    // The results get their own `t1` object, so a like has to be written to both copies.
    repo.answers.search = [track('t1')];
    controller.search('song');
    await vi.advanceTimersByTimeAsync(MUSIC_SEARCH_DEBOUNCE_MS);
    const done = controller.toggleLike('t1');
    expect(likedOf('t1')).toEqual([true, true]);
    expect(repo.sent('setLike')).toEqual([['t1', true]]);
    repo.open('setLike')[0]!.resolve(7);
    await done;
    expect(controller.state.likeCounts.get('t1')).toBe(7);

    // A known count moves at once, and back when the server refuses.
    const undo = controller.toggleLike('t1');
    // The known count 7 drops to 6 with the unlike, before the server has answered.
    expect([likedOf('t1'), controller.state.likeCounts.get('t1')]).toEqual([[false, false], 6]);
    repo.open('setLike')[0]!.reject(new Error('offline'));
    await undo;
    expect([likedOf('t1'), controller.state.likeCounts.get('t1')]).toEqual([[true, true], 7]);
    expect(controller.state.errorMessage).toBe('Не удалось обновить лайк');
  });

  it('a failure with no count known rolls back without inventing one', async () => {
    await withCatalog(track('t1', true));
    repo.answers.setLike = new Error('x');
    await controller.toggleLike('t1');
    // The rollback deletes the entry when there was no earlier count, so the map does not end up
    // with a made-up number.
    expect([likedOf('t1')[0], controller.state.likeCounts.has('t1')]).toEqual([true, false]);
  });

  it('the count the catalog loaded moves at once and comes back when the server refuses', async () => {
    // The last argument is the track's own like count, which the controller falls back on while
    // `likeCounts` has no entry: 12 becomes 13 with the like and returns to 12 after the refusal.
    const counted = (id: string, likes: number) =>
      new CatalogTrack(id, `Song ${id}`, 'Band', 185_000, 'rock', false, undefined, likes);
    await withCatalog(counted('t1', 12));
    repo.answers.setLike = new Error('offline');
    const done = controller.toggleLike('t1');
    expect(controller.state.likeCounts.get('t1')).toBe(13);
    await done;
    expect([likedOf('t1')[0], controller.state.likeCounts.get('t1')]).toEqual([false, 12]);
  });

  it('a second tap while the first is out is ignored; the next one after it goes through', async () => {
    await withCatalog(track('t1'));
    const first = controller.toggleLike('t1');
    // Returns at once because `t1` is still marked as in flight, so this await does not wait for
    // the first request. The mark goes when that request settles, and the third tap then sends an
    // unlike.
    await controller.toggleLike('t1');
    expect(repo.sent('setLike')).toEqual([['t1', true]]);
    repo.open('setLike')[0]!.resolve(1);
    await first;
    repo.answers.setLike = 0;
    await controller.toggleLike('t1');
    expect(repo.sent('setLike')).toEqual([
      ['t1', true],
      ['t1', false],
    ]);
  });

  it('a track only in the catalog while results are shown is not touched', async () => {
    vi.useFakeTimers();
    await withCatalog(track('t1'));
    repo.answers.search = [track('s1')];
    controller.search('other');
    await vi.advanceTimersByTimeAsync(MUSIC_SEARCH_DEBOUNCE_MS);
    // With a query set, likes are looked up among the visible results, here just `s1`, so `t1` is
    // not found and the call ends there.
    await controller.toggleLike('t1');
    expect(repo.sent('setLike')).toEqual([]);
    expect(likedOf('t1')[0]).toBe(false);
  });
});

describe('MusicController downloads', () => {
  beforeEach(async () => {
    repo.answers.catalog = page(['t1', 't2']);
    repo.answers.playlists = [];
    await make().loadInitial();
  });

  it('downloads through the signed link into the cache and counts it; a second tap meanwhile is ignored', async () => {
    // The promise's executor runs at once, so `open` is assigned before it is used. Until it is
    // called, the gate holds the cache write and keeps the download in progress.
    let open!: () => void;
    cache.gate = new Promise<void>((resolve) => (open = resolve));
    const first = controller.toggleDownload('t1');
    await flush();
    expect([...controller.state.downloadingIds]).toEqual(['t1']);
    await controller.toggleDownload('t1');
    open();
    await first;
    expect(cache.puts).toEqual([['t1', 'https://cdn/t1.m4a?sig=x']]);
    const s = controller.state;
    expect([[...s.cachedIds], [...s.downloadingIds], s.cacheUsageBytes, s.errorMessage]).toEqual([
      ['t1'],
      [],
      1000,
      undefined,
    ]);
  });

  it.each([
    { name: 'no stream link', link: async () => undefined, put: undefined, message: 'нет ссылки на поток' },
    { name: 'an empty link', link: async () => '', put: undefined, message: 'нет ссылки на поток' },
    {
      name: 'a failing link request',
      // A function, so the rejected promise is created when the link is requested; one built with
      // the table would reject before anything handled it.
      link: () => Promise.reject(new Error('HTTP 404')),
      put: undefined,
      message: 'HTTP 404',
    },
    { name: 'a failing cache', link: undefined, put: new Error('disk full'), message: 'disk full' },
  ])('a failed download ($name) says why and frees the id', async (c) => {
    // The failing-cache case has no link of its own and keeps the default, so the download gets as
    // far as the cache write.
    if (c.link) link = c.link;
    cache.failPut = c.put;
    await controller.toggleDownload('t2');
    const s = controller.state;
    expect([[...s.cachedIds], [...s.downloadingIds], s.errorMessage]).toEqual([
      [],
      [],
      `Не удалось скачать трек: ${c.message}`,
    ]);
  });

  it('a cached track is removed instead, and the counts follow', async () => {
    await controller.toggleDownload('t1');
    await controller.toggleDownload('t2');
    expect(controller.state.cacheUsageBytes).toBe(2000);
    await controller.toggleDownload('t1');
    // `links` still has two entries: the third call found `t1` cached and removed it without
    // asking for a link.
    expect([[...controller.state.cachedIds], controller.state.cacheUsageBytes, links]).toEqual([
      ['t2'],
      1000,
      ['t1', 't2'],
    ]);
  });

  it('a failed removal says so and keeps the track counted', async () => {
    await controller.toggleDownload('t1');
    cache.failRemove = new Error('locked');
    await controller.toggleDownload('t1');
    // The refresh after the failed removal reads the cache again and finds `t1` still there; it
    // leaves the error message alone.
    expect([[...controller.state.cachedIds], controller.state.errorMessage]).toEqual([
      ['t1'],
      'Не удалось удалить трек из кэша: locked',
    ]);
  });

  it('unreadable cache statistics keep the old values', async () => {
    await controller.toggleDownload('t1');
    cache.failStats = true;
    // The cache is emptied so that a successful read would give no ids and 0 bytes. The old
    // figures below can therefore come only from the failed read leaving the state untouched.
    cache.files.clear();
    await controller.refreshCacheStats();
    expect([[...controller.state.cachedIds], controller.state.cacheUsageBytes]).toEqual([['t1'], 1000]);
  });
});
