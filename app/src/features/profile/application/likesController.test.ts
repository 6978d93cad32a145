/*
 * Checks how LikesController keeps its list right while loads and unlikes overlap. ManualLikes
 * holds the promises of the repository calls, so a test decides when and in what order they
 * settle. Most cases begin with loaded(), which uses up the first load; loads[1] is therefore the
 * next request there. State is read through ids() between the steps, because the optimistic
 * changes show before the server answers.
 */
import { describe, expect, it } from 'vitest';

import { CatalogTrack } from '@/features/music/domain/catalogTrack';
import type { MusicCatalogRepository } from '@/features/music/domain/musicCatalogRepository';
import { LikesController } from './likesController';
import { ProfileTexts } from './profileTexts';

/**
 * The two ends of a promise kept outside it, so that a test can settle the call later.
 */
interface Pending<T> {
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
}

/** Liked tracks and unlikes that wait until the test settles them. */
class ManualLikes {
  /**
   * Entries stand in call order, so an index names a particular request.
   */
  readonly loads: Pending<readonly CatalogTrack[]>[] = [];
  readonly unlikes: { id: string; liked: boolean; settle: Pending<number> }[] = [];
  readonly repository = {
    likedTracks: () => new Promise<readonly CatalogTrack[]>((resolve, reject) => this.loads.push({ resolve, reject })),
    setLike: (id: string, liked: boolean) =>
      new Promise<number>((resolve, reject) => this.unlikes.push({ id, liked, settle: { resolve, reject } })),
  } as unknown as MusicCatalogRepository;
}

const track = (id: string) => new CatalogTrack(id, `T${id}`, `A${id}`, 180_000, 'pop', true);
/**
 * Gives the ids in list order, or the bare status when there is no data, so a failed expectation
 * shows the state reached.
 */
const ids = (c: LikesController) => (c.state.status === 'data' ? c.state.value.map((t) => t.id) : c.state.status);
/**
 * A timer callback runs after the queued promise callbacks, so work the controller started without
 * awaiting has moved on by then.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function loaded(list: string[]) {
  const likes = new ManualLikes();
  const controller = new LikesController(() => likes.repository);
  const done = controller.load();
  likes.loads[0]!.resolve(list.map(track));
  await done;
  return { likes, controller };
}

describe('LikesController.unlike', () => {
  it('removes the row at once and unlikes it on the server', async () => {
    const { likes, controller } = await loaded(['1', '2', '3']);
    const done = controller.unlike(track('2'));
    // Checked before the server settles anything: unlike() changes the state before its first
    // await.
    expect(ids(controller)).toEqual(['1', '3']);
    expect(likes.unlikes.map((u) => [u.id, u.liked])).toEqual([['2', false]]);
    likes.unlikes[0]!.settle.resolve(4);
    await expect(done).resolves.toBeUndefined();
    // The confirmed unlike has started a reload that stays unsettled here, so this is still the
    // list without the row.
    expect(ids(controller)).toEqual(['1', '3']);
  });

  it('puts a refused unlike back where it was and says so', async () => {
    const { likes, controller } = await loaded(['1', '2', '3']);
    const done = controller.unlike(track('2'));
    likes.unlikes[0]!.settle.reject(new Error('HTTP 500'));
    await expect(done).resolves.toBe(ProfileTexts.unlikeFailed);
    // The row had index 1, so it goes between the first entry of ['1', '3'] and the rest.
    expect(ids(controller)).toEqual(['1', '2', '3']);
  });

  it('keeps a row out that a list loaded during the unlike still holds; a refusal brings it back once', async () => {
    const { likes, controller } = await loaded(['1', '2']);
    const unlike = controller.unlike(track('1'));
    const reload = controller.load();
    // The server's list still holds '1', but its id is pending, so load() filters it out before
    // setting the state.
    likes.loads[1]!.resolve([track('1'), track('2')]);
    await reload;
    expect(ids(controller)).toEqual(['2']);
    likes.unlikes[0]!.settle.reject(new Error('offline'));
    await unlike;
    expect(ids(controller)).toEqual(['1', '2']);
  });

  it('reloads after a confirmed unlike, so likes made elsewhere show', async () => {
    const { likes, controller } = await loaded(['1']);
    const done = controller.unlike(track('1'));
    likes.unlikes[0]!.settle.resolve(0);
    await done;
    // unlike() does not wait for the reload it starts, so its promise alone does not show that the
    // request has been made.
    await flush();
    expect(likes.loads).toHaveLength(2);
    likes.loads[1]!.resolve([track('9')]);
    await flush();
    expect(ids(controller)).toEqual(['9']);
  });
});

describe('LikesController.load', () => {
  it('loads again on every call and applies only the newest answer', async () => {
    const { likes, controller } = await loaded(['1']);
    const older = controller.load();
    const newer = controller.load();
    // The shown list stays while the new one is on its way.
    expect(ids(controller)).toEqual(['1']);
    // The newer request is answered first; the older answer then carries an outdated generation
    // and is dropped.
    likes.loads[2]!.resolve([track('3')]);
    likes.loads[1]!.resolve([track('2')]);
    await Promise.all([older, newer]);
    expect(ids(controller)).toEqual(['3']);
  });

  it('recovers from a failed first load on the next visit', async () => {
    const likes = new ManualLikes();
    const controller = new LikesController(() => likes.repository);
    const first = controller.load();
    likes.loads[0]!.reject(new Error('offline'));
    await first;
    expect(controller.state.status).toBe('error');
    const second = controller.load();
    // Only a list on show is kept during a load; after an error the state goes back to loading at
    // once.
    expect(controller.state.status).toBe('loading');
    likes.loads[1]!.resolve([track('1')]);
    await second;
    expect(ids(controller)).toEqual(['1']);
  });
});
