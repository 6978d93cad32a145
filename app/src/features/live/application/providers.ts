import { slot } from '@/core/registry/registry';
import { liveRepositoryProvider } from '../data/providers';
import { LiveController } from './liveController';

/** Demo content for the whole process: it loads on first read and is kept. */
export const liveControllerProvider = slot<LiveController>('liveControllerProvider', (r) => {
  const controller = new LiveController(r.read(liveRepositoryProvider));
  void controller.refresh();
  return controller;
});
