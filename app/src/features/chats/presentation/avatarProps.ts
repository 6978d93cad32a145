import type { AppTheme } from '@/core/theme/appTheme';

export interface GradientAvatarProps {
  readonly theme: AppTheme;
  readonly size: number;
  /** Start and end colour; the same twice for a plain fill. */
  readonly colors: readonly [string, string];
  readonly letter: string;
  readonly letterColor: string;
}
