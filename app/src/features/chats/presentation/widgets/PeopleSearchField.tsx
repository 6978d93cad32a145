import { TextInput, type StyleProp, type TextStyle } from 'react-native';

import type { AppTheme } from '../../../../core/theme/appTheme';

export const SEARCH_HINT = 'Имя, @username или номер';

/** The one text field for finding people: search page, group page and add-member sheet. */
export function PeopleSearchField({
  theme,
  onQuery,
  autoFocus = false,
  style,
}: {
  theme: AppTheme;
  onQuery: (query: string) => void;
  autoFocus?: boolean;
  style?: StyleProp<TextStyle>;
}) {
  const { colors, text } = theme;
  return (
    <TextInput
      autoFocus={autoFocus}
      accessibilityLabel="Поиск людей"
      accessibilityHint={SEARCH_HINT}
      placeholder={SEARCH_HINT}
      placeholderTextColor={colors.textMuted}
      onChangeText={onQuery}
      autoCapitalize="none"
      autoCorrect={false}
      style={[text.body, { color: colors.textPrimary }, style]}
    />
  );
}
