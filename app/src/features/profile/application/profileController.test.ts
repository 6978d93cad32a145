/*
 * Checks the loads and edits of ProfileController against a repository whose calls settle by hand.
 * The state follows the newest load only, and a successful edit of the texts or the avatar runs a
 * full refresh before its promise resolves. Failures split in two: a ProfileUpdateException
 * becomes a message to show, while other errors are thrown by editProfile and setAvatar but turned
 * into a fixed text by changeAvatar. The tests index loads, updates and avatars by call order, so
 * a flush is needed where a call follows only after an earlier promise has settled.
 */
import { describe, expect, it } from 'vitest';

import { ApiError, NETWORK_ERROR_MESSAGE } from '@/core/network/apiError';
import type { AttachmentMeta, AttachmentsRepository, PickedAttachment } from '@/features/chat/domain/attachment';
import { editPrefill, ProfileUpdateException, type ProfileData, type ProfileRepository } from '../domain/profile';
import { ProfileController } from './profileController';
import { ProfileTexts } from './profileTexts';

/**
 * The resolve and reject of a promise kept outside it, one pair per waiting call.
 */
interface Pending<T> {
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
}

/** A repository whose calls wait until the test settles them, in any order. */
class ManualProfiles implements ProfileRepository {
  readonly loads: Pending<ProfileData>[] = [];
  /**
   * The arguments are kept beside the settle functions, so a test can check what was sent before
   * answering.
   */
  readonly updates: { args: string[]; settle: Pending<void> }[] = [];
  readonly avatars: { id: string; settle: Pending<void> }[] = [];

  loadProfile(): Promise<ProfileData> {
    return new Promise((resolve, reject) => this.loads.push({ resolve, reject }));
  }
  updateProfile(name: string, username: string): Promise<void> {
    return new Promise((resolve, reject) => this.updates.push({ args: [name, username], settle: { resolve, reject } }));
  }
  updateAvatar(id: string): Promise<void> {
    return new Promise((resolve, reject) => this.avatars.push({ id, settle: { resolve, reject } }));
  }
}

/**
 * An empty name stays empty in `name` while displayName gets a placeholder, which the editPrefill
 * cases rely on. Fields in `extra` override the defaults.
 */
const profile = (name: string, extra: Partial<ProfileData> = {}): ProfileData => ({
  name,
  displayName: name || 'Пользователь',
  handle: '',
  phone: '+79000000000',
  avatarLetter: name.slice(0, 1) || '?',
  avatarColors: [1, 2],
  avatarForeground: 3,
  musicStatus: { title: '', artist: '' },
  stats: [],
  ...extra,
});

/**
 * Waits for a timer, which runs after the queued promise callbacks, so chains of already settled
 * promises have advanced.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * A given `upload` replaces the default one; only the default records its arguments, so `uploads`
 * stays empty with a custom function.
 */
function setup(upload?: AttachmentsRepository['upload']) {
  const repository = new ManualProfiles();
  const uploads: string[][] = [];
  const attachments: AttachmentsRepository = {
    upload:
      upload ??
      (async (path, name, mime): Promise<AttachmentMeta> => {
        uploads.push([path, name, mime]);
        return { id: 'att-1', name, mime, sizeBytes: 10 };
      }),
    url: async () => '',
    signedUrl: async () => '',
  };
  const controller = new ProfileController({ repository, attachments: () => attachments });
  return { repository, controller, uploads };
}

describe('ProfileController loads', () => {
  it('applies only the newest of overlapping loads, whatever order they finish in', async () => {
    const { repository, controller } = setup();
    const first = controller.refresh();
    const second = controller.refresh();
    // refresh() starts a request of its own even while one is running; only reload() joins a
    // running one.
    expect(repository.loads).toHaveLength(2);
    repository.loads[1]!.resolve(profile('Новая'));
    await second;
    repository.loads[0]!.resolve(profile('Старая'));
    await first;
    expect(controller.state).toEqual({ status: 'data', value: profile('Новая') });

    // A late failure of an older load does not replace the card either.
    const third = controller.reload();
    // The second load has cleared the in-flight mark, so the reload before this line made request
    // 2 and this refresh makes request 3, the newest.
    const fourth = controller.refresh();
    repository.loads[3]!.resolve(profile('Последняя'));
    // The rejection becomes an error value inside the load and is then dropped as outdated, so the
    // promise of the older call still resolves.
    repository.loads[2]!.reject(new Error('late'));
    await Promise.all([third, fourth]);
    expect(controller.state).toEqual({ status: 'data', value: profile('Последняя') });
  });

  it('a reload while a load is on its way waits for that one instead of asking again', async () => {
    const { repository, controller } = setup();
    const first = controller.refresh();
    const shown = controller.reload();
    expect(repository.loads).toHaveLength(1);
    repository.loads[0]!.resolve(profile('Анна'));
    await Promise.all([first, shown]);
    void controller.reload();
    // Once the shared load has finished, the in-flight mark is gone and a reload asks the server
    // again.
    expect(repository.loads).toHaveLength(2);
  });

  it('keeps the card while reloading, but refresh shows loading', async () => {
    const { repository, controller } = setup();
    void controller.refresh();
    repository.loads[0]!.resolve(profile('Анна'));
    await flush();
    void controller.reload();
    expect(controller.state.status).toBe('data');
    // The reload above is still running, yet refresh() replaces the card with loading at once and
    // supersedes that request.
    void controller.refresh();
    expect(controller.state.status).toBe('loading');
  });
});

describe('ProfileController.editProfile', () => {
  it('a refused update gives its message and does not reload', async () => {
    const { repository, controller } = setup();
    const done = controller.editProfile('Анна', 'taken');
    repository.updates[0]!.settle.reject(new ProfileUpdateException('Этот @username уже занят'));
    await expect(done).resolves.toBe('Этот @username уже занят');
    // The message is returned before the refresh, so a refused edit leaves the state as it was.
    expect(repository.loads).toHaveLength(0);
  });

  it('raises a failure that is not a refusal', async () => {
    const { repository, controller } = setup();
    const done = controller.editProfile('Анна', 'anna');
    // Only ProfileUpdateException is turned into a message; an unexpected error must not pass for
    // a refusal.
    repository.updates[0]!.settle.reject(new TypeError('bug'));
    await expect(done).rejects.toThrow('bug');
  });

  it('saves both texts, then waits for the reloaded card', async () => {
    const { repository, controller } = setup();
    // Shows whether the edit has resolved without awaiting it, which would hang while the reload
    // is unsettled.
    let finished = false;
    const done = controller.editProfile('Анна', 'anna').then((v) => {
      finished = true;
      return v;
    });
    expect(repository.updates[0]!.args).toEqual(['Анна', 'anna']);
    repository.updates[0]!.settle.resolve();
    await flush();
    expect(repository.loads).toHaveLength(1);
    // The update is saved by now, but the promise waits for the new card, so a caller that resumes
    // finds the state settled.
    expect(finished).toBe(false);
    repository.loads[0]!.resolve(profile('Анна'));
    await expect(done).resolves.toBeUndefined();
    expect(controller.state.status).toBe('data');
  });
});

describe('ProfileController avatar', () => {
  const picked = (name: string, mime: string): PickedAttachment => ({ path: `blob:${name}`, name, mime });

  it('setAvatar reports a refusal, and lets any other failure reach the caller', async () => {
    const { repository, controller } = setup();
    const refused = controller.setAvatar('a1');
    repository.avatars[0]!.settle.reject(new ProfileUpdateException('Вложение не найдено'));
    await expect(refused).resolves.toBe('Вложение не найдено');
    const broken = controller.setAvatar('a2');
    // The same method called with another kind of failure: this one is rethrown, and like the
    // refusal it starts no load.
    repository.avatars[1]!.settle.reject(new ApiError('network', NETWORK_ERROR_MESSAGE));
    await expect(broken).rejects.toBeInstanceOf(ApiError);
    expect(repository.loads).toHaveLength(0);
  });

  it.each([
    ['face.png', 'image/png'],
    ['face.webp', 'image/webp'],
    ['face.jpeg', 'image/jpeg'],
  ])('uploads %s under its own type %s and makes it the avatar', async (name, mime) => {
    const { repository, controller, uploads } = setup();
    const done = controller.changeAvatar(picked(name, mime));
    // The avatar update is sent only after the upload promise resolves, so avatars[0] does not
    // exist before this flush.
    await flush();
    expect(uploads).toEqual([[`blob:${name}`, name, mime]]);
    expect(repository.avatars.map((a) => a.id)).toEqual(['att-1']);
    repository.avatars[0]!.settle.resolve();
    // The reload begins only after the avatar update has succeeded; without this flush loads[0]
    // would still be undefined.
    await flush();
    repository.loads[0]!.resolve(profile('Анна', { avatarUrl: 'http://x/a.png' }));
    await expect(done).resolves.toBeUndefined();
  });

  it('refuses a file that is not a picture without uploading it', async () => {
    const { controller, uploads } = setup();
    // The MIME type is checked against ProfileTexts.avatarTypes before the upload is called, so
    // nothing reaches the storage.
    await expect(controller.changeAvatar(picked('notes.txt', 'text/plain'))).resolves.toBe(ProfileTexts.avatarFailed);
    expect(uploads).toEqual([]);
  });

  it.each([
    ['the upload fails', 'upload'],
    ['the profile update cannot reach the server', 'update'],
  ])('says so when %s', async (_label, where) => {
    const { repository, controller } = setup(
      where === 'upload'
        ? async () => {
            throw new ApiError('network', NETWORK_ERROR_MESSAGE);
          }
        : undefined,
    );
    const done = controller.changeAvatar(picked('a.png', 'image/png'));
    if (where === 'update') {
      // Needed in this branch alone: the upload has to succeed before there is an avatar update to
      // reject.
      await flush();
      repository.avatars[0]!.settle.reject(new ApiError('network', NETWORK_ERROR_MESSAGE));
    }
    // setAvatar rethrows the network error, and the catch in changeAvatar covers it as well as a
    // failed upload, so both end in the same text.
    await expect(done).resolves.toBe(ProfileTexts.avatarFailed);
  });

  it('shows the server’s refusal of the picture as it is', async () => {
    const { repository, controller } = setup();
    const done = controller.changeAvatar(picked('a.png', 'image/png'));
    await flush();
    repository.avatars[0]!.settle.reject(new ProfileUpdateException('Аватаром может быть только изображение'));
    // setAvatar returns the refusal as a value, so it passes through changeAvatar without entering
    // the catch that would replace it with the general text.
    await expect(done).resolves.toBe('Аватаром может быть только изображение');
  });
});

describe('editPrefill', () => {
  it.each([
    ['a nameless user gets an empty name, not the placeholder', profile(''), { name: '', username: '' }],
    ['the handle loses its "@"', profile('Анна', { handle: '@anna' }), { name: 'Анна', username: 'anna' }],
  ])('%s', (_label, card, expected) => {
    // displayName is filled even for a nameless user, so an empty expected name proves that the
    // prefill does not take the placeholder.
    expect(card.displayName).not.toBe('');
    expect(editPrefill(card)).toEqual(expected);
  });
});
