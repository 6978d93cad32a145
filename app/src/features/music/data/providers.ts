import { requiredSlot } from '@/core/registry/registry';
import type { MusicCatalogRepository } from '../domain/musicCatalogRepository';

/** Bound at start-up to `ApiMusicCatalogRepository`; there is no demo implementation. */
export const musicCatalogRepositoryProvider = requiredSlot<MusicCatalogRepository>(
  'musicCatalogRepositoryProvider',
  'musicCatalogRepositoryProvider не переопределён',
);
