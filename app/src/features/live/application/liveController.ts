import { AsyncValue } from '@/core/state/asyncValue';
import { Controller } from '@/core/state/controller';
import { toggledRemind, type LiveData, type LiveRepository } from '../domain/live';

export type LiveState = AsyncValue<LiveData>;

/** The broadcasts screen's content; kept for the process. */
export class LiveController extends Controller<LiveState> {
  private _generation = 0;

  constructor(private readonly _repository: LiveRepository) {
    super(AsyncValue.loading());
  }

  async refresh(): Promise<void> {
    const generation = ++this._generation;
    this.setState(AsyncValue.loading());
    const next = await AsyncValue.guard(() => this._repository.loadLive());
    if (generation === this._generation) this.setState(next);
  }

  /** Switches one planned stream's reminder on the device only; nothing without content. */
  toggleRemind(streamId: string): void {
    if (this.state.status !== 'data') return;
    this.setState(AsyncValue.data(toggledRemind(this.state.value, streamId)));
  }
}
