import { logger } from '@/core/logging/logger';
import { AsyncValue } from '@/core/state/asyncValue';
import { Controller } from '@/core/state/controller';
import type { AttachmentsRepository, PickedAttachment } from '@/features/chat/domain/attachment';
import { ProfileUpdateException, type ProfileData, type ProfileRepository } from '../domain/profile';
import { ProfileTexts } from './profileTexts';

const LOG = 'profile';

export type ProfileState = AsyncValue<ProfileData>;

export interface ProfileDeps {
  readonly repository: ProfileRepository;
  /** Read on use: the uploads belong to the signed-in user. */
  readonly attachments: () => AttachmentsRepository;
}

/** The profile card: loading, data or error, and the changes of name, username and avatar. */
export class ProfileController extends Controller<ProfileState> {
  /** Only the newest load may set the state: an older answer arriving late is stale. */
  private _generation = 0;
  private _inFlight: Promise<void> | undefined;

  constructor(private readonly _deps: ProfileDeps) {
    super(AsyncValue.loading());
  }

  /** Shows loading, then the card or the error of a new load. */
  refresh(): Promise<void> {
    this.setState(AsyncValue.loading());
    return this._load();
  }

  /**
   * Loads again behind the card on show; loading is shown only when there is no card yet. A load
   * already on its way is answer enough (the first show follows the first read's load).
   */
  reload(): Promise<void> {
    if (this._inFlight) return this._inFlight;
    if (this.state.status !== 'data') this.setState(AsyncValue.loading());
    return this._load();
  }

  /** The message to show when the server refuses; nothing once saved and reloaded. */
  async editProfile(name: string, username: string): Promise<string | undefined> {
    try {
      await this._deps.repository.updateProfile(name, username);
    } catch (e) {
      if (e instanceof ProfileUpdateException) return e.message;
      throw e;
    }
    await this.refresh();
    return undefined;
  }

  /** The message to show when the server refuses; other failures reach the caller. */
  async setAvatar(attachmentId: string): Promise<string | undefined> {
    try {
      await this._deps.repository.updateAvatar(attachmentId);
    } catch (e) {
      if (e instanceof ProfileUpdateException) return e.message;
      throw e;
    }
    await this.refresh();
    return undefined;
  }

  /** Uploads the picked picture under its own type and makes it the avatar; the message to show on failure. */
  async changeAvatar(file: PickedAttachment): Promise<string | undefined> {
    if (!ProfileTexts.avatarTypes.includes(file.mime)) return ProfileTexts.avatarFailed;
    try {
      const uploaded = await this._deps.attachments().upload(file.path, file.name, file.mime);
      return await this.setAvatar(uploaded.id);
    } catch (e) {
      logger.debug(LOG, 'avatar not changed', e);
      return ProfileTexts.avatarFailed;
    }
  }

  private _load(): Promise<void> {
    const generation = ++this._generation;
    const run = (async () => {
      const next = await AsyncValue.guard(() => this._deps.repository.loadProfile());
      if (generation !== this._generation) return;
      this._inFlight = undefined;
      this.setState(next);
    })();
    this._inFlight = run;
    return run;
  }
}
