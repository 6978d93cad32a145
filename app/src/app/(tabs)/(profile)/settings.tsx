/*
 * Route /settings: the settings screen is imported dynamically and unwrapped from its named
 * export.
 */
import { lazyScreen } from '@/main/lazyScreen';

export default lazyScreen(() =>
  import('@/features/settings/presentation/SettingsScreen').then((m) => m.SettingsScreen),
);
