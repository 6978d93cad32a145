import { logger } from '@/core/logging/logger';
import { realtimeProvider } from '@/core/realtime/providers';
import { requiredSlot, userScopedSlot } from '@/core/registry/registry';
import type { Player } from '../domain/player';
import { PlayerController } from './playerController';
import type { PlayerCatalog } from '../domain/playerCatalog';
import type { PlayerEngine } from '../domain/playerEngine';
import type { TrackCache } from '../domain/trackCache';

/** Bound at start-up: the media-session engine, or the local one when the session cannot start. */
export const playerEngineProvider = requiredSlot<PlayerEngine>('playerEngineProvider');

export const trackCacheProvider = requiredSlot<TrackCache>('trackCacheProvider');

export const playerCatalogProvider = requiredSlot<PlayerCatalog>('playerCatalogProvider');

/** The one music player of the signed-in user; dropped (and paused) at sign-out. */
export const playerControllerProvider = userScopedSlot<Player>(
  'playerControllerProvider',
  (r) =>
    new PlayerController({
      engine: r.read(playerEngineProvider),
      catalog: r.read(playerCatalogProvider),
      realtime: r.read(realtimeProvider),
      releaseCopy: async (uri) => {
        try {
          await r.read(trackCacheProvider).release(uri);
        } catch (e) {
          logger.debug('player', 'a cache copy was not released', e);
        }
      },
    }),
);
