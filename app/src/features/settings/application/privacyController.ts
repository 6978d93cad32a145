import { privacyCodec, type PrivacyField, type PrivacySettings } from '../domain/accountSettings';
import { SyncedSettingsController, type SyncedSettingsDeps } from './syncedSettingsController';

export type PrivacyChanges = Partial<Pick<PrivacySettings, PrivacyField>>;

/** Who sees the user online, who sees what they listen to, who may call them. */
export class PrivacyController extends SyncedSettingsController<PrivacySettings> {
  constructor(deps: Omit<SyncedSettingsDeps<PrivacySettings>, 'codec'>) {
    super({ ...deps, codec: privacyCodec });
  }

  /** Changes the given fields only. */
  toggle(changes: PrivacyChanges): Promise<void> {
    return this._change((current) => current.copyWith(changes));
  }
}
