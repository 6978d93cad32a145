import { logger } from '@/core/logging/logger';
import { AsyncValue } from '@/core/state/asyncValue';
import { Controller } from '@/core/state/controller';
import type { CatalogTrack } from '@/features/music/domain/catalogTrack';
import type { MusicCatalogRepository } from '@/features/music/domain/musicCatalogRepository';
import { ProfileTexts } from './profileTexts';

const LOG = 'likes';

export type LikesState = AsyncValue<readonly CatalogTrack[]>;

/** The liked tracks; kept for the process, loaded again on every visit. */
export class LikesController extends Controller<LikesState> {
  private _generation = 0;
  /** Unlikes the server has not confirmed: a list loaded meanwhile may still hold them. */
  private readonly _pending = new Set<string>();

  constructor(private readonly _repository: () => MusicCatalogRepository) {
    super(AsyncValue.loading());
  }

  /** Loads the list; a shown list stays until the new one arrives. */
  async load(): Promise<void> {
    const generation = ++this._generation;
    if (this.state.status !== 'data') this.setState(AsyncValue.loading());
    const next = await AsyncValue.guard(() => this._repository().likedTracks());
    if (generation !== this._generation) return;
    this.setState(next.status === 'data' ? AsyncValue.data(this._withoutPending(next.value)) : next);
  }

  /**
   * Takes the track off the list at once; when the server refuses, the track goes back where it
   * was and the message to show comes back.
   */
  async unlike(track: CatalogTrack): Promise<string | undefined> {
    const before = AsyncValue.valueOf(this.state) ?? [];
    const index = before.findIndex((t) => t.id === track.id);
    this._pending.add(track.id);
    this.setState(AsyncValue.data(before.filter((t) => t.id !== track.id)));
    try {
      await this._repository().setLike(track.id, false);
    } catch (e) {
      logger.debug(LOG, 'unlike failed', e);
      this._pending.delete(track.id);
      if (index >= 0) this._putBack(before[index] ?? track, index);
      return ProfileTexts.unlikeFailed;
    }
    this._pending.delete(track.id);
    void this.load();
    return undefined;
  }

  private _putBack(track: CatalogTrack, index: number): void {
    const list = AsyncValue.valueOf(this.state) ?? [];
    if (list.some((t) => t.id === track.id)) return;
    const at = Math.min(index, list.length);
    this.setState(AsyncValue.data([...list.slice(0, at), track, ...list.slice(at)]));
  }

  private _withoutPending(list: readonly CatalogTrack[]): readonly CatalogTrack[] {
    return this._pending.size === 0 ? list : list.filter((t) => !this._pending.has(t.id));
  }
}
