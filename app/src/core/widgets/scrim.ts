import { formatRgba, parseRgba } from '../theme/color';

/** The dimming behind dialogs and sheets, from the theme's own ink. */
export function scrimOf(theme: { dark: boolean; colors: { background: string; textPrimary: string } }): string {
  const ink = parseRgba(theme.dark ? theme.colors.background : theme.colors.textPrimary);
  return formatRgba({ ...ink, a: 0.5 });
}
