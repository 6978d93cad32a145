/*
 * A thin wrapper that fixes the labels, hint and keyboard behaviour of the shared TextField for
 * people search and leaves its look to the caller.
 */
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import type { AppTheme } from '@/core/theme/appTheme';
import { TextField } from '@/core/widgets/TextField';

export const SEARCH_HINT = 'Имя, @username или номер';

/** The one text field for finding people: search page, group page and add-member sheet. */
export function PeopleSearchField({
  theme,
  onQuery,
  autoFocus = false,
  variant = 'filled',
  leading,
  style,
}: {
  theme: AppTheme;
  /**
   * Receives the text exactly as typed on each change, with no trimming or delay added here.
   */
  onQuery: (query: string) => void;
  autoFocus?: boolean;
  variant?: 'filled' | 'bare';
  leading?: ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <TextField
      theme={theme}
      variant={variant}
      leading={leading}
      autoFocus={autoFocus}
      accessibilityLabel="Поиск людей"
      accessibilityHint={SEARCH_HINT}
      placeholder={SEARCH_HINT}
      onChangeText={onQuery}
      autoCapitalize="none"
      autoCorrect={false}
      style={style}
    />
  );
}
