import { userScopedSlot } from '@/core/registry/registry';
import { sessionsRepositoryProvider } from '../data/providers';
import { DevicesController } from './devicesController';

/** The devices list; the screen loads it each time it opens. */
export const devicesControllerProvider = userScopedSlot<DevicesController>(
  'devicesControllerProvider',
  (r) => new DevicesController(r.read(sessionsRepositoryProvider)),
);
