import { useContext } from 'react';

import type { AppTheme } from './appTheme';
import { AppThemeContext } from './themeContext';

/** Colours, text styles and dimensions of the current theme: `{ colors, text, dims, dark, scheme }`. */
export function useAppTheme(): AppTheme {
  const theme = useContext(AppThemeContext);
  if (!theme) throw new Error('useAppTheme вне ThemeProvider');
  return theme;
}
