/*
 * Builds the profile card from several sources and sends the user's changes back. A load reads the
 * user record first, because the picture's link is asked for by the attachment id in it, and then
 * fetches the counters and the link in parallel. Failed likes or a failed link are absorbed, while
 * the other failures reject the load. Both updates go through one PATCH helper, which turns an
 * HTTP refusal into a `ProfileUpdateException` with a text to show.
 */
import { ErrorCodes, pathOf, Routes, type MeJson } from '@korvanta/protocol';

import { isJsonObject, readOptionalString, readString, type JsonObject } from '@/core/json/json';
import type { ApiClient } from '@/core/network/apiClient';
import { ApiError, parseApiError } from '@/core/network/apiError';
import { HttpError } from '@/core/network/httpTypes';
import { avatarColors, avatarLetter } from '@/features/chats/domain/avatar';
import type { MusicCatalogRepository } from '@/features/music/domain/musicCatalogRepository';
import type { TrackCache } from '@/features/player/domain/trackCache';
import {
  NAMELESS_NAME,
  ProfileUpdateException,
  StatLabels,
  type ProfileData,
  type ProfileRepository,
} from '../domain/profile';

/**
 * Used with `satisfies` on each field name, so a key that the protocol's type lacks does not
 * compile.
 */
type MeKey = keyof MeJson;

/**
 * Texts by server error code. A code without an entry falls back to the parsed error's own message
 * in `_patch`.
 */
const UPDATE_MESSAGES: Readonly<Record<string, string>> = {
  [ErrorCodes.usernameTaken]: 'Этот @username уже занят',
  [ErrorCodes.invalidUsername]: 'Латиница, цифры и «_», 3–20 символов',
  [ErrorCodes.invalidName]: 'Имя: 1–64 символа',
};

export interface ApiProfileDeps {
  readonly api: ApiClient;
  /** Read on each load: the cache is bound at start-up. */
  readonly cache: () => TrackCache;
  readonly music: MusicCatalogRepository;
}

/** The profile over the shared API client; loads fail with `ApiError`. */
export class ApiProfileRepository implements ProfileRepository {
  constructor(private readonly _deps: ApiProfileDeps) {}

  async loadProfile(): Promise<ProfileData> {
    const me = await this._me();
    // Trimmed before the emptiness check below, so a name made of spaces counts as no name and
    // shows the placeholder.
    const name = readString(me, 'name' satisfies MeKey).trim();
    const username = readString(me, 'username' satisfies MeKey);
    const id = readString(me, 'id' satisfies MeKey);
    const phone = readString(me, 'phone' satisfies MeKey);
    const avatarId = readOptionalString(me, 'avatar_attachment_id' satisfies MeKey) ?? '';

    // Results are taken by position, so the order of the calls must match the names on the left.
    // `cache()` is called inside a `then`, which turns a throw from it into a rejection like that
    // of a failed read.
    const [saved, cached, playlists, avatarUrl] = await Promise.all([
      // The counter is not worth failing the card for.
      this._deps.music.likedTracks().then(
        (tracks) => tracks.length,
        () => 0,
      ),
      Promise.resolve()
        .then(() => this._deps.cache().entries())
        .then((entries) => entries.length),
      this._deps.music.playlists().then((list) => list.length),
      avatarId === '' ? Promise.resolve(undefined) : this._avatarUrl(avatarId),
    ]);

    // Taken from the id and not from the name, so a rename does not change what the colours are
    // derived from.
    const colors = avatarColors(id);
    return Object.freeze({
      name,
      displayName: name !== '' ? name : NAMELESS_NAME,
      handle: username !== '' ? `@${username}` : '',
      phone,
      avatarLetter: avatarLetter(name),
      avatarColors: colors.gradient,
      avatarForeground: colors.letter,
      ...(avatarUrl ? { avatarUrl } : {}),
      musicStatus: Object.freeze({ title: '', artist: '' }),
      stats: Object.freeze([
        { value: cached, label: StatLabels.cached },
        { value: playlists, label: StatLabels.playlists },
        { value: saved, label: StatLabels.saved },
      ]),
    });
  }

  async updateProfile(name: string, username: string): Promise<void> {
    await this._patch({ name, username });
  }

  /**
   * Sends the id alone, so the stored name and username are not part of the request.
   */
  async updateAvatar(attachmentId: string): Promise<void> {
    await this._patch({ avatar_attachment_id: attachmentId });
  }

  /**
   * Callers get a JSON object or a failure: an empty answer or one of another shape becomes an
   * `ApiError` even though the request itself succeeded.
   */
  private async _me(): Promise<JsonObject> {
    let data: unknown;
    try {
      data = (await this._deps.api.get(Routes.usersMe)).data;
    } catch (e) {
      throw parseApiError(e);
    }
    if (data === null || data === undefined || data === '') throw new ApiError(ErrorCodes.internal, 'Пустой ответ');
    if (!isJsonObject(data)) throw new ApiError(ErrorCodes.internal, 'Некорректный ответ');
    return data;
  }

  /** The picture's link, or nothing: a missing picture only means the letter is shown. */
  private async _avatarUrl(attachmentId: string): Promise<string | undefined> {
    try {
      const res = await this._deps.api.get(pathOf(Routes.attachmentUrl, { id: attachmentId }));
      const url = isJsonObject(res.data) ? res.data.url : undefined;
      return typeof url === 'string' && url !== '' ? url : undefined;
    } catch {
      return undefined;
    }
  }

  private async _patch(body: Record<string, string>): Promise<void> {
    try {
      await this._deps.api.patch(Routes.usersMe, body);
    } catch (e) {
      // Anything but an `HttpError` passes through unchanged, so callers must be ready for more
      // than `ProfileUpdateException`.
      if (!(e instanceof HttpError)) throw e;
      const error = parseApiError(e);
      throw new ProfileUpdateException(UPDATE_MESSAGES[error.code] ?? error.message);
    }
  }
}
