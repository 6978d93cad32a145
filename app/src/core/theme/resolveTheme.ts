import type { ThemePreference } from '../persistence/appSettings';
import { AppTheme } from './appTheme';

/** `system` follows the device; `dark` and `light` force their theme. */
export function resolveTheme(preference: ThemePreference, deviceScheme: string | null | undefined): AppTheme {
  if (preference === 'dark') return AppTheme.dark();
  if (preference === 'light') return AppTheme.light();
  return deviceScheme === 'dark' ? AppTheme.dark() : AppTheme.light();
}
