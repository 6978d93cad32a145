import type { ThemePreference } from '../persistence/appSettings';
import { Controller } from '../state/controller';
import type { ThemeSettingsRepository } from './themeSettingsRepository';

/** The user's theme preference; the root watches it to pick the theme. */
export class ThemeModeController extends Controller<ThemePreference> {
  constructor(private readonly _repository: ThemeSettingsRepository) {
    super(_repository.read());
  }

  select(preference: ThemePreference): void {
    this._repository.write(preference);
    this.setState(preference);
  }
}
