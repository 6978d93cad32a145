import { createContext } from 'react';

import type { AppTheme } from './appTheme';

/** The current (possibly mid-transition) theme; null outside a ThemeProvider. */
export const AppThemeContext = createContext<AppTheme | null>(null);
