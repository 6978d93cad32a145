import { userScopedSlot } from '@/core/registry/registry';
import { attachmentsRepositoryProvider } from '@/features/chat/application/attachmentProviders';
import { musicCatalogRepositoryProvider } from '@/features/music/data/providers';
import { profileRepositoryProvider } from '../data/providers';
import { LikesController } from './likesController';
import { ProfileController } from './profileController';

/** The profile card; it loads right after its first read. */
export const profileControllerProvider = userScopedSlot<ProfileController>('profileControllerProvider', (r) => {
  const controller = new ProfileController({
    repository: r.read(profileRepositoryProvider),
    attachments: () => r.read(attachmentsRepositoryProvider),
  });
  void controller.refresh();
  return controller;
});

/** The liked tracks; the likes screen loads them on every visit. */
export const likesControllerProvider = userScopedSlot<LikesController>(
  'likesControllerProvider',
  (r) => new LikesController(() => r.read(musicCatalogRepositoryProvider)),
);
