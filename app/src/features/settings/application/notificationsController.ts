/*
 * Ties the shared settings sync to the notification group by fixing its codec and turning a
 * partial change into a function over the current value.
 */
import { notificationsCodec, type NotificationField, type NotificationSettings } from '../domain/accountSettings';
import { SyncedSettingsController, type SyncedSettingsDeps } from './syncedSettingsController';

export type NotificationChanges = Partial<Pick<NotificationSettings, NotificationField>>;

/** Which notifications the server sends the user. */
export class NotificationsController extends SyncedSettingsController<NotificationSettings> {
  constructor(deps: Omit<SyncedSettingsDeps<NotificationSettings>, 'codec'>) {
    super({ ...deps, codec: notificationsCodec });
  }

  /** Changes the given fields only. */
  toggle(changes: NotificationChanges): Promise<void> {
    // Fields missing from the changes come from the value passed in here, not from one the caller
    // read earlier.
    return this._change((current) => current.copyWith(changes));
  }
}
