/*
 * Holds the current session in memory and mirrors it to the settings box when that box is open.
 * start and clear change the memory before touching the disk, so a failed write rejects but leaves
 * the new state in place.
 */
import { isJsonObject } from '../json/json';
import type { BoxStore } from '../persistence/boxStore';
import { Boxes, SettingsKeys } from '../persistence/boxes';
import { Controller } from '../state/controller';

/** Who is signed in on this device. */
export interface Session {
  readonly userId: string;
  /** E.164 with a leading "+". */
  readonly phone: string;
  readonly name: string;
}

/** Shared by reference with repositories that need the user id without the registry. */
export class SessionHolder {
  userId: string | undefined = undefined;
}

export class SessionController extends Controller<Session | null> {
  constructor(
    private readonly _store: BoxStore | null,
    readonly holder: SessionHolder = new SessionHolder(),
  ) {
    super(null);
  }

  /**
   * Leaves the state alone when the box is closed or holds no JSON object. Fields that are missing
   * or not strings become empty: {"user_id":"u-3"} gives "u-3" with an empty phone and name.
   */
  async restore(): Promise<Session | null> {
    const box = this._box();
    if (!box) return this.state;
    const stored = box.get(SettingsKeys.session);
    if (!isJsonObject(stored)) return this.state;
    const text = (key: string) => {
      const v = stored[key];
      return typeof v === 'string' ? v : '';
    };
    const session: Session = { userId: text('user_id'), phone: text('phone'), name: text('name') };
    this._apply(session);
    return this.state;
  }

  async start(session: Session): Promise<void> {
    this._apply(session);
    await this._box()?.put(SettingsKeys.session, {
      user_id: session.userId,
      phone: session.phone,
      name: session.name,
    });
  }

  async clear(): Promise<void> {
    this._apply(null);
    await this._box()?.delete(SettingsKeys.session);
  }

  private _apply(session: Session | null): void {
    // Set before setState, so the listeners it notifies already find the matching id in the
    // holder.
    this.holder.userId = session?.userId;
    this.setState(session);
  }

  /**
   * Null both without a store and while the box is closed; callers then skip the disk.
   */
  private _box() {
    return this._store?.isOpen(Boxes.appSettings) ? this._store.box(Boxes.appSettings) : null;
  }
}
