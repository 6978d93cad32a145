/*
 * Checks the playlists list and the detail of one playlist against a fake repository, often by
 * letting overlapping requests land in a chosen order. Prepared entries in `repo.answers` settle
 * requests by themselves; a request without one stays open until the test resolves it through
 * `repo.open`. The detail tests share `lists` with the controller under test: titles flow from the
 * list into the detail, and track counts flow back after an add or remove. So `lists` has to be
 * built before a detail controller is.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { ApiError } from '@/core/network/apiError';
import { AsyncValue } from '@/core/state/asyncValue';
import { FakeMusicRepository, flush, playlist, track, tracks } from '../../../../test/support/musicFakes';
import { PlaylistDetail, PlaylistDetailController } from './playlistDetailController';
import { PlaylistsController } from './playlistsController';

let repo: FakeMusicRepository;
let lists: PlaylistsController;

const notFound = () => new ApiError('not_found', 'Плейлист не найден', 404);
const titles = () => (AsyncValue.valueOf(lists.state) ?? []).map((p) => `${p.id}:${p.title}`);

async function loadedLists(...items: ReturnType<typeof playlist>[]) {
  repo.answers.playlists = items;
  lists = new PlaylistsController(repo);
  await lists.load();
  // Deleting the entry is not the same as setting it to undefined: without an entry the next
  // request waits, while an undefined entry answers it with no value.
  delete repo.answers.playlists;
}

beforeEach(() => {
  repo = new FakeMusicRepository();
});

describe('PlaylistsController', () => {
  it('loads to data, or to error', async () => {
    await loadedLists(playlist('p1', 'Утро', 3));
    expect(lists.state).toEqual(AsyncValue.data([{ id: 'p1', title: 'Утро', trackCount: 3 }]));
    repo.answers.playlists = new Error('down');
    await lists.load();
    expect(lists.state.status).toBe('error');
  });

  it('create gives the id and reloads the list in the server order', async () => {
    await loadedLists(playlist('p1'));
    repo.answers.createPlaylist = 'p2';
    repo.answers.playlists = [playlist('p2', 'Новый'), playlist('p1')];
    await expect(lists.create('Новый')).resolves.toBe('p2');
    // The id may arrive before the reload has landed, so the list is read only after a flush.
    await flush();
    expect(repo.sent('createPlaylist')).toEqual([['Новый']]);
    expect(titles()).toEqual(['p2:Новый', 'p1:List p1']);
  });

  it.each([
    { name: 'a refused create', answer: new Error('x'), reloads: 0 },
    // The server said yes without naming the playlist: no route can be opened for it.
    { name: 'a create answered without an id', answer: '', reloads: 1 },
  ])('$name gives nothing', async (c) => {
    await loadedLists(playlist('p1'));
    repo.answers.createPlaylist = c.answer;
    repo.answers.playlists = [playlist('p1')];
    await expect(lists.create('x')).resolves.toBeUndefined();
    await flush();
    // The 1 is the load made by `loadedLists`; with one reload the total is 2.
    expect(repo.sent('playlists')).toHaveLength(1 + c.reloads);
  });

  it('rename of a playlist not in the list sends nothing; a refused one (not mine: 404) leaves the list', async () => {
    await loadedLists(playlist('p1', 'Old'));
    await expect(lists.rename('nope', 'New')).resolves.toBe(false);
    expect(repo.sent('renamePlaylist')).toEqual([]);
    repo.answers.renamePlaylist = notFound();
    await expect(lists.rename('p1', 'New')).resolves.toBe(false);
    expect(titles()).toEqual(['p1:Old']);
  });

  it('two deletes in flight both stay deleted, whichever answers first', async () => {
    await loadedLists(playlist('p1'), playlist('p2'), playlist('p3'));
    const first = lists.delete('p1');
    const second = lists.delete('p2');
    const [a, b] = repo.open('deletePlaylist');
    b!.resolve();
    await second;
    // The list is already without p2 here; writing back a copy taken when this delete was sent
    // would restore it.
    a!.resolve();
    await first;
    expect(titles()).toEqual(['p3:List p3']);
  });

  it('a rename and a delete in flight both apply; a failed delete changes nothing', async () => {
    await loadedLists(playlist('p1', 'A', 2), playlist('p2', 'B'));
    const renamed = lists.rename('p1', 'A2');
    const deleted = lists.delete('p2');
    repo.open('deletePlaylist')[0]!.resolve();
    await deleted;
    repo.open('renamePlaylist')[0]!.resolve();
    await expect(renamed).resolves.toBe(true);
    // The rename lands last, on a list that holds only p1, and the count of 2 survives it.
    expect(AsyncValue.valueOf(lists.state)).toEqual([{ id: 'p1', title: 'A2', trackCount: 2 }]);

    repo.answers.deletePlaylist = notFound();
    await expect(lists.delete('p1')).resolves.toBe(false);
    expect(titles()).toEqual(['p1:A2']);
  });

  it('a rename landing after the playlist was deleted does not bring it back', async () => {
    await loadedLists(playlist('p1'), playlist('p2'));
    const renamed = lists.rename('p1', 'X');
    repo.answers.deletePlaylist = undefined;
    await lists.delete('p1');
    // p1 is gone by now, so this late answer has no entry to rename and must not add one.
    repo.open('renamePlaylist')[0]!.resolve();
    await renamed;
    expect(titles()).toEqual(['p2:List p2']);
  });
});

describe('PlaylistDetailController', () => {
  let detail: PlaylistDetailController;

  async function opened(id: string, items: string[]) {
    repo.answers.playlistTracks = tracks(...items);
    detail = new PlaylistDetailController(id, repo, lists);
    detail.start();
    await flush();
    // From here a reload would stay open and leave the detail loading, so a test that expects one
    // prepares the tracks again.
    delete repo.answers.playlistTracks;
  }

  const trackIds = () => AsyncValue.valueOf(detail.state)?.tracks.map((t) => t.id);

  it('takes its title from the playlists list and waits for it when it is still loading', async () => {
    lists = new PlaylistsController(repo);
    void lists.load();
    repo.answers.playlistTracks = tracks('t1');
    detail = new PlaylistDetailController('p1', repo, lists);
    detail.start();
    await flush();
    // The tracks have arrived, but the load still waits for the list that holds the title.
    expect(detail.state.status).toBe('loading');
    repo.open('playlists')[0]!.resolve([playlist('p1', 'Вечер')]);
    await flush();
    expect(detail.state).toEqual(AsyncValue.data(new PlaylistDetail('Вечер', tracks('t1'))));
    // The arriving list also notifies the detail, which skips a reload because the first load is
    // still running and waiting for that list.
    expect(repo.sent('playlistTracks')).toHaveLength(1);
  });

  it('a playlist that is not mine (404) is an error state; one missing from the list has no title', async () => {
    await loadedLists(playlist('p1'));
    repo.answers.playlistTracks = notFound();
    detail = new PlaylistDetailController('other', repo, lists);
    detail.start();
    await flush();
    expect(detail.state.status).toBe('error');
    // The list holds only p1, so the title lookup finds nothing, yet the tracks load and the state
    // is data.
    await opened('p9', ['t1']);
    expect(AsyncValue.valueOf(detail.state)?.title).toBe('');
  });

  it('reloads with the new title after a rename', async () => {
    await loadedLists(playlist('p1', 'Old'));
    await opened('p1', ['t1']);
    repo.answers.renamePlaylist = undefined;
    repo.answers.playlistTracks = tracks('t1');
    // The new title changes the id and title signature the detail compares, which starts a second
    // load.
    await lists.rename('p1', 'New');
    await flush();
    expect(AsyncValue.valueOf(detail.state)?.title).toBe('New');
    expect(repo.sent('playlistTracks')).toHaveLength(2);
  });

  it('add: appends, refuses a track already there without a request, and two adds in flight both stay', async () => {
    await loadedLists(playlist('p1'));
    await opened('p1', ['t1']);
    await expect(detail.add(track('t1'))).resolves.toBe(false);
    expect(repo.sent('addToPlaylist')).toEqual([]);
    const a = detail.add(track('t2'));
    const b = detail.add(track('t3'));
    // t2 is not in the shown tracks yet; the set of ids being added is what turns this call away.
    await expect(detail.add(track('t2'))).resolves.toBe(false);
    const [ca, cb] = repo.open('addToPlaylist');
    cb!.resolve();
    await b;
    ca!.resolve();
    await expect(a).resolves.toBe(true);
    // Tracks are appended as answers land, so t3 comes before t2 although t2 was asked for first.
    expect(trackIds()).toEqual(['t1', 't3', 't2']);
    expect(repo.sent('addToPlaylist')).toEqual([
      ['p1', 't2'],
      ['p1', 't3'],
    ]);
  });

  it('add and remove in flight together keep both changes; failures give false and change nothing', async () => {
    await loadedLists(playlist('p1'));
    await opened('p1', ['t1', 't2']);
    const added = detail.add(track('t3'));
    const removed = detail.remove('t1');
    repo.open('removeFromPlaylist')[0]!.resolve();
    await removed;
    // The add is applied to the tracks as they are now, [t2], giving [t2, t3]; using the tracks
    // from when it was sent would bring t1 back.
    repo.open('addToPlaylist')[0]!.resolve();
    await added;
    expect(trackIds()).toEqual(['t2', 't3']);

    repo.answers.addToPlaylist = notFound();
    repo.answers.removeFromPlaylist = notFound();
    await expect(detail.add(track('t4'))).resolves.toBe(false);
    await expect(detail.remove('t2')).resolves.toBe(false);
    expect(trackIds()).toEqual(['t2', 't3']);
  });

  it('the playlists list counts what the playlist holds after add and remove, without reloading the detail', async () => {
    await loadedLists(playlist('p1', 'A', 1), playlist('p2', 'B', 5));
    await opened('p1', ['t1']);
    repo.answers.addToPlaylist = undefined;
    repo.answers.removeFromPlaylist = undefined;
    await detail.add(track('t2'));
    await detail.add(track('t3'));
    // One track plus two adds gives 3 for p1, taken from the loaded tracks; p2 keeps its 5.
    expect(AsyncValue.valueOf(lists.state)?.map((p) => p.trackCount)).toEqual([3, 5]);
    await detail.remove('t1');
    expect(AsyncValue.valueOf(lists.state)?.map((p) => p.trackCount)).toEqual([2, 5]);
    await flush();
    // A count change leaves the signature alone, so there is still one track request; a reload
    // would make it two and leave no tracks to read.
    expect([repo.sent('playlistTracks').length, trackIds()]).toEqual([1, ['t2', 't3']]);
  });

  it('nothing loaded: add and remove give false without a request', async () => {
    await loadedLists(playlist('p1'));
    repo.answers.playlistTracks = new Error('x');
    detail = new PlaylistDetailController('p1', repo, lists);
    detail.start();
    await flush();
    // The failed load left an error state without a detail, which both calls check before sending.
    await expect(detail.add(track('t1'))).resolves.toBe(false);
    await expect(detail.remove('t1')).resolves.toBe(false);
    expect([repo.sent('addToPlaylist'), repo.sent('removeFromPlaylist')]).toEqual([[], []]);
  });
});
