/*
 * Registers the theme mode controller and the settings repository it is built on; the repository
 * slot must be overridden before the controller is first read.
 */
import { requiredSlot, slot } from '../registry/registry';
import { ThemeModeController } from './themeModeController';
import type { ThemeSettingsRepository } from './themeSettingsRepository';

export const themeSettingsRepositoryProvider = requiredSlot<ThemeSettingsRepository>(
  'themeSettingsRepositoryProvider',
  'themeSettingsRepositoryProvider должен быть переопределён',
);

export const themeModeControllerProvider = slot(
  'themeModeControllerProvider',
  (r) => new ThemeModeController(r.read(themeSettingsRepositoryProvider)),
);
