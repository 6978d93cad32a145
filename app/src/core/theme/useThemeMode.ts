import type { ThemePreference } from '../persistence/appSettings';
import { useController } from '../registry/react';
import { themeModeControllerProvider } from './providers';
import type { ThemeModeController } from './themeModeController';

/** The stored theme preference and the controller that changes it. */
export function useThemeMode(): [ThemePreference, ThemeModeController] {
  return useController<ThemePreference, ThemeModeController>(themeModeControllerProvider);
}
