import { appSettingsProvider } from '@/core/providers';
import { slot } from '@/core/registry/registry';
import { trackCacheProvider } from '@/features/player/application/providers';
import { SettingsController } from './settingsController';

/** The settings screen's local rows; device settings, so they outlive a change of user. */
export const settingsControllerProvider = slot<SettingsController>('settingsControllerProvider', (r) => {
  const controller = new SettingsController({
    settings: () => r.read(appSettingsProvider),
    cache: () => r.read(trackCacheProvider),
    refreshSettings: () => r.invalidate(appSettingsProvider),
  });
  // A refresh of the settings slot from anywhere shows in the rows.
  r.subscribe(() => controller.reload());
  return controller;
});
