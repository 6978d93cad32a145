import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import type { AppTheme } from '../theme/appTheme';

/** The drawn box of a checkbox row; the row itself carries the role and state. */
export function CheckMark({ theme, checked }: { theme: AppTheme; checked: boolean }) {
  return (
    <MaterialIcons
      name={checked ? 'check-box' : 'check-box-outline-blank'}
      size={22}
      color={checked ? theme.colors.accent : theme.colors.textMuted}
    />
  );
}
