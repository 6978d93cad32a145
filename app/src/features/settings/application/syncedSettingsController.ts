import { asObject } from '@/core/json/json';
import { logger } from '@/core/logging/logger';
import { CONNECTED_EVENT } from '@/core/realtime/realtimeClient';
import type { WsEvent } from '@/core/realtime/realtimeConnection';
import { Controller } from '@/core/state/controller';
import { Broadcaster, type EventStream } from '@/core/state/eventStream';
import type { SettingsCodec, SettingsLocalCopy, SettingsRemote } from '../domain/accountSettings';

const LOG = 'settings';

export const SETTINGS_SAVE_FAILED = 'Не удалось сохранить настройку';

export interface SyncedSettingsState<T> {
  /** What the switches show. */
  readonly value: T;
  /**
   * Whether the server's value has been seen in this process. Until then nothing is saved: a
   * save is the whole group, and one built from the defaults or an old local copy would
   * overwrite the user's other choices.
   */
  readonly ready: boolean;
}

export interface SyncedSettingsDeps<T> {
  readonly codec: SettingsCodec<T>;
  /** Read on use, so an unbound API client only fails the requests. */
  readonly remote: () => SettingsRemote;
  readonly local: SettingsLocalCopy;
  readonly events: EventStream<WsEvent>;
  /** The realtime event that carries a change made on another device. */
  readonly eventType: string;
}

/**
 * One group of account settings kept on the server: shown at once from the local copy, then
 * the server's value, changes from the user's other devices as they arrive, and the user's own
 * changes saved one at a time.
 */
export class SyncedSettingsController<T> extends Controller<SyncedSettingsState<T>> {
  private readonly _failures = new Broadcaster<string>(LOG);
  private _subscription: (() => void) | undefined;
  /** What the server holds, as far as this device knows; set once ready. */
  private _server: T | undefined;
  /** The newest change of the user that is not saved yet. */
  private _wanted: T | undefined;
  private _saving = false;
  /** Moves on every change and event: the answer to a GET sent before is older than what is shown. */
  private _changes = 0;
  private _loads = 0;
  private _eventWhileSaving = false;

  constructor(private readonly _deps: SyncedSettingsDeps<T>) {
    super({ value: _deps.codec.defaults, ready: false });
  }

  /** The text of each save the server refused, for a transient message. */
  get failures(): EventStream<string> {
    return this._failures;
  }

  /** The local copy now; then the subscription and the server's value. */
  build(): void {
    this.setState({ value: this._readLocal(), ready: false });
    this._subscription?.();
    this._subscription = this._deps.events.listen((event) => this._onEvent(event));
    void this._loadFromServer();
  }

  /** Asks the server again when its value has not been seen yet (a failed first load). */
  retry(): void {
    if (!this.state.ready && !this.disposed) void this._loadFromServer();
  }

  protected override onDispose(): void {
    this._subscription?.();
    this._subscription = undefined;
  }

  /** Applies a change of the user; ignored until the server's value is known. */
  protected _change(change: (current: T) => T): Promise<void> {
    if (!this.state.ready || this.disposed) return Promise.resolve();
    const next = change(this.state.value);
    if (this._deps.codec.equals(next, this.state.value)) return Promise.resolve();
    this._changes++;
    this._wanted = next;
    const written = this._apply(next);
    return Promise.all([written, this._flush()]).then(() => undefined);
  }

  /** Unreadable or absent: the defaults, and the server's answer replaces them anyway. */
  private _readLocal(): T {
    const stored = this._deps.local.read();
    if (typeof stored !== 'string') return this._deps.codec.defaults;
    try {
      return this._deps.codec.fromJson(asObject(JSON.parse(stored)));
    } catch (e) {
      logger.debug(LOG, 'local settings copy unreadable', e);
      return this._deps.codec.defaults;
    }
  }

  private async _loadFromServer(): Promise<void> {
    const changes = this._changes;
    const load = ++this._loads;
    try {
      const value = this._deps.codec.fromJson(await this._deps.remote().load());
      // A change or an event after the request went out is newer than this answer.
      if (this.disposed || changes !== this._changes || load !== this._loads) return;
      this._server = value;
      await this._apply(value);
    } catch (e) {
      logger.debug(LOG, 'settings not loaded', e);
    }
  }

  private _onEvent(event: WsEvent): void {
    if (event.type === CONNECTED_EVENT) {
      this.retry();
      return;
    }
    if (event.type !== this._deps.eventType) return;
    let value: T;
    try {
      value = this._deps.codec.fromJson(event.payload);
    } catch (e) {
      logger.debug(LOG, 'settings event dropped', e);
      return;
    }
    // Another device saved it after anything this one did: the latest wins.
    this._changes++;
    this._server = value;
    this._wanted = undefined;
    if (this._saving) this._eventWhileSaving = true;
    void this._apply(value);
  }

  /** Shows the value and writes the local copy. */
  private async _apply(value: T): Promise<void> {
    this.setState({ value, ready: true });
    try {
      await this._deps.local.write(this._deps.codec.toJson(value));
    } catch (e) {
      logger.debug(LOG, 'local settings copy not written', e);
    }
  }

  /** One save at a time, always of the newest value; a refused save shows the server's value again. */
  private async _flush(): Promise<void> {
    if (this._saving) return;
    this._saving = true;
    try {
      while (!this.disposed && this._wanted !== undefined) {
        const value = this._wanted;
        const { codec } = this._deps;
        if (this._server !== undefined && codec.equals(value, this._server)) {
          this._wanted = undefined;
          break;
        }
        this._eventWhileSaving = false;
        let stored: T;
        try {
          stored = codec.fromJson(await this._deps.remote().save(codec.toJson(value)));
        } catch (e) {
          logger.debug(LOG, 'settings not saved', e);
          if (this.disposed) return;
          this._wanted = undefined;
          this._changes++;
          // What the server still holds is what others see: show that, not the wish.
          if (this._server !== undefined) await this._apply(this._server);
          this._failures.emit(SETTINGS_SAVE_FAILED);
          return;
        }
        if (this.disposed) return;
        if (this._eventWhileSaving) {
          // Another device saved while this save was on its way; only the server knows which landed last.
          this._eventWhileSaving = false;
          void this._loadFromServer();
          continue;
        }
        this._server = stored;
        if (this._wanted === value) {
          this._wanted = undefined;
          if (!codec.equals(stored, this.state.value)) await this._apply(stored);
        }
      }
    } finally {
      this._saving = false;
    }
  }
}
