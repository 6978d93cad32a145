import { AsyncValue } from '@/core/state/asyncValue';
import { Controller } from '@/core/state/controller';
import type { DeviceSession, SessionsRepository } from '../domain/deviceSession';

export type DevicesState = AsyncValue<readonly DeviceSession[]>;

export const DevicesTexts = {
  loadFailed: 'Не удалось загрузить устройства',
  revokeFailed: 'Не удалось завершить сессию',
} as const;

/** The user's signed-in devices; kept for the process and loaded again whenever the screen opens. */
export class DevicesController extends Controller<DevicesState> {
  private _generation = 0;
  /** Ended while a list was on its way: that list may still hold them. */
  private readonly _ended = new Set<string>();
  private _othersEnded = false;

  constructor(private readonly _repository: SessionsRepository) {
    super(AsyncValue.loading());
  }

  /** Loads the list; a shown list stays until the new one arrives, a failed one gives way to loading. */
  async load(): Promise<void> {
    const generation = ++this._generation;
    this._ended.clear();
    this._othersEnded = false;
    if (this.state.status !== 'data') this.setState(AsyncValue.loading());
    const next = await AsyncValue.guard(() => this._repository.list());
    if (generation !== this._generation) return;
    this.setState(next.status === 'data' ? AsyncValue.data(this._withoutEnded(next.value)) : next);
  }

  /** Ends one session; a failure leaves the list as it is and reaches the caller. */
  async revoke(id: string): Promise<void> {
    if (id === '') throw new Error('session id is empty');
    await this._repository.revoke(id);
    this._ended.add(id);
    this._edit((list) => list.filter((s) => s.id !== id));
  }

  /** Ends every other session; gives the server's count. */
  async revokeOthers(): Promise<number> {
    const count = await this._repository.revokeOthers();
    this._othersEnded = true;
    this._edit((list) => list.filter((s) => s.current));
    return count;
  }

  private _edit(change: (list: readonly DeviceSession[]) => readonly DeviceSession[]): void {
    if (this.state.status === 'data') this.setState(AsyncValue.data(change(this.state.value)));
  }

  private _withoutEnded(list: readonly DeviceSession[]): readonly DeviceSession[] {
    return list.filter((s) => !this._ended.has(s.id) && (!this._othersEnded || s.current));
  }
}
