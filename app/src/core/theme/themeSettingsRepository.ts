import { THEME_PREFERENCES, type ThemePreference } from '../persistence/appSettings';
import type { Box } from '../persistence/boxStore';
import { decodeEnum, SettingsKeys } from '../persistence/boxes';

export interface ThemeSettingsRepository {
  read(): ThemePreference;
  write(preference: ThemePreference): void;
}

/** The preference in the box "app_settings", key "theme_mode", stored by name. */
export class BoxThemeSettingsRepository implements ThemeSettingsRepository {
  constructor(
    private readonly _box: Box,
    private readonly _log: (line: string) => void = () => {},
  ) {}

  read(): ThemePreference {
    return decodeEnum(THEME_PREFERENCES, this._box.get(SettingsKeys.themeMode), 'system');
  }

  /** Not awaited: the box changes in memory at once; a failed disk write is only logged. */
  write(preference: ThemePreference): void {
    this._box.put(SettingsKeys.themeMode, preference).catch((e: unknown) => {
      this._log(`theme: не удалось сохранить тему: ${String(e)}`);
    });
  }
}
